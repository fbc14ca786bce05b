/*
 * Runs the whole server on a real loopback port and talks to it over raw TCP sockets, since a
 * half-sent request or a silent connection needs control of every byte. `listen` fills the shared
 * `db`, `app` and `port`, so it must come before `connect`, which reads `port`. The hook after
 * each test closes the app and then the database.
 */
import net from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { type BuildOptions, buildApp } from "./app";
import { closeGracefully, proxyList } from "./connections";
import { type Db, openDb } from "./db";
import { seedUsers } from "./seed/users";
import { DevCodeSender } from "./sender";

let db: Db;
let app: FastifyInstance;
let port: number;

async function listen(options: Partial<BuildOptions> = {}) {
  db = openDb(":memory:");
  seedUsers(db);
  app = await buildApp({
    db,
    dataDir: "/nonexistent",
    sender: new DevCodeSender(false, () => {}),
    ...options,
  });
  // Port 0 lets the system pick a free port, which the next line reads back for `connect`.
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  // Sockets a test left open are cut after 100 ms. The app closes before the database, because its
  // routes and hourly purge use it.
  await closeGracefully(app, 100);
  db.close();
});

interface Client {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
}

/**
 * Resolves once the TCP connection stands. `received` is a function so that it gives the text
 * gathered up to the moment of the call.
 */
function connect(): Promise<Client> {
  return new Promise((resolve, reject) => {
    let text = "";
    const socket = net.connect(port, "127.0.0.1");
    const closed = new Promise<void>((done) => socket.on("close", () => done()));
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    // An "error" event without a listener would be thrown; this one stays after the `once` below
    // has been used up.
    socket.on("error", () => {});
    socket.once("connect", () => resolve({ socket, received: () => text, closed }));
    socket.once("error", reject);
  });
}

/** Headers that promise a body, then a part of it, and nothing more. */
const STALLED =
  "POST /api/groups/auth/send-otp HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{";

describe("stalled and piled-up clients", () => {
  it("closes a request whose body never finishes once its time is up", async () => {
    // With 300 ms, `timeLimits` checks connections every 75 ms (300 / 4), so the 408 follows soon
    // after the limit.
    await listen({ requestTimeoutMs: 300 });
    const client = await connect();
    client.socket.write(STALLED);
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
  });

  it("refuses connections above the cap of one client address, and takes new ones as old ones close", async () => {
    await listen({ maxConnectionsPerClient: 3 });
    const open = await Promise.all([connect(), connect(), connect()]);
    // The TCP handshake completes before the server's handler destroys the socket, so `connect`
    // still resolves: the refusal shows as a close without a single byte.
    const extra = await connect();
    await extra.closed;
    expect(extra.received()).toBe("");

    open[0].socket.destroy();
    await open[0].closed;
    const again = await connect();
    // "Connection: close" makes the server end the socket after its answer, so the whole answer is
    // in once `closed` resolves.
    again.socket.write("GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const client of open.slice(1)) client.socket.destroy();
  });

  it("does not cap a trusted proxy, which carries many clients", () => {
    const list = proxyList("10.0.0.0/8,loopback");
    expect(list.check("10.1.2.3", "ipv4")).toBe(true);
    expect(list.check("127.0.0.1", "ipv4")).toBe(true);
    expect(list.check("::1", "ipv6")).toBe(true);
    expect(list.check("192.168.1.1", "ipv4")).toBe(false);
    expect(proxyList(false).check("127.0.0.1", "ipv4")).toBe(false);
  });
});

describe("stopping", () => {
  it("ends idle and stalled connections and finishes within the grace time", async () => {
    // A limit of 60 s keeps the request timeout out of play: the stalled body can only be ended by
    // the shutdown.
    await listen({ requestTimeoutMs: 60_000 });
    const stalled = await connect();
    stalled.socket.write(STALLED);
    const idle = await connect();
    idle.socket.write("GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n");
    // Waiting for the answer makes this connection idle: its request is done and keep-alive holds
    // it open.
    await new Promise<void>((resolve) => idle.socket.once("data", () => resolve()));

    await closeGracefully(app, 200);
    await Promise.all([stalled.closed, idle.closed]);
    expect(app.server.listening).toBe(false);
  });
});
