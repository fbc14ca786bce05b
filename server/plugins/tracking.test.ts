/*
 * Exercises a service's tracking routes through the whole application, with injected requests and
 * an in-memory database, so no port is opened. The hooks rebuild the database, data directory,
 * application and two session cookies around each test and share them through module-level
 * variables. A typical test inserts a service straight into the table, sends requests as one of
 * the two leaders or without a session, then checks the answer, the stored state or the events
 * that reached a listener of group 1.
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
import { POSITION_HISTORY_LIMIT } from "./tracking";

/**
 * Inserting by SQL lets a test begin in a state that would otherwise take earlier requests to
 * reach. Only the three fields read below have an effect, and null counts as absent because of
 * `??`. The INSERT names no qr_token, so the token handed back is the one the database filled in.
 */
function addService(
  db: Db,
  grupoId: number,
  fields: Record<string, unknown> = {},
): { id: number; token: string } {
  const row = db
    .prepare(
      `INSERT INTO services (grupo_id, fecha_servicio, hora_servicio, nombre_cliente, repertorio_cliente, duration_seconds, estado_seguimiento)
       VALUES (?, '2026-05-09', '20:00', 'Ana', ?, ?, ?) RETURNING id, qr_token`,
    )
    .get(
      grupoId,
      fields.repertorio_cliente ?? '["Uno","Dos","Tres"]',
      fields.duration_seconds ?? null,
      fields.estado_seguimiento ?? null,
    ) as { id: number; qr_token: string };
  return { id: row.id, token: row.qr_token };
}

/**
 * Reads the table rather than trusting a route's answer. The value is null for a service that
 * nobody has announced or started, despite the string in the cast, and an unknown id throws.
 */
const stateOf = (db: Db, id: number) =>
  (
    db.prepare("SELECT estado_seguimiento FROM services WHERE id = ?").get(id) as {
      estado_seguimiento: string;
    }
  ).estado_seguimiento;

let db: Db;
let app: FastifyInstance;
let dataDir: string;
let leader: string;
let otherLeader: string;
let events: { event: string; data: unknown }[];

/**
 * Uses the current db and dataDir, so both must be set first. It can be called again within a test
 * to run the same data under another sender, once the previous app is closed.
 */
async function start(sender: CodeSender = new DevCodeSender(false, () => {})) {
  const live = new LiveHub();
  events = [];
  // The callback looks up the variable at each message, so what it receives lands in the array
  // assigned just above. Group 1 is the one every service in these tests belongs to.
  live.add({ userId: "1", groupId: "1", send: (text) => events.push(JSON.parse(text)) });
  app = await buildApp({ db, dataDir, sender, live });
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-tracking-"));
  db = openDb(":memory:");
  seedUsers(db);
  await start();
  leader = cookieFor(db, 1);
  // User 2 has a valid session but no access to group 1, which is what separates a 403 from a 401.
  otherLeader = cookieFor(db, 2);
});

afterEach(async () => {
  // The app goes first because its routes hold statements prepared on this database.
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Pass "" to send no session: an omitted or undefined cookie falls back to the leader's. That
 * default is read at each call, so it follows the cookie made for the current test.
 */
const call = (method: "PATCH" | "POST" | "GET", url: string, payload?: unknown, cookie = leader) =>
  app.inject({ method, url, payload: payload as object | undefined, headers: cookie ? { cookie } : {} });

describe("access", () => {
  it.each([
    ["PATCH", "status-seguimiento", { status: "en_camino" }],
    ["PATCH", "location", { lat: 4.6, lng: -74 }],
    ["POST", "verify-qr", { token: "x" }],
    ["POST", "finish-service", {}],
  ] as const)("%s %s needs a session of the service's group", async (method, route, body) => {
    const { id } = addService(db, 1);
    // Two routes take the service from the path, the other two from service_id in the body.
    const url =
      route.endsWith("-service") || route === "verify-qr"
        ? `/api/v1/clients/${route}`
        : `/api/servicios/${id}/${route}`;
    // The payload has to satisfy each route's schema, since validation runs before the preHandler
    // that checks the group; an invalid body would give 400 instead of 403.
    const payload = { ...body, service_id: id };
    expect((await call(method, url, payload, "")).statusCode).toBe(401);
    expect((await call(method, url, payload, otherLeader)).statusCode).toBe(403);
    expect(stateOf(db, id)).toBeNull();
  });

  it("answers 404 for a service that does not exist", async () => {
    const answer = await call("POST", "/api/v1/clients/finish-service", { service_id: 999 });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toBe("Servicio no encontrado.");
  });
});

describe("on the way and positions", () => {
  it("records the announce and tells the group", async () => {
    const { id } = addService(db, 1);
    const answer = await call("PATCH", `/api/servicios/${id}/status-seguimiento`, { status: "en_camino" });
    expect(answer.statusCode).toBe(200);
    expect(stateOf(db, id)).toBe("en_camino");
    // Comparing the whole array also proves that nothing else was emitted.
    expect(events).toEqual([{ event: "service:updated", data: { id, estado_seguimiento: "en_camino" } }]);
  });

  // The schema's enum holds only "en_camino", so a finished state cannot be set through this
  // route.
  it.each([{ status: "finalizado" }, { status: "" }, {}])("refuses the state %j", async (body) => {
    const { id } = addService(db, 1);
    const answer = await call("PATCH", `/api/servicios/${id}/status-seguimiento`, body);
    expect(answer.statusCode).toBe(400);
    expect(typeof answer.json().error).toBe("string");
  });

  it("does not send a running or finished serenade back on the way", async () => {
    const { id } = addService(db, 1, { estado_seguimiento: "en_ejecucion" });
    const answer = await call("PATCH", `/api/servicios/${id}/status-seguimiento`, { status: "en_camino" });
    expect(answer.statusCode).toBe(409);
    expect(stateOf(db, id)).toBe("en_ejecucion");
  });

  // Covers one value past each limit, a missing longitude and a text that is no number.
  it.each([[{ lat: 91, lng: 0 }], [{ lat: 0, lng: -180.5 }], [{ lat: 4.6 }], [{ lat: "cuatro", lng: 1 }]])(
    "refuses the position %j",
    async (body) => {
      const { id } = addService(db, 1);
      expect((await call("PATCH", `/api/servicios/${id}/location`, body)).statusCode).toBe(400);
    },
  );

  it("keeps the latest position and a bounded history", async () => {
    const { id } = addService(db, 1);
    const extra = 5;
    // With a limit of 500 this sends 505 positions, with latitudes 0 to 0.504. Each insert beyond
    // the limit drops the oldest, so 0 to 0.004 go and 0.005 becomes the first one kept. Several
    // may share a millisecond; the trim then falls back on the id, which follows the order sent.
    for (let i = 0; i < POSITION_HISTORY_LIMIT + extra; i++) {
      const answer = await call("PATCH", `/api/servicios/${id}/location`, { lat: i / 1000, lng: -74 });
      expect(answer.statusCode).toBe(200);
    }
    const kept = db.prepare("SELECT lat FROM service_positions WHERE service_id = ? ORDER BY id").all(id) as {
      lat: number;
    }[];
    expect(kept).toHaveLength(POSITION_HISTORY_LIMIT);
    expect(kept[0].lat).toBe(extra / 1000);
    // The last position has its own table, so it is checked apart from the history.
    const last = (await call("GET", `/api/dev/services/${id}/positions`)).json();
    expect(last.last).toMatchObject({ lat: (POSITION_HISTORY_LIMIT + extra - 1) / 1000, lng: -74 });
  });
});

describe("QR verification", () => {
  it("starts the serenade for the right token and answers the timing", async () => {
    const { id, token } = addService(db, 1, { duration_seconds: 1200 });
    const before = Date.now();
    // The id goes as text here and as a number in the repeat below; both must find the service.
    const answer = await call("POST", "/api/v1/clients/verify-qr", { token, service_id: String(id) });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ success: true, service_id: id, duration_seconds: 1200, songs: 3 });
    expect(body.inicio_servicio_ms).toBeGreaterThanOrEqual(before);
    // 1200 seconds are 1,200,000 milliseconds.
    expect(body.hora_fin_estimada_ms).toBe(body.inicio_servicio_ms + 1_200_000);
    expect(stateOf(db, id)).toBe("en_ejecucion");
    expect(events.at(-1)).toEqual({
      event: "service:updated",
      data: { id, estado_seguimiento: "en_ejecucion" },
    });

    // Scanning again keeps the original start, so the countdown resumes rather than restarts.
    const again = (await call("POST", "/api/v1/clients/verify-qr", { token, service_id: id })).json();
    expect(again.inicio_servicio_ms).toBe(body.inicio_servicio_ms);
  });

  it("uses the default song time when the service has none", async () => {
    const { id, token } = addService(db, 1);
    const body = (await call("POST", "/api/v1/clients/verify-qr", { token, service_id: id })).json();
    expect(body.duration_seconds).toBe(1740);
  });

  // An empty token passes the schema, which sets only a maximum length, and is refused by the
  // comparison. The third function's result is never used: that case takes the real token of a
  // second service.
  it.each([
    ["a wrong token", (t: string) => `${t}x`],
    ["an empty token", () => ""],
    ["another service's token", () => "other"],
  ])("refuses %s", async (name, tokenFor) => {
    const { id, token } = addService(db, 1);
    const other = addService(db, 1);
    const given = name === "another service's token" ? other.token : tokenFor(token);
    const answer = await call("POST", "/api/v1/clients/verify-qr", { token: given, service_id: id });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ success: false, error: expect.stringMatching(/^Código QR/) });
    expect(stateOf(db, id)).toBeNull();
  });

  it("refuses to start a finished service again", async () => {
    const { id, token } = addService(db, 1, { estado_seguimiento: "finalizado" });
    // The right token is needed to reach the 409, because the token is checked before the state.
    const answer = await call("POST", "/api/v1/clients/verify-qr", { token, service_id: id });
    expect(answer.statusCode).toBe(409);
    expect(answer.json().success).toBe(false);
  });
});

describe("finishing", () => {
  it("finishes once and answers the same afterwards", async () => {
    const { id } = addService(db, 1);
    // The first round stores the state and emits; the second finds it finished and skips both,
    // hence one event for two equal answers. No verification is needed beforehand.
    for (let i = 0; i < 2; i++) {
      const answer = await call("POST", "/api/v1/clients/finish-service", { service_id: id });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ success: true, estado_seguimiento: "finalizado" });
    }
    expect(stateOf(db, id)).toBe("finalizado");
    expect(events.filter((e) => e.event === "service:updated")).toHaveLength(1);
  });

  // A 400 rather than a 404 shows that the body is refused before any service is looked up.
  it.each([{}, { service_id: "doce" }, { service_id: -3 }])("refuses the body %j", async (body) => {
    expect((await call("POST", "/api/v1/clients/finish-service", body)).statusCode).toBe(400);
  });
});

describe("development QR", () => {
  it("shows the token as JSON and as a PNG", async () => {
    const { id, token } = addService(db, 1);
    expect((await call("GET", `/api/dev/services/${id}/qr-token`, undefined, "")).json()).toEqual({ token });
    const png = await call("GET", `/api/dev/services/${id}/qr.png`, undefined, "");
    expect(png.headers["content-type"]).toBe("image/png");
    // A PNG file begins with one non-text byte followed by these three letters.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe("PNG");
  });

  it("does not exist without the development sender", async () => {
    // Closed here because start replaces the variable, and afterEach closes only the app it then
    // holds.
    await app.close();
    await start({ name: "whatsapp", send: async () => {} });
    const { id } = addService(db, 1);
    expect((await call("GET", `/api/dev/services/${id}/qr-token`, undefined, "")).statusCode).toBe(404);
    expect((await call("GET", `/api/dev/services/${id}/positions`, undefined, "")).statusCode).toBe(404);
  });
});

describe("actions sent again after a dead zone", () => {
  const positions = async (id: number) =>
    (await call("GET", `/api/dev/services/${id}/positions`, undefined, "")).json() as {
      positions: { lat: number; recorded_at: number }[];
      last: { lat: number; recorded_at: number } | null;
    };

  it("keeps replayed positions in the order they were taken, and the newest as the last one", async () => {
    const { id } = addService(db, 1);
    // Taken once, so that the exact recorded time can be checked below.
    const now = Date.now();
    // Sent live first, then three kept while offline, the oldest taken first but sent last.
    await call("PATCH", `/api/servicios/${id}/location`, { lat: 4.5, lng: -74 });
    for (const [lat, ago] of [
      [4.3, 60_000],
      [4.4, 30_000],
      [4.2, 90_000],
    ]) {
      const answer = await call("PATCH", `/api/servicios/${id}/location`, {
        lat,
        lng: -74,
        taken_at: now - ago,
      });
      expect(answer.statusCode).toBe(200);
    }
    const { positions: kept, last } = await positions(id);
    // They arrived as 4.5, 4.3, 4.4, 4.2; sorting by time taken puts the one from 90 seconds ago
    // first and the live one last.
    expect(kept.map((p) => p.lat)).toEqual([4.2, 4.3, 4.4, 4.5]);
    expect(kept[0].recorded_at).toBe(now - 90_000);
    // The replays are older than the stored last position, so the upsert leaves it alone.
    expect(last?.lat).toBe(4.5);
  });

  // Functions, so that each time is computed when its test runs. The first two pass the schema and
  // fail the handler's window of 5 minutes ahead and 7 days back; the others are not whole numbers
  // from 0 up, and digits sent as text are refused too.
  it.each([
    ["in the far future", () => Date.now() + 3_600_000],
    ["older than 7 days", () => Date.now() - 8 * 86_400_000],
    ["not a whole number", () => Date.now() + 0.5],
    ["a text", () => String(Date.now())],
    ["negative", () => -1],
  ])("refuses a time taken %s", async (_name, takenAt) => {
    const { id } = addService(db, 1);
    const answer = await call("PATCH", `/api/servicios/${id}/location`, {
      lat: 4.6,
      lng: -74,
      taken_at: takenAt(),
    });
    expect(answer.statusCode).toBe(400);
    expect((await positions(id)).positions).toEqual([]);
  });

  it("answers a finish of a finished service as before, without a second event", async () => {
    const { id } = addService(db, 1, { estado_seguimiento: "finalizado" });
    const answer = await call("POST", "/api/v1/clients/finish-service", { service_id: String(id) });
    expect(answer.statusCode).toBe(200);
    // The id was sent as text but comes back as the number from the row.
    expect(answer.json()).toEqual({ success: true, service_id: id, estado_seguimiento: "finalizado" });
    expect(events).toEqual([]);
  });

  it("answers a second verification of a running serenade with its first start and end, without a second event", async () => {
    const { id, token } = addService(db, 1);
    const first = (await call("POST", "/api/v1/clients/verify-qr", { token, service_id: id })).json();
    const again = await call("POST", "/api/v1/clients/verify-qr", { token, service_id: String(id) });
    expect(again.statusCode).toBe(200);
    // The whole answer must match, the estimated end included, since a running service with both
    // times stored is answered from its row.
    expect(again.json()).toEqual(first);
    expect(events.filter((e) => e.event === "service:updated")).toHaveLength(1);
  });
});
