/*
 * Checks when sessions are deleted and when they are renewed, with the whole app running on an
 * in-memory database. The tests write session rows with cookieFor, build an app around the same
 * database, then look at the sessions table or at the answer to an injected request.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "./app";
import { type Db, openDb } from "./db";
import { seedUsers } from "./seed/users";
import { DevCodeSender } from "./sender";
import { cookieFor } from "./testing";

let db: Db;
let app: FastifyInstance;

beforeEach(() => {
  db = openDb(":memory:");
  seedUsers(db);
});

afterEach(async () => {
  vi.useRealTimers();
  // The app is closed before the database it was built around.
  await app.close();
  db.close();
});

const sessionCount = () => (db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;

describe("expired sessions", () => {
  it("are deleted when the backend starts; live ones stay", async () => {
    // Negative lifetimes put expires_at in the past, here by one second and below by one
    // millisecond.
    cookieFor(db, 1, -1000);
    cookieFor(db, 2, -1);
    const live = cookieFor(db, 1);
    expect(sessionCount()).toBe(3);
    app = await buildApp({ db, dataDir: "/nonexistent", sender: new DevCodeSender(false, () => {}) });
    expect(sessionCount()).toBe(1);
    const feed = await app.inject({ url: "/api/groups/1/servicios", headers: { cookie: live } });
    expect(feed.statusCode).toBe(200);
  });

  it("are deleted every hour while the backend runs", async () => {
    // Date is faked together with the interval functions so that the clock moves with the timer;
    // on the real clock the half-hour session would still be live after the advance.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    app = await buildApp({ db, dataDir: "/nonexistent", sender: new DevCodeSender(false, () => {}) });
    cookieFor(db, 1, 30 * 60_000);
    cookieFor(db, 2, 2 * 3_600_000);
    vi.advanceTimersByTime(3_600_000);
    expect(sessionCount()).toBe(1);
  });
});

describe("a session in use", () => {
  const DAY = 86_400_000;
  const expiryOf = () =>
    (db.prepare("SELECT expires_at FROM sessions").get() as { expires_at: number }).expires_at;

  // Renewal needs less than 29 days left, one day short of a full lifetime: 10 and 28.5 days
  // qualify, 30 days minus a minute does not.
  it.each([
    ["ten days from its end", 10 * DAY, true],
    ["a day and a half into its lifetime", 28.5 * DAY, true],
    ["just signed in", 30 * DAY - 60_000, false],
  ])("slides to a full 30 days when it is %s (renewed: %s)", async (_name, left, renewed) => {
    app = await buildApp({ db, dataDir: "/nonexistent", sender: new DevCodeSender(false, () => {}) });
    const cookie = cookieFor(db, 1, left);
    const before = expiryOf();
    const res = await app.inject({ url: "/api/groups/1/servicios", headers: { cookie } });
    expect(res.statusCode).toBe(200);
    const set = res.cookies.find((c) => c.name === "qz_session");
    if (renewed) {
      expect(set).toMatchObject({
        value: cookie.split("=")[1],
        maxAge: 30 * 86_400,
        httpOnly: true,
        path: "/",
      });
      // The clock is read again after the renewal, so the check allows a minute of slack.
      expect(expiryOf()).toBeGreaterThan(Date.now() + 30 * DAY - 60_000);
    } else {
      expect(set).toBeUndefined();
      expect(expiryOf()).toBe(before);
    }
  });
});
