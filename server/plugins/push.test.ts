/*
 * Checks the life of a push subscription: which ones the subscribe route accepts, how
 * sendPushToUser delivers to them and when it deletes them. Delivery goes through a mock send
 * function, and host names are resolved by stub functions where a case needs one, so no push
 * service is contacted. The stored helper reads the table directly, which lets a test confirm that
 * a refused request left nothing behind. The VAPID tests work on the key file in the temporary
 * data directory of the same backend.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../app";
import type { Db } from "../db";
import { DevCodeSender } from "../sender";
import { closeTestBackend, cookieFor, openTestBackend } from "../testing";
import { loadVapidKeys, VAPID_FILE } from "../vapid";
import { type PushSend, sendPushToUser } from "./push";

/**
 * 65 bytes starting with 4, which encode to 87 base64url characters. The route checks only length
 * and first byte, so random bytes pass although they need not lie on the curve.
 */
const p256dh = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url");
/**
 * 16 bytes, the shortest auth secret that is accepted, giving 22 characters.
 */
const auth = randomBytes(16).toString("base64url");
const subscription = (endpoint = "https://push.example.test/send/abc") => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh, auth },
});

let db: Db;
let app: FastifyInstance;
let dataDir: string;

beforeEach(async () => {
  ({ db, app, dataDir } = await openTestBackend("qz-push-"));
});

afterEach(() => closeTestBackend({ db, app, dataDir }));

const stored = () =>
  db.prepare("SELECT user_id, endpoint, p256dh FROM push_subscriptions ORDER BY id").all() as {
    user_id: number;
    endpoint: string;
  }[];

describe("POST /api/push/subscribe", () => {
  it("stores the subscription once per endpoint and accepts repeats", async () => {
    const cookie = cookieFor(db, 1);
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({
        method: "POST",
        url: "/api/push/subscribe",
        headers: { cookie },
        payload: { userId: 1, subscription: subscription() },
      });
      expect(res.statusCode).toBe(200);
    }
    // The second request hits the conflict on endpoint and updates the row, so one remains after
    // two calls.
    expect(stored()).toEqual([{ user_id: 1, endpoint: "https://push.example.test/send/abc", p256dh }]);
  });

  it("moves an endpoint to the user who signs in next on the same phone", async () => {
    await app.inject({
      method: "POST",
      url: "/api/push/subscribe",
      headers: { cookie: cookieFor(db, 1) },
      payload: { userId: 1, subscription: subscription() },
    });
    await app.inject({
      method: "POST",
      url: "/api/push/subscribe",
      headers: { cookie: cookieFor(db, 2) },
      payload: { userId: 2, subscription: subscription() },
    });
    // One row owned by user 2 means that user 1's notifications no longer reach this phone.
    expect(stored().map((r) => r.user_id)).toEqual([2]);
  });

  // The second case is signed in as user 1 but names user 2 in the body, so the same-user check
  // answers 403.
  it.each([
    ["no session", undefined, 1, 401],
    ["another user's id", 1, 2, 403],
  ])("refuses %s", async (_name, sessionOf, userId, status) => {
    const res = await app.inject({
      method: "POST",
      url: "/api/push/subscribe",
      headers: sessionOf ? { cookie: cookieFor(db, sessionOf) } : {},
      payload: { userId, subscription: subscription() },
    });
    expect(res.statusCode).toBe(status);
    expect(stored()).toEqual([]);
  });

  // The first three cases break the schema. The last two pass it and fail on the decoded bytes: 87
  // times "A" gives 65 bytes, the right length, but the first is 0 and not 4; 20 times "A"
  // satisfies the 16 character minimum yet decodes to only 15 bytes.
  it.each([
    ["an http endpoint", { ...subscription("http://push.example.test/x") }],
    ["a missing auth key", { endpoint: "https://push.example.test/x", keys: { p256dh } }],
    [
      "a p256dh that is not base64url",
      { ...subscription(), keys: { p256dh: `${p256dh.slice(0, 86)}+`, auth } },
    ],
    ["a p256dh that is not a P-256 point", { ...subscription(), keys: { p256dh: "A".repeat(87), auth } }],
    ["a short auth secret", { ...subscription(), keys: { p256dh, auth: "AAAAAAAAAAAAAAAAAAAA" } }],
  ])("answers 400 in Spanish for %s", async (_name, sub) => {
    const res = await app.inject({
      method: "POST",
      url: "/api/push/subscribe",
      headers: { cookie: cookieFor(db, 1) },
      payload: { userId: 1, subscription: sub },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/inválid|válida|https/);
    expect(stored()).toEqual([]);
  });
});

describe("sendPushToUser", () => {
  it("sends to every subscription of the user with the VAPID keys and drops the gone ones", async () => {
    const insert = db.prepare(
      "INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)",
    );
    insert.run(1, "https://push.example.test/ok", p256dh, auth);
    insert.run(1, "https://push.example.test/gone", p256dh, auth);
    insert.run(1, "https://push.example.test/missing", p256dh, auth);
    insert.run(1, "https://push.example.test/busy", p256dh, auth);
    insert.run(2, "https://push.example.test/other", p256dh, auth);
    // Maps the last part of an endpoint to the status its delivery fails with. "ok" has no entry,
    // so its send resolves.
    const statusOf: Record<string, number> = { gone: 410, missing: 404, busy: 503 };
    const send = vi.fn<PushSend>(async (sub) => {
      const status = statusOf[sub.endpoint.split("/").pop() ?? ""];
      // web-push rejects with an error that carries statusCode, and sendPushToUser reads that
      // property to tell gone from failed.
      if (status) throw Object.assign(new Error("push service"), { statusCode: status });
    });

    const outcome = await sendPushToUser(db, dataDir, 1, { title: "Hola" }, send);

    // 410 and 404 count as dropped and 503 as failed. The four calls below are user 1's endpoints;
    // a fifth would mean that user 2's was included.
    expect(outcome).toEqual({ sent: 1, dropped: 2, failed: 1 });
    expect(send).toHaveBeenCalledTimes(4);
    // Rows are read in id order and send is called for each before any of them settles, so the
    // first call is the one for /ok.
    const [, payload, options] = send.mock.calls[0];
    expect(JSON.parse(payload)).toEqual({ title: "Hola" });
    expect(options.vapidDetails?.publicKey).toBe(loadVapidKeys(dataDir).publicKey);
    // The busy endpoint stays stored for the next message, and only the two gone ones are deleted.
    expect(stored().map((r) => r.endpoint)).toEqual([
      "https://push.example.test/ok",
      "https://push.example.test/busy",
      "https://push.example.test/other",
    ]);
  });
});

describe("VAPID keys", () => {
  it("are created once, kept private to the server's user and reused", () => {
    const first = loadVapidKeys(dataDir);
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    // The mask strips the file type bits from mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(path.join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dataDir)).toEqual(first);
  });

  it("refuse a damaged key file instead of replacing it", () => {
    // The file parses as JSON but has no private key. Subscriptions are tied to the public key
    // they were made with, so quietly writing a new pair would cut off the existing ones.
    fs.writeFileSync(path.join(dataDir, VAPID_FILE), '{"publicKey":"x"}');
    expect(() => loadVapidKeys(dataDir)).toThrow(/valid VAPID/);
  });
});

describe("push endpoints inside this network", () => {
  async function subscribe(endpoint: string, resolveHost?: (host: string) => Promise<string[]>) {
    // A custom resolver can only be given when the app is built, so the current app is closed and
    // rebuilt on the same database. Assigning the shared variable lets afterEach close the new
    // one.
    if (resolveHost) {
      await app.close();
      app = await buildApp({ db, dataDir, sender: new DevCodeSender(false, () => {}), resolveHost });
    }
    return app.inject({
      method: "POST",
      url: "/api/push/subscribe",
      headers: { cookie: cookieFor(db, 1) },
      payload: { userId: 1, subscription: subscription(endpoint) },
    });
  }

  it.each([
    ["a loopback IP literal", "https://127.0.0.1:8443/internal-admin", undefined],
    ["an IPv6 loopback literal", "https://[::1]/x", undefined],
    ["a private IP literal", "https://10.0.0.7/push", undefined],
    ["a public IP literal", "https://8.8.8.8/push", undefined],
    ["localhost", "https://localhost:9000/push", undefined],
    ["a name that resolves to a private address", "https://push.evil.example/x", async () => ["192.168.1.5"]],
    [
      "a name with one link-local address among public ones",
      "https://push.evil.example/x",
      async () => ["142.250.1.1", "fe80::1"],
    ],
    [
      "a name that resolves to a unique-local address",
      "https://push.evil.example/x",
      async () => ["fd12:3456::1"],
    ],
  ])("refuses %s and stores nothing", async (_name, endpoint, resolve) => {
    const res = await subscribe(endpoint, resolve);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(
      "El endpoint de la suscripción debe ser un servicio de notificaciones público.",
    );
    expect(stored()).toEqual([]);
  });

  it("accepts a push service on public addresses", async () => {
    // Every address the stub returns is public, both the IPv4 and the IPv6 one, so the host check
    // finds no problem.
    const res = await subscribe("https://fcm.example.com/send/abc", async () => [
      "142.250.1.1",
      "2607:f8b0::1",
    ]);
    expect(res.statusCode).toBe(200);
    expect(stored()).toHaveLength(1);
  });

  it("never sends to an internal endpoint stored earlier, and drops it", async () => {
    // Inserting directly bypasses the route's checks, which leaves sendPushToUser to apply
    // subscriptionProblem again before it connects.
    db.prepare(
      "INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at, updated_at) VALUES (1, ?, ?, ?, 0, 0)",
    ).run("https://127.0.0.1:8443/internal-admin", p256dh, auth);
    const send = vi.fn<PushSend>(async () => {});
    expect(await sendPushToUser(db, dataDir, 1, { title: "x" }, send)).toEqual({
      sent: 0,
      dropped: 1,
      failed: 0,
    });
    // The row counts as dropped because it was deleted up front, not because a delivery failed.
    expect(send).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
  });
});
