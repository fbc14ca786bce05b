/*
 * Tests signing in with one-time codes by injecting HTTP requests into the app: sending,
 * verifying, logout, limits, malformed bodies and the development outbox. Before each test the
 * module variables get a new in-memory database with seeded users and a new outbox; a test that
 * posts builds the app first, mostly through `start`. A code goes from the outbox through
 * `sendCode` into the verify request. Tests that depend on time set the clock with `setClock`, and
 * some watch or replace `codeHasher.hash` to count hashes or make them fast.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../app";
import { type Db, openDb } from "../db";
import { DEMO_LEADER, OTHER_LEADER, seedUsers } from "../seed/users";
import { type CodeSender, DevCodeSender } from "../sender";
import { sessionUser } from "../session";
import { codeHasher, OTP_MAX_ATTEMPTS, WRONG_STREAK_LIMIT, WRONG_VERIFY_IDENTITY } from "./auth";

const LEADER = { documento: DEMO_LEADER.documento, phone: DEMO_LEADER.phone };

let db: Db;
let app: FastifyInstance;
let dataDir: string;
let outbox: DevCodeSender;
let printed: string[];

/**
 * By default there is no interval and 100 sends are allowed per hour, so the send limits stay out
 * of the way unless a test asks for them. Each call replaces `app`, and the cleanup closes only
 * the last one, so a test that starts twice closes the first app itself.
 */
async function start(options: { intervalMs?: number; perHour?: number; sender?: CodeSender } = {}) {
  app = await buildApp({
    db,
    dataDir,
    sender: options.sender ?? outbox,
    otpSendIntervalMs: options.intervalMs ?? 0,
    otpSendsPerHour: options.perHour ?? 100,
  });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-auth-"));
  // The app and the tests share this one connection, so a test can look directly at the rows a
  // request wrote.
  db = openDb(":memory:");
  seedUsers(db);
  printed = [];
  // `false` means not in production. The lines go to `printed` and not to the console, so an empty
  // `printed` shows that this sender delivered nothing.
  outbox = new DevCodeSender(false, (line) => printed.push(line));
});

afterEach(async () => {
  // Done here so that a failed test cannot leave its fixed clock to the next one.
  vi.useRealTimers();
  // The app goes first, as it still holds the connection and the data directory.
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `remoteAddress` is the client address that the limits count by. Without it all posts come from
 * the same client, so a test of the identity limits passes different addresses.
 */
function post(url: string, payload: unknown, remoteAddress = "10.0.0.1") {
  return app.inject({
    method: "POST",
    url: `/api/groups/auth/${url}`,
    payload: payload as object,
    remoteAddress,
  });
}

/**
 * Reads the code from the shared `outbox`, so it works only with an app that was started on that
 * sender. The response body is given to `expect` to show the reason when the send is refused.
 */
async function sendCode(who = LEADER, remoteAddress?: string): Promise<string> {
  const res = await post("send-otp", who, remoteAddress);
  expect(res.statusCode, res.body).toBe(200);
  const code = outbox.latest(who.phone)?.code;
  if (!code) throw new Error("no code delivered");
  return code;
}

/** A well-formed code that is none of the given ones. */
function otherThan(...codes: string[]): string {
  // Counts up from zero: for "000000" and "000001" it returns "000002". The padding keeps six
  // digits, because a code of another length is refused for its format and uses up no try.
  let n = 0;
  while (codes.includes(String(n).padStart(6, "0"))) n++;
  return String(n).padStart(6, "0");
}

function setClock(ms: number) {
  // Only `Date` is replaced; real timers keep running, so awaited requests still finish. The date
  // then stands still until the next call, which makes the waits in the answers exact.
  vi.useFakeTimers({ toFake: ["Date"], now: ms });
}

describe("sending a code", () => {
  it("delivers six random digits to the registered number and keeps only a hash", async () => {
    await start();
    const res = await post("send-otp", LEADER);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    const code = outbox.latest(LEADER.phone)?.code ?? "";
    expect(code).toMatch(/^\d{6}$/);

    // Takes every column, so the plain code would be found wherever it was stored.
    const rows = db.prepare("SELECT * FROM otp_codes").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(res.body).not.toContain(code);
  });

  // Both cases expect the same status and text, so the answer does not tell which of the two
  // fields was wrong.
  it.each([
    ["an unknown cédula", { documento: "9999999999", phone: LEADER.phone }],
    ["a number that is not the cédula's", { documento: LEADER.documento, phone: OTHER_LEADER.phone }],
  ])("refuses %s with a Spanish message and sends nothing", async (_label, who) => {
    await start();
    const res = await post("send-otp", who);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Identidad no verificada. Revisa tu cédula y número registrado." });
    expect(printed).toEqual([]);
  });

  it("accepts numbers written with spaces or dots", async () => {
    await start();
    const res = await post("send-otp", { documento: " 1.020.304.050 ", phone: "300 123 4567" });
    expect(res.statusCode).toBe(200);
    // Looked up by the registered form of the number, so the delivery must have used that form and
    // not the one typed with spaces.
    expect(outbox.latest(LEADER.phone)).toBeDefined();
  });

  it("forgets the code when the delivery fails, so the user may ask again at once", async () => {
    const failing: CodeSender = { name: "failing", send: () => Promise.reject(new Error("down")) };
    // The interval matters here: with 30 seconds between sends, a row left in `otp_sends` would
    // make the user wait after a delivery that never happened.
    await start({ sender: failing, intervalMs: 30_000 });
    const res = await post("send-otp", LEADER);
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/No se pudo enviar/);
    expect(db.prepare("SELECT COUNT(*) AS n FROM otp_codes").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM otp_sends").get()).toEqual({ n: 0 });
  });
});

describe("throttling the sends", () => {
  it("waits the interval per identity, whatever the address", async () => {
    // With a fixed clock no time passes between the two sends, so the wait is the full 30 seconds
    // and not 29.
    setClock(1_000_000);
    await start({ intervalMs: 30_000 });
    await sendCode(LEADER, "10.0.0.1");
    const early = await post("send-otp", LEADER, "10.0.0.2");
    expect(early.statusCode).toBe(429);
    expect(early.json().error).toBe("Espera 30 segundos antes de pedir otro código.");
    expect(early.headers["retry-after"]).toBe("30");

    // Exactly at the end of the interval a send is allowed again.
    setClock(1_000_000 + 30_000);
    expect((await post("send-otp", LEADER, "10.0.0.2")).statusCode).toBe(200);
  });

  it("waits the interval per client address, whatever the identity", async () => {
    await start({ intervalMs: 30_000 });
    await sendCode(LEADER, "10.0.0.1");
    const res = await post("send-otp", OTHER_LEADER, "10.0.0.1");
    expect(res.statusCode).toBe(429);
    // This test runs on the real clock, so the seconds left may be fewer than 30 and the pattern
    // takes any number.
    expect(res.json().error).toMatch(/^Espera \d+ segundos? antes de pedir otro código\.$/);
    expect(outbox.latest(OTHER_LEADER.phone)).toBeUndefined();
  });

  it("allows a limited number of codes per hour", async () => {
    const t0 = 5_000_000;
    setClock(t0);
    await start({ intervalMs: 1000, perHour: 3 });
    for (let i = 0; i < 3; i++) {
      setClock(t0 + i * 60_000);
      // Each send comes from another address, so only the identity gathers all three.
      await sendCode(LEADER, `10.0.0.${i + 1}`);
    }
    // The sends were made at minutes 0, 1 and 2. At minute 10 the oldest one still counts until
    // minute 60, hence the 50 minutes in the message.
    setClock(t0 + 10 * 60_000);
    const res = await post("send-otp", LEADER, "10.0.0.9");
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toBe("Ya pediste 3 códigos en la última hora. Intenta de nuevo en 50 minutos.");

    // One millisecond past the hour the first send no longer counts; two remain, which is below
    // the limit of three.
    setClock(t0 + 60 * 60_000 + 1);
    expect((await post("send-otp", LEADER, "10.0.0.9")).statusCode).toBe(200);
  });
});

describe("unknown identities", () => {
  it("limits the pairs one address may try per hour, without blocking a registered one", async () => {
    const t0 = 7_000_000;
    setClock(t0);
    await start({ perHour: 1 });
    const stranger = (n: number) => ({ documento: `55500${n}`, phone: "3110000000" });
    // With one send per hour configured, four unknown pairs still get the usual 404 and the fifth
    // is stopped, so this limit is wider than the one for sends.
    for (let n = 0; n < 4; n++) expect((await post("send-otp", stranger(n))).statusCode).toBe(404);
    const blocked = await post("send-otp", stranger(9));
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toBe(
      "Demasiados intentos con datos no registrados. Intenta de nuevo en 60 minutos.",
    );
    // The count belongs to the address: another one may still try. A registered pair passes even
    // from the blocked address, so a shared network does not lock out its real users.
    expect((await post("send-otp", stranger(9), "10.0.0.2")).statusCode).toBe(404);
    expect((await post("send-otp", LEADER)).statusCode).toBe(200);

    setClock(t0 + 60 * 60_000 + 1);
    expect((await post("send-otp", stranger(9))).statusCode).toBe(404);
  });
});

describe("verifying a code", () => {
  it("signs in with an HttpOnly session cookie and returns the public user", async () => {
    await start();
    const otp = await sendCode();
    const res = await post("verify-otp", { ...LEADER, otp });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      user: { id: 1, name: DEMO_LEADER.name, grupo_id: 1, role: "GROUP" },
    });
    const cookie = res.cookies.find((c) => c.name === "qz_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    // `sessionUser` gets an object with nothing but the cookies, which is no complete request,
    // hence the cast. It shows that the cookie value leads to a stored session of user 1.
    const request = { cookies: { qz_session: cookie?.value } } as never;
    expect(sessionUser(db, request)?.id).toBe(1);
  });

  it("accepts a code once only", async () => {
    await start();
    const otp = await sendCode();
    expect((await post("verify-otp", { ...LEADER, otp })).statusCode).toBe(200);
    // The same code well within its lifetime: the refusal comes from its first use, not from its
    // age.
    const again = await post("verify-otp", { ...LEADER, otp });
    expect(again.statusCode).toBe(401);
    expect(again.json().error).toBe("No hay un código vigente. Solicita uno nuevo.");
  });

  // The two sides of the five-minute limit: after 299,999 ms the code still works, at exactly
  // 300,000 ms it has expired. A successful answer has no `error`, hence `undefined`.
  it.each([
    [5 * 60_000 - 1, 200, undefined],
    [5 * 60_000, 401, "El código expiró. Solicita uno nuevo."],
  ])("%d ms after sending, the code answers %d", async (later, status, error) => {
    setClock(10_000_000);
    await start();
    const otp = await sendCode();
    setClock(10_000_000 + later);
    const res = await post("verify-otp", { ...LEADER, otp });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it("kills the code after five wrong tries, even for the right code afterwards", async () => {
    await start();
    const otp = await sendCode();
    const errors: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await post("verify-otp", { ...LEADER, otp: otherThan(otp) });
      expect(res.statusCode).toBe(401);
      errors.push(res.json().error);
    }
    // The first four answers count down the tries left, with the singular form for the last one;
    // the fifth wrong guess kills the code and says so.
    expect(errors).toEqual([
      "Código incorrecto. Te quedan 4 intentos.",
      "Código incorrecto. Te quedan 3 intentos.",
      "Código incorrecto. Te quedan 2 intentos.",
      "Código incorrecto. Te queda 1 intento.",
      "Demasiados intentos fallidos. Solicita un código nuevo.",
    ]);
    // The right code comes too late: it gets the text of the fifth guess and no session cookie.
    const right = await post("verify-otp", { ...LEADER, otp });
    expect(right.statusCode).toBe(401);
    expect(right.json().error).toBe("Demasiados intentos fallidos. Solicita un código nuevo.");
    expect(right.cookies).toEqual([]);
  });

  it("accepts the right code after four wrong tries", async () => {
    await start();
    const otp = await sendCode();
    // Four wrong guesses leave one try, and the right code must be able to use it.
    for (let i = 0; i < 4; i++) await post("verify-otp", { ...LEADER, otp: otherThan(otp) });
    expect((await post("verify-otp", { ...LEADER, otp })).statusCode).toBe(200);
  });

  it("counts at most five of many simultaneous wrong guesses", async () => {
    await start();
    const otp = await sendCode();
    // The requests are not awaited one by one, so they overlap. All eight are refused, but the
    // counter must stop at 5 and not reach 8, and the code must be dead afterwards.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => post("verify-otp", { ...LEADER, otp: otherThan(otp) })),
    );
    expect(guesses.every((r) => r.statusCode === 401)).toBe(true);
    expect(db.prepare("SELECT attempts FROM otp_codes").get()).toEqual({ attempts: 5 });
    expect((await post("verify-otp", { ...LEADER, otp })).statusCode).toBe(401);
  });

  it("lets only one of two simultaneous right answers spend the code", async () => {
    await start();
    const otp = await sendCode();
    const answers = await Promise.all([1, 2].map(() => post("verify-otp", { ...LEADER, otp })));
    // Which of the two requests wins is not fixed, so the statuses are sorted before they are
    // compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401]);
  });

  it("accepts each of the user's live codes once, and a wrong try counts against all of them", async () => {
    await start();
    const first = await sendCode();
    let second = await sendCode();
    while (second === first) second = await sendCode();
    // The guess matches neither code, so it cannot be charged to one of them alone: `attempts`
    // becomes 1 on each row.
    await post("verify-otp", { ...LEADER, otp: otherThan(first, second) });
    const attempts = () =>
      (db.prepare("SELECT attempts FROM otp_codes ORDER BY id").all() as { attempts: number }[]).map(
        (r) => r.attempts,
      );
    expect(attempts().every((n) => n === 1)).toBe(true);

    expect((await post("verify-otp", { ...LEADER, otp: first })).statusCode).toBe(200);
    expect((await post("verify-otp", { ...LEADER, otp: first })).statusCode).toBe(401);
    // Spending the first code, and the refused repeat of it, must leave the second one usable.
    expect((await post("verify-otp", { ...LEADER, otp: second })).statusCode).toBe(200);
  });

  it("does not accept one user's code for another identity", async () => {
    await start();
    const otp = await sendCode();
    const res = await post("verify-otp", { ...OTHER_LEADER, otp });
    expect(res.statusCode).toBe(401);
    // An unregistered pair gets 401 here, although `send-otp` answers 404 for one.
    const stranger = await post("verify-otp", { documento: "1", phone: "2", otp });
    expect(stranger.statusCode).toBe(401);
    expect(stranger.json().error).toBe("Código incorrecto o expirado. Intenta de nuevo.");
  });

  it("never prints the code through the request log", async () => {
    const lines: string[] = [];
    // Put in place before the app is built, so its logger starts with the replaced output.
    // Returning true tells the writer that the chunk was taken.
    const spy = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      // Built directly because `start` has no option for the logger.
      app = await buildApp({ db, dataDir, sender: outbox, logger: true, otpSendIntervalMs: 0 });
      const otp = await sendCode();
      await post("verify-otp", { ...LEADER, otp });
      expect(lines.join("")).not.toContain(otp);
    } finally {
      // Restored even when an expectation fails; otherwise later output of the process would keep
      // vanishing into `lines`.
      spy.mockRestore();
    }
  });
});

describe("logout", () => {
  it("ends the session and clears the cookie", async () => {
    await start();
    const otp = await sendCode();
    const signedIn = await post("verify-otp", { ...LEADER, otp });
    const token = signedIn.cookies.find((c) => c.name === "qz_session")?.value ?? "";
    const res = await app.inject({
      method: "POST",
      url: "/api/groups/auth/logout",
      headers: { cookie: `qz_session=${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.cookies.find((c) => c.name === "qz_session")?.value).toBe("");
    expect(res.headers["clear-site-data"]).toBe('"cache"');
    // Presents the old token once more: the session itself must have ended, as a client could keep
    // sending the cookie it was told to drop.
    expect(sessionUser(db, { cookies: { qz_session: token } } as never)).toBeNull();
  });
});

describe("malformed requests", () => {
  const big = "1".repeat(70 * 1024);
  // The optional fourth value is a content type for payloads that are already text, so broken JSON
  // is sent just as written. Objects go without it and are turned into JSON by `inject`. The text
  // body and the oversized one must answer 400 too, where Fastify by default uses 415 and 413.
  it.each<[string, string, unknown, string?]>([
    ["send-otp", "an empty object", {}],
    ["send-otp", "a missing phone", { documento: LEADER.documento }],
    ["send-otp", "an empty cédula", { documento: "", phone: LEADER.phone }],
    ["send-otp", "a numeric cédula", { documento: 1020304050, phone: LEADER.phone }],
    ["send-otp", "an object as phone", { documento: LEADER.documento, phone: { $ne: "" } }],
    ["send-otp", "a cédula over 32 characters", { documento: "1".repeat(33), phone: LEADER.phone }],
    ["send-otp", "an array body", [LEADER]],
    ["send-otp", "a JSON null body", "null", "application/json"],
    ["send-otp", "broken JSON", '{"documento": "1', "application/json"],
    ["send-otp", "a text body", "documento=1&phone=2", "text/plain"],
    ["send-otp", "an oversized body", JSON.stringify({ documento: big, phone: "1" }), "application/json"],
    ["verify-otp", "a missing code", { ...LEADER }],
    ["verify-otp", "a numeric code", { ...LEADER, otp: 123456 }],
    ["verify-otp", "a code of letters", { ...LEADER, otp: "abcdef" }],
    ["verify-otp", "a five-digit code", { ...LEADER, otp: "12345" }],
    ["verify-otp", "broken JSON", "{", "application/json"],
  ])("%s refuses %s with a 400 and a Spanish error", async (route, _label, payload, type) => {
    await start();
    const res = await app.inject({
      method: "POST",
      url: `/api/groups/auth/${route}`,
      payload: payload as string,
      headers: type ? { "content-type": type } : {},
    });
    expect(res.statusCode).toBe(400);
    const body = res.json() as { error: unknown };
    expect(typeof body.error).toBe("string");
    expect(body.error).toMatch(/[a-záéíóúñ]/i);
    // No refused request may have led to a delivery.
    expect(printed).toEqual([]);
  });

  it("a wrong-format code does not use up a try", async () => {
    await start();
    const otp = await sendCode();
    // Six posts are more than the five tries a code has, so the right code works afterwards only
    // if a malformed one is not counted.
    for (let i = 0; i < 6; i++) await post("verify-otp", { ...LEADER, otp: "12a456" });
    expect((await post("verify-otp", { ...LEADER, otp })).statusCode).toBe(200);
  });
});

describe("development outbox", () => {
  it("refuses to exist in production", () => {
    // `main.ts` relies on this throw to end the start with a message.
    expect(() => new DevCodeSender(true, () => {})).toThrow(/NODE_ENV=production/);
  });

  it("prints the code on the console and serves it only while the development sender is active", async () => {
    await start();
    const otp = await sendCode();
    expect(printed).toEqual([`[dev sender] Código para WhatsApp ${LEADER.phone}: ${otp}`]);
    const res = await app.inject({ url: `/api/dev/outbox/latest?phone=${LEADER.phone}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ phone: LEADER.phone, code: otp });
    const none = await app.inject({ url: `/api/dev/outbox/latest?phone=${OTHER_LEADER.phone}` });
    expect(none.statusCode).toBe(404);
    // The next `start` replaces `app`, and the cleanup would then close only the second one.
    await app.close();

    const quiet: CodeSender = { name: "whatsapp", send: async () => {} };
    await start({ sender: quiet });
    expect((await post("send-otp", LEADER)).statusCode).toBe(200);
    // The query that answered 200 with the development sender now answers 404, although a code has
    // just been sent.
    const hidden = await app.inject({ url: `/api/dev/outbox/latest?phone=${LEADER.phone}` });
    expect(hidden.statusCode).toBe(404);
    expect(hidden.json()).toEqual({ error: "Recurso no encontrado." });
  });

  it("gives two readers who asked at the same time a code each, both good once", async () => {
    await start();
    await Promise.all([post("send-otp", LEADER), post("send-otp", LEADER)]);
    // Two reads in a row must give two different codes, so the outbox cannot simply repeat the
    // newest one. Otherwise both readers would hold the same code and the second would be refused.
    const codes = [outbox.latest(LEADER.phone)?.code, outbox.latest(LEADER.phone)?.code];
    expect(new Set(codes).size).toBe(2);
    for (const otp of codes) expect((await post("verify-otp", { ...LEADER, otp })).statusCode).toBe(200);
  });
});

describe("one answer for every refused guess", () => {
  const STRANGER = "10.9.9.9";

  // The three cases must look alike to a client that did not ask for the code. One hash in each
  // also keeps the work equal, so the time taken does not tell whether the pair is registered or
  // has a live code.
  it.each([
    ["a pair that is not registered", { documento: "5550001", phone: "3110000000" }, false],
    ["a registered pair without a live code", LEADER, false],
    ["a registered pair with a live code, wrong code", LEADER, true],
  ])("answers %s from another client with the same status, text and one hash", async (_l, who, liveCode) => {
    await start();
    if (liveCode) await sendCode(LEADER, "10.0.0.1");
    // Installed after `sendCode`, because sending a code hashes as well and would be counted. The
    // spy only watches; the real hash still runs.
    const hash = vi.spyOn(codeHasher, "hash");
    try {
      const res = await post("verify-otp", { ...who, otp: "000000" }, STRANGER);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: WRONG_VERIFY_IDENTITY });
      expect(hash).toHaveBeenCalledTimes(1);
    } finally {
      hash.mockRestore();
    }
  });

  it("keeps the tries left for the client that asked for the code", async () => {
    await start();
    const otp = await sendCode(LEADER, "10.0.0.1");
    const wrong = { ...LEADER, otp: otherThan(otp) };
    // The same wrong code is sent from two addresses. The one that asked for the code learns how
    // many tries are left; the other gets only the general refusal.
    expect((await post("verify-otp", wrong, "10.0.0.1")).json().error).toBe(
      "Código incorrecto. Te quedan 4 intentos.",
    );
    expect((await post("verify-otp", wrong, STRANGER)).json().error).toBe(WRONG_VERIFY_IDENTITY);
  });
});

describe("the verification limit per client address", () => {
  it("answers 429 with a Spanish error and Retry-After, before any lookup or hash", async () => {
    const t0 = 20_000_000;
    setClock(t0);
    // Built directly because `start` does not pass on the verification limits.
    app = await buildApp({ db, dataDir, sender: outbox, otpVerifiesPerMinute: 3, otpVerifiesPerHour: 5 });
    const guess = (address: string) => post("verify-otp", { ...LEADER, otp: "123456" }, address);
    for (let i = 0; i < 3; i++) expect((await guess("10.0.0.1")).statusCode).toBe(401);

    const hash = vi.spyOn(codeHasher, "hash");
    try {
      const limited = await guess("10.0.0.1");
      expect(limited.statusCode).toBe(429);
      // The clock has not moved since the first guess, so the whole minute is still to wait.
      expect(limited.headers["retry-after"]).toBe("60");
      expect(limited.json().error).toBe(
        "Demasiados intentos de verificación. Espera 1 minuto antes de intentar de nuevo.",
      );
      expect(hash).not.toHaveBeenCalled();
    } finally {
      hash.mockRestore();
    }
    // Another address has its own count and still gets the ordinary refusal.
    expect((await guess("10.0.0.2")).statusCode).toBe(401);

    // The minute's window is empty again, and two more guesses bring the hour to its limit of five
    // (3 + 2). Had the refused request been counted, the second of these would already answer 429.
    setClock(t0 + 60_001);
    for (let i = 0; i < 2; i++) expect((await guess("10.0.0.1")).statusCode).toBe(401);
    const hourly = await guess("10.0.0.1");
    expect(hourly.statusCode).toBe(429);
    expect(hourly.json().error).toMatch(
      /^Demasiados intentos de verificación en la última hora\. Espera 59 minutos/,
    );
    // Of the hour, 3,600,000 - 60,001 = 3,539,999 ms are left, rounded up to 3,540 seconds, which
    // are the 59 minutes in the message.
    expect(Number(hourly.headers["retry-after"])).toBe(3540);
  });
});

describe("hashing only codes that will be sent", () => {
  it("decides the throttle before any hash", async () => {
    await start({ intervalMs: 30_000 });
    const hash = vi.spyOn(codeHasher, "hash");
    try {
      expect((await post("send-otp", LEADER)).statusCode).toBe(200);
      expect(hash).toHaveBeenCalledTimes(1);
      // The first address is held by both limits, the second only by the identity's. Neither
      // refusal, nor the unknown pair after them, may add to the single hash of the code that was
      // sent.
      for (const address of ["10.0.0.1", "10.0.0.2"]) {
        expect((await post("send-otp", LEADER, address)).statusCode).toBe(429);
      }
      expect((await post("send-otp", { documento: "1", phone: "2" })).statusCode).toBe(404);
      expect(hash).toHaveBeenCalledTimes(1);
    } finally {
      hash.mockRestore();
    }
  });
});

describe("a run of wrong guesses for one identity", () => {
  /** A fast stand-in for scrypt, so that a month of guessing runs in a moment. */
  function fastHash() {
    // The same salt and code still give the same digest, so a right code is recognized as before.
    // The caller has to restore the returned spy.
    return vi
      .spyOn(codeHasher, "hash")
      .mockImplementation(async (code, salt) => createHash("sha256").update(`${salt}:${code}`).digest());
  }

  // Makes `count` wrong guesses and asks for a new code whenever the last one is used up: with
  // five tries per code, 12 guesses take three codes (5, 5 and 2). `at` is called once per code
  // and gives its time. Each guess comes from its own address, so the limit per client does not
  // stop the run.
  async function guessUntilStreak(count: number, at: () => number) {
    let guesses = 0;
    while (guesses < count) {
      setClock(at());
      const otp = await sendCode(LEADER, "10.0.0.1");
      for (let i = 0; i < OTP_MAX_ATTEMPTS && guesses < count; i++, guesses++) {
        await post("verify-otp", { ...LEADER, otp: otherThan(otp) }, `10.0.1.${guesses}`);
      }
    }
  }

  it("slows new codes down, doubling from one minute, and a right code ends it", async () => {
    const hash = fastHash();
    try {
      let now = 30_000_000;
      await start({ intervalMs: 0, perHour: 100 });
      // The function moves `now` on as well as returning it, so afterwards `now` is the time of
      // the last send, from which the steps below go on.
      await guessUntilStreak(WRONG_STREAK_LIMIT, () => (now += 1000));

      const waits: string[] = [];
      // Each round asks too early, waits out the step, gets a code and spends it on a wrong guess,
      // which doubles the next wait. The clock stands at the last send when the early request is
      // made, so its message names the full wait.
      for (const step of [60_000, 120_000, 240_000]) {
        setClock(now);
        const early = await post("send-otp", LEADER, "10.0.0.1");
        expect(early.statusCode).toBe(429);
        waits.push(early.json().error);
        now += step;
        setClock(now);
        const otp = await sendCode(LEADER, "10.0.0.1");
        // One try per code now: a wrong one kills it, the right one would have worked.
        expect((await post("verify-otp", { ...LEADER, otp: otherThan(otp) }, "10.0.0.1")).json().error).toBe(
          "Demasiados intentos fallidos. Solicita un código nuevo.",
        );
        expect((await post("verify-otp", { ...LEADER, otp }, "10.0.0.1")).statusCode).toBe(401);
      }
      expect(waits).toEqual([
        "Demasiados intentos fallidos. Por seguridad, espera 1 minuto antes de pedir otro código.",
        "Demasiados intentos fallidos. Por seguridad, espera 2 minutos antes de pedir otro código.",
        "Demasiados intentos fallidos. Por seguridad, espera 4 minutos antes de pedir otro código.",
      ]);

      // The owner waits out the current wait, signs in, and the slow-down is over.
      now += 480_000;
      setClock(now);
      const otp = await sendCode(LEADER, "10.0.0.1");
      expect((await post("verify-otp", { ...LEADER, otp }, "10.0.0.1")).statusCode).toBe(200);
      // Sent at the very moment of signing in: without the reset by the right code, this request
      // would have to wait.
      expect((await post("send-otp", LEADER, "10.0.0.1")).statusCode).toBe(200);
    } finally {
      hash.mockRestore();
    }
  });

  it("gives an attacker who never succeeds at most 100 guesses in 30 days", async () => {
    const hash = fastHash();
    try {
      const start0 = 40_000_000;
      let now = start0;
      await start({ intervalMs: 30_000, perHour: 5 });
      let guesses = 0;
      while (now < start0 + 30 * 86_400_000) {
        setClock(now);
        // The addresses rotate through 200 values, so the limits per client hold back little and
        // the identity's own slow-down has to keep the number low.
        const sent = await post("send-otp", LEADER, `10.0.2.${guesses % 200}`);
        if (sent.statusCode === 429) {
          // Jumps straight to the time the server names, which lets 30 days pass in few steps. The
          // loop depends on `retry-after` being above zero; otherwise the clock would stand still.
          now += Number(sent.headers["retry-after"]) * 1000;
          continue;
        }
        const otp = outbox.latest(LEADER.phone)?.code ?? "";
        for (let i = 0; i < OTP_MAX_ATTEMPTS; i++) {
          const res = await post("verify-otp", { ...LEADER, otp: otherThan(otp) }, `10.0.3.${guesses % 200}`);
          if (res.statusCode === 401) guesses++;
          // Stops guessing once no unused code has tries left. Early on a code takes several
          // guesses; after the slow-down begins, one guess is enough to kill it.
          const left = db
            .prepare("SELECT COUNT(*) AS n FROM otp_codes WHERE used_at IS NULL AND attempts < ?")
            .get(OTP_MAX_ATTEMPTS) as { n: number };
          if (left.n === 0) break;
        }
        now += 1000;
      }
      // The lower bound proves that the run got past the point where the slow-down begins, so the
      // upper bound is not met merely because too few guesses were made.
      expect(guesses).toBeGreaterThan(WRONG_STREAK_LIMIT);
      expect(guesses).toBeLessThanOrEqual(100);
    } finally {
      hash.mockRestore();
    }
  });
});
