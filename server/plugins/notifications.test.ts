/*
 * Exercises storing, listing, marking, deleting and pushing notifications against an in-memory
 * database. Two fake connections in the hub, one for user 1 and one for user 2, record every text
 * they are sent in a shared events array, which shows who was told what. The app is built by start
 * rather than by the outer setup, so that a test can choose the code sender, which decides whether
 * the development route exists.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { type Db, openDb } from "../db";
import { LiveHub } from "../live-hub";
import { seedUsers } from "../seed/users";
import { type CodeSender, DevCodeSender } from "../sender";
import { cookieFor } from "../testing";
import { createNotification } from "./notifications";

let db: Db;
let app: FastifyInstance;
let live: LiveHub;
let dataDir: string;
let events: { userId: string; text: string }[];

async function start(sender: CodeSender = new DevCodeSender(false, () => {})) {
  app = await buildApp({ db, dataDir, sender, live });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-notif-"));
  db = openDb(":memory:");
  seedUsers(db);
  live = new LiveHub();
  events = [];
  // These stand in for open pages; groupId merely repeats the user id, since the tests here
  // address users and not groups.
  for (const userId of ["1", "2"])
    live.add({ userId, groupId: userId, send: (text) => events.push({ userId, text }) });
});

afterEach(async () => {
  // The outer setup does not assign app, so it is still undefined if something fails before the
  // first start.
  await app?.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("notifications of the signed-in user", () => {
  beforeEach(() => start());

  it("lists the user's own notifications newest first, with data as an object", async () => {
    createNotification(db, live, { userId: 1, type: "service", title: "Primero", data: { url: "/agenda" } });
    createNotification(db, live, { userId: 1, type: "payout", title: "Segundo", message: "Pago" });
    createNotification(db, live, { userId: 2, title: "De otro" });

    const res = await app.inject({
      url: "/api/notifications?userId=1&t=123",
      headers: { cookie: cookieFor(db, 1) },
    });

    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const list = res.json();
    // Both rows may share a created_at within the same millisecond, but the route orders by id, so
    // the result is stable. User 2's row must be absent.
    expect(list.map((n: { title: string }) => n.title)).toEqual(["Segundo", "Primero"]);
    // Checks the conversion from the stored row: is_read 0 becomes false, the data text becomes an
    // object again, and the omitted message comes back as an empty string.
    expect(list[1]).toMatchObject({ type: "service", is_read: false, data: { url: "/agenda" }, message: "" });
    expect(Number.isNaN(Date.parse(list[1].created_at))).toBe(false);
  });

  it("emits notification:new to the user's live connections only", () => {
    const item = createNotification(db, live, { userId: 1, title: "Hola" });
    // Comparing the whole array also proves that user 2's connection heard nothing. It works
    // without waiting because the hub calls send during createNotification.
    expect(events).toEqual([
      { userId: "1", text: JSON.stringify({ event: "notification:new", data: item }) },
    ]);
  });

  it.each([
    ["the list of another user", "GET", "/api/notifications?userId=2", 403],
    ["the list without a session", "GET", "/api/notifications?userId=1", 401],
    ["a list without userId", "GET", "/api/notifications", 400],
  ])("refuses %s", async (_name, method, url, status) => {
    // Only the 401 case goes without a cookie. The other two are signed in as user 1, so 403 comes
    // from the foreign userId and 400 from the missing one.
    const headers = status === 401 ? {} : { cookie: cookieFor(db, 1) };
    const res = await app.inject({ method: method as "GET", url, headers });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe("string");
  });

  it("marks read and deletes only the user's own notifications", async () => {
    const mine = createNotification(db, live, { userId: 1, title: "Mía" });
    const theirs = createNotification(db, live, { userId: 2, title: "Ajena" });
    const cookie = cookieFor(db, 1);

    expect(
      (await app.inject({ method: "PATCH", url: `/api/notifications/${mine.id}/read`, headers: { cookie } }))
        .statusCode,
    ).toBe(200);
    // A foreign id gives 404 and not 403, so the answer does not reveal that the notification
    // exists.
    expect(
      (
        await app.inject({
          method: "PATCH",
          url: `/api/notifications/${theirs.id}/read`,
          headers: { cookie },
        })
      ).statusCode,
    ).toBe(404);
    expect(
      (await app.inject({ method: "DELETE", url: `/api/notifications/${theirs.id}`, headers: { cookie } }))
        .statusCode,
    ).toBe(404);
    // The id is refused by the parameter schema before the handler could turn it into NaN.
    expect(
      (await app.inject({ method: "PATCH", url: "/api/notifications/abc/read", headers: { cookie } }))
        .statusCode,
    ).toBe(400);

    // Reads the table directly to confirm that the two refused requests left user 2's row both
    // present and unread.
    const rows = db.prepare("SELECT id, is_read FROM notifications ORDER BY id").all();
    expect(rows).toEqual([
      { id: mine.id, is_read: 1 },
      { id: theirs.id, is_read: 0 },
    ]);

    expect(
      (await app.inject({ method: "DELETE", url: `/api/notifications/${mine.id}`, headers: { cookie } }))
        .statusCode,
    ).toBe(200);
    // The row is already gone, so the second delete changes nothing and answers 404.
    expect(
      (await app.inject({ method: "DELETE", url: `/api/notifications/${mine.id}`, headers: { cookie } }))
        .statusCode,
    ).toBe(404);
    expect(db.prepare("SELECT id FROM notifications").all()).toEqual([{ id: theirs.id }]);
  });
});

describe("POST /api/dev/notify", () => {
  it("creates the notification with its url, emits it live and reports the push outcome", async () => {
    await start();
    const res = await app.inject({
      method: "POST",
      url: "/api/dev/notify",
      remoteAddress: "127.0.0.1",
      payload: {
        userId: 1,
        title: "Pago listo",
        body: "Revisa la liquidación",
        url: "/payments",
        type: "payout",
      },
    });
    expect(res.statusCode).toBe(200);
    const { notification, push } = res.json();
    expect(notification).toMatchObject({
      title: "Pago listo",
      message: "Revisa la liquidación",
      type: "payout",
    });
    expect(notification.data).toEqual({ url: "/payments" });
    // User 1 has no push subscription here, so sendPushToUser returns its zero counts without
    // loading any keys.
    expect(push).toEqual({ sent: 0, dropped: 0, failed: 0 });
    expect(JSON.parse(events[0].text).event).toBe("notification:new");
  });

  it.each([
    ["a javascript: url", { userId: 1, title: "x", url: "javascript:alert(1)" }, "127.0.0.1", 400],
    ["an unknown user", { userId: 99, title: "x" }, "127.0.0.1", 404],
    ["a request from another machine", { userId: 1, title: "x" }, "10.0.0.8", 403],
  ])("refuses %s", async (_name, payload, remoteAddress, status) => {
    await start();
    const res = await app.inject({ method: "POST", url: "/api/dev/notify", remoteAddress, payload });
    expect(res.statusCode).toBe(status);
    // Every refusal has to happen before createNotification, otherwise a row would remain after
    // the error.
    expect(db.prepare("SELECT COUNT(*) AS n FROM notifications").get()).toEqual({ n: 0 });
  });

  it("does not exist without the development sender", async () => {
    // This plain sender is not the development one. User 1 exists, so the 404 below can't be the
    // handler's own answer for an unknown user; it means the route is missing.
    await start({ name: "whatsapp", send: async () => {} });
    const res = await app.inject({
      method: "POST",
      url: "/api/dev/notify",
      remoteAddress: "127.0.0.1",
      payload: { userId: 1, title: "x" },
    });
    expect(res.statusCode).toBe(404);
  });
});
