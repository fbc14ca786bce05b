/*
 * Drives the /ws/chat socket on an in-process server to check who is admitted and which events
 * reach them. Every test gets its own database, hub and app, and the hub's size shows whether a
 * connection was registered. The two helpers turn a socket event into a promise, so each must be
 * called before the event it waits for fires.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { type Db, openDb } from "../db";
import { LiveHub } from "../live-hub";
import { seedUsers } from "../seed/users";
import { DevCodeSender } from "../sender";
import { cookieFor } from "../testing";

type WebSocket = Awaited<ReturnType<FastifyInstance["injectWS"]>>;

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on("close", (code: number) => resolve(code)));
}

function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once("message", (data: Buffer) => resolve(JSON.parse(String(data)))));
}

let db: Db;
let app: FastifyInstance;
let live: LiveHub;

beforeEach(async () => {
  db = openDb(":memory:");
  seedUsers(db);
  live = new LiveHub();
  app = await buildApp({ db, dataDir: "/nonexistent", sender: new DevCodeSender(false, () => {}), live });
  await app.ready();
});

afterEach(async () => {
  await app.close();
  db.close();
});

describe("WebSocket /ws/chat", () => {
  it("joins the user and the account's own group and receives events as JSON", async () => {
    const ws = await app.injectWS("/ws/chat?agent_id=1&role=GROUP&groupId=2", {
      headers: { cookie: cookieFor(db, 1) },
    });
    // Polling makes sure the server has registered the connection before anything is emitted to
    // it.
    await expect.poll(() => live.size).toBe(1);

    const forUser = nextMessage(ws);
    live.emitToUser(1, "notification:new", { id: 5 });
    expect(await forUser).toEqual({ event: "notification:new", data: { id: 5 } });

    // The query claimed group 2, but user 1 belongs to group 1.
    const forGroup = nextMessage(ws);
    // Group 2 is emitted first on purpose: if the query's groupId counted, forGroup would resolve
    // with id x and the assertion would fail.
    live.emitToGroup(2, "service:updated", { id: "x" });
    live.emitToGroup(1, "service:updated", { id: "y" });
    expect(await forGroup).toEqual({ event: "service:updated", data: { id: "y" } });

    const closed = closeCode(ws);
    ws.terminate();
    await closed;
    await expect.poll(() => live.size).toBe(0);
  });

  it.each([
    ["without a session", undefined, "1"],
    ["for another user", 2, "1"],
  ])("closes with 1008 %s", async (_name, sessionOf, agentId) => {
    // In the second case the cookie belongs to user 2 while agent_id asks for 1.
    const ws = await app.injectWS(`/ws/chat?agent_id=${agentId}&role=GROUP`, {
      headers: sessionOf ? { cookie: cookieFor(db, sessionOf) } : {},
    });
    expect(await closeCode(ws)).toBe(1008);
    expect(live.size).toBe(0);
  });
});
