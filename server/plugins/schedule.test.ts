/*
 * Drives the schedule routes with injected HTTP requests against a backend and database opened
 * anew for each test. Services are inserted straight into the table, while busy marks are made
 * through the toggle and batch routes. Most outcomes are then read back through the day's slot
 * list and its summary counts, so a test covers the write, the stored row and the merged view
 * together. The last group checks that sessions and groups stay separated.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db";
import { closeTestBackend, cookieFor, openTestBackend } from "../testing";

/**
 * The two days are consecutive because one night's list spans both: its slots from noon come from
 * DAY, its 00:00 to 02:00 slots from NEXT_DAY.
 */
const DAY = "2026-03-14";
const NEXT_DAY = "2026-03-15";

/**
 * Writes past the routes, so a test can store dates and hours in forms the slot list must cope
 * with, and returns the new id for matching against the slot.
 */
function addService(db: Db, grupoId: number, fecha: string, hora: string, nombre: string): number {
  const row = db
    .prepare(
      "INSERT INTO services (grupo_id, fecha_servicio, hora_servicio, nombre_cliente) VALUES (?, ?, ?, ?) RETURNING id",
    )
    .get(grupoId, fecha, hora, nombre) as { id: number };
  return row.id;
}

let db: Db;
let app: FastifyInstance;
let dataDir: string;
let leader: string;

// The cookie is made after the backend opens because its session belongs to that database. User 1
// leads group 1, the default group of both request helpers.
beforeEach(async () => {
  ({ db, app, dataDir } = await openTestBackend("qz-schedule-"));
  leader = cookieFor(db, 1);
});

afterEach(() => closeTestBackend({ db, app, dataDir }));

/**
 * The day goes into the URL unchecked so that malformed ones reach the route. An empty cookie
 * stands for a request without a session.
 */
async function getDay(fecha = DAY, cookie = leader, grupo = "1") {
  return app.inject({ url: `/api/groups/${grupo}/schedule-slots?fecha=${fecha}`, headers: { cookie } });
}

/**
 * The payload is typed unknown and then cast, which lets the refusal cases send bodies with
 * missing or wrongly typed fields.
 */
async function post(kind: "toggle" | "batch", payload: unknown, cookie = leader, grupo = "1") {
  return app.inject({
    method: "POST",
    url: `/api/groups/${grupo}/blocked-slots/${kind}`,
    headers: { cookie },
    payload: payload as Record<string, unknown>,
  });
}

type Slot = {
  time: string;
  label: string;
  status: string;
  service?: { id: number };
  blockedInfo?: { motivo: string };
};

describe("the day's slots", () => {
  it("lists fifteen free hourly slots from noon to 02:00 with their counts", async () => {
    const res = await getDay();
    expect(res.statusCode).toBe(200);
    const body = res.json() as { slots: Slot[]; summary: unknown };
    expect(body.slots.map((s) => s.time)).toEqual([
      "12:00",
      "13:00",
      "14:00",
      "15:00",
      "16:00",
      "17:00",
      "18:00",
      "19:00",
      "20:00",
      "21:00",
      "22:00",
      "23:00",
      "00:00",
      "01:00",
      "02:00",
    ]);
    expect(body.slots[0]).toEqual({ time: "12:00", label: "12:00 PM", status: "available" });
    // Index 12 is 00:00, which must read 12 AM and not 00; index 9 is 21:00, which reads 09 PM.
    expect(body.slots[12].label).toBe("12:00 AM");
    expect(body.slots[9].label).toBe("09:00 PM");
    expect(body.summary).toEqual({ total: 15, available: 15, official: 0, blocked_external: 0 });
  });

  it("places the group's services in their hour, the small hours taken from the next calendar day", async () => {
    // 16:30 is no slot of its own; its whole hour, 16, puts it in the 16:00 slot.
    const evening = addService(db, 1, DAY, "16:30", "Ana");
    // The stored date carries a time part, and just its first ten characters count. At 01:15 on
    // the next day, the service falls in this night's 01:00 slot.
    const lateNight = addService(db, 1, `${NEXT_DAY}T00:00:00`, "01:15", "Luis");
    // An hour before noon on DAY itself ends the previous night, so it must not fill this list's
    // 01:00 slot.
    addService(db, 1, DAY, "01:00", "Of the night before");
    addService(db, 1, NEXT_DAY, "20:00", "Of the next day");
    addService(db, 2, DAY, "18:00", "Other group");
    addService(db, 1, DAY, "09:00", "Morning, outside the list");

    const body = (await getDay()).json() as { slots: Slot[]; summary: unknown };
    const official = body.slots.filter((s) => s.status === "official_service");
    expect(official.map((s) => [s.time, s.service?.id])).toEqual([
      ["16:00", evening],
      ["01:00", lateNight],
    ]);
    expect(official[0].service).toMatchObject({ nombre_cliente: "Ana", hora_servicio: "16:30" });
    expect(official[0].service).not.toHaveProperty("qr_token");
    // Six services were added but two are placed, leaving 15 - 2 = 13 free slots.
    expect(body.summary).toEqual({ total: 15, available: 13, official: 2, blocked_external: 0 });
  });

  // The first two have the right shape but name no real day, 14-03-2026 is in the wrong order, and
  // the last two are no dates at all.
  it.each(["2026-02-30", "2026-13-01", "14-03-2026", "hoy", ""])("refuses the day %j", async (fecha) => {
    const res = await getDay(fecha);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe("marking slots", () => {
  it("marks a slot busy with its trimmed reason and frees it again, idempotently", async () => {
    // The second pass repeats a mark that already exists, which must update it and not fail on the
    // duplicate.
    for (let i = 0; i < 2; i++) {
      const res = await post("toggle", { fecha: DAY, hora: "21:00", motivo: "  Boda  ", blocked: true });
      expect(res.statusCode).toBe(200);
      expect(res.json().success).toBe(true);
    }
    let body = (await getDay()).json() as { slots: Slot[]; summary: unknown };
    expect(body.slots.find((s) => s.time === "21:00")).toMatchObject({
      status: "blocked_external",
      blockedInfo: { motivo: "Boda" },
    });
    expect(body.summary).toEqual({ total: 15, available: 14, official: 0, blocked_external: 1 });
    // The same hour of another day is untouched.
    expect((await getDay(NEXT_DAY)).json().summary.blocked_external).toBe(0);

    // Freeing twice makes the second call delete nothing, and that still counts as success.
    for (let i = 0; i < 2; i++) {
      const res = await post("toggle", { fecha: DAY, hora: "21:00", motivo: "x", blocked: false });
      expect(res.json().success).toBe(true);
    }
    body = (await getDay()).json();
    expect(body.summary).toEqual({ total: 15, available: 15, official: 0, blocked_external: 0 });
  });

  it("refuses to change a slot that holds a service of the business", async () => {
    addService(db, 1, DAY, "20:00", "Ana");
    const res = await post("toggle", { fecha: DAY, hora: "20:00", motivo: "Boda", blocked: true });
    // A single toggle answers 409 for an occupied hour, whereas a batch succeeds and lists the
    // hour as skipped.
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      success: false,
      error: "Este horario contiene un servicio oficial de Mariachi Corvane asignado.",
    });
    expect((await getDay()).json().summary.blocked_external).toBe(0);
  });

  it("batch marks the hours, skipping those that hold a service, and frees them", async () => {
    addService(db, 1, DAY, "16:00", "Ana");
    const hours = ["14:00", "15:00", "16:00", "17:00", "18:00", "19:00"];
    const res = await post("batch", {
      fecha: DAY,
      horas: hours,
      blocked: true,
      motivo: "Jornada Tarde (Cliente Propio)",
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, skipped: ["16:00"] });
    let body = (await getDay()).json() as { slots: Slot[]; summary: unknown };
    // Of six hours sent, 16:00 holds a service, so five are marked and 15 - 5 - 1 = 9 stay free.
    expect(body.summary).toEqual({ total: 15, available: 9, official: 1, blocked_external: 5 });
    expect(body.slots.find((s) => s.time === "18:00")?.blockedInfo?.motivo).toBe(
      "Jornada Tarde (Cliente Propio)",
    );

    await post("batch", { fecha: DAY, horas: ["14:00", "15:00"], blocked: false, motivo: "x" });
    body = (await getDay()).json();
    // Freeing two of the five marks leaves three, and the free count rises from 9 to 11.
    expect(body.summary).toEqual({ total: 15, available: 11, official: 1, blocked_external: 3 });
  });

  it.each([
    [
      "toggle",
      "a date that does not exist",
      { fecha: "2026-02-29", hora: "20:00", motivo: "x", blocked: true },
    ],
    ["toggle", "an hour that is not a slot", { fecha: DAY, hora: "10:00", motivo: "x", blocked: true }],
    ["toggle", "a half hour", { fecha: DAY, hora: "20:30", motivo: "x", blocked: true }],
    [
      "toggle",
      "a reason over 200 characters",
      { fecha: DAY, hora: "20:00", motivo: "a".repeat(201), blocked: true },
    ],
    ["toggle", "a text for blocked", { fecha: DAY, hora: "20:00", motivo: "x", blocked: "true" }],
    ["toggle", "no hour", { fecha: DAY, motivo: "x", blocked: true }],
    ["batch", "an empty list", { fecha: DAY, horas: [], motivo: "x", blocked: true }],
    [
      "batch",
      "an hour that is not a slot",
      { fecha: DAY, horas: ["20:00", "03:00"], motivo: "x", blocked: true },
    ],
    ["batch", "no list", { fecha: DAY, motivo: "x", blocked: true }],
  ] as const)("%s refuses %s", async (kind, _name, payload) => {
    const res = await post(kind, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    // The batch with 20:00 and 03:00 shows that one bad hour stops the whole request before its
    // good hour is written.
    expect((await getDay()).json().summary.blocked_external).toBe(0);
  });

  it("accepts a reason of exactly 200 characters once trimmed", async () => {
    // The text is 202 characters as sent and 200 after trimming, so the limit must apply to the
    // trimmed reason.
    const res = await post("toggle", {
      fecha: DAY,
      hora: "20:00",
      motivo: ` ${"a".repeat(200)} `,
      blocked: true,
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("access", () => {
  // The calls are wrapped in functions because this table is built before beforeEach has set app
  // and leader.
  it.each([
    ["GET", () => getDay(DAY, leader, "2")],
    ["toggle", () => post("toggle", { fecha: DAY, hora: "20:00", motivo: "x", blocked: true }, leader, "2")],
    ["batch", () => post("batch", { fecha: DAY, horas: ["20:00"], motivo: "x", blocked: true }, leader, "2")],
  ])("refuses another group's session on %s", async (_name, call) => {
    const res = await call();
    expect(res.statusCode).toBe(403);
    // Counts the table directly, since this session may not read group 2's slots to see whether a
    // mark was left.
    expect(db.prepare("SELECT COUNT(*) AS n FROM blocked_slots").get()).toEqual({ n: 0 });
  });

  it("refuses a request without a session", async () => {
    expect((await getDay(DAY, "")).statusCode).toBe(401);
    expect(
      (await post("toggle", { fecha: DAY, hora: "20:00", motivo: "x", blocked: true }, "")).statusCode,
    ).toBe(401);
  });

  it("keeps each group's marks apart", async () => {
    await post("toggle", { fecha: DAY, hora: "20:00", motivo: "x", blocked: true });
    const other = (await getDay(DAY, cookieFor(db, 2), "2")).json();
    expect(other.summary.blocked_external).toBe(0);
  });
});
