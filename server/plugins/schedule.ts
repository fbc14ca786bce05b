/*
 * Builds a group's slot list for one night and lets its hours be marked busy or freed. Reading
 * merges two sources by slot time, the services table and the blocked_slots table, with services
 * taking precedence. Writing goes through one transaction that looks up the services first and
 * passes over the hours they occupy. The handlers must check the day and hours before calling the
 * database functions, because the next-day calculation relies on a real date and the marks are
 * stored under the exact slot text. Nothing is kept in memory between requests.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { SERVICE_RECORD_COLUMNS, type StoredService, toServiceRecord } from "../records";

/** Slot start hours of a day, in list order: noon to 23:00, then the small hours up to 02:00. */
const SLOT_HOURS = [12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 0, 1, 2] as const;
/** Hours before this one belong to the night of the day before. */
const NIGHT_END_HOUR = 12;
/**
 * Counted on the trimmed text, so blanks around a reason do not use up the allowance.
 */
const MAX_REASON = 200;

export const OFFICIAL_SLOT_ERROR = "Este horario contiene un servicio oficial de Mariachi Corvane asignado.";

export type SlotStatus = "official_service" | "blocked_external" | "available";

/**
 * The status decides the optional fields: service comes with official_service, blockedInfo with
 * blocked_external, and an available slot has neither.
 */
export interface ScheduleSlot {
  time: string;
  label: string;
  status: SlotStatus;
  service?: Record<string, unknown>;
  blockedInfo?: { motivo: string | null };
}

/**
 * A slot has exactly one status, so the three counts add up to total.
 */
export interface DaySummary {
  total: number;
  available: number;
  official: number;
  blocked_external: number;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * These texts are the shared key of the module: services are grouped under them, marks are stored
 * under them and incoming hours must equal one of them. Changing the format would cut existing
 * marks off from their slots.
 */
export const SLOT_TIMES: readonly string[] = SLOT_HOURS.map((h) => `${twoDigits(h)}:00`);

/** "08:00 PM" for 20:00: the slot's display name. */
export function slotLabel(hour: number): string {
  // Hours 0 and 12 both leave remainder 0 and must show as 12: 0 gives "12:00 AM", 12 gives "12:00
  // PM", and 21 gives "09:00 PM".
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${twoDigits(shown)}:00 ${hour >= 12 ? "PM" : "AM"}`;
}

/** The UTC midnight of a real calendar day written YYYY-MM-DD, or null. */
function parseDayKey(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Reading
  // the parts back and comparing them exposes that. Years below 100 are refused too, since
  // Date.UTC maps them to the 1900s.
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date : null;
}

export function isDayKey(text: string): boolean {
  return parseDayKey(text) !== null;
}

function nextDayKey(fecha: string): string {
  // The cast holds only for a day that has passed isDayKey; a null here would throw on the next
  // line.
  const date = parseDayKey(fecha) as Date;
  // Adding in UTC carries over months and years, 2026-12-31 to 2027-01-01, and no clock change can
  // shift the day.
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The whole hour of a "HH:MM[:SS]" text, or null. */
function hourOf(time: unknown): number | null {
  // Anything that is not text becomes "", which does not match and ends as null. The pattern is
  // open at the end, so "16:30" and "16:30:00" both give 16.
  const match = /^\s*(\d{1,2}):(\d{2})/.exec(typeof time === "string" ? time : "");
  if (!match) return null;
  const hour = Number(match[1]);
  return hour < 24 ? hour : null;
}

/**
 * The group's services by slot time for the day's list. Slots from noon on are those of the day
 * itself; 00:00–02:00 are the small hours of the next calendar day, the end of the same night.
 */
function servicesBySlot(db: Db, grupoId: number, fecha: string): Map<string, Record<string, unknown>> {
  const nextDay = nextDayKey(fecha);
  // Dates may be stored with a time part, so the first ten characters are compared. The order by
  // hour and then id settles which service gets a slot when several share an hour.
  const rows = db
    .prepare(
      `SELECT ${SERVICE_RECORD_COLUMNS} FROM services
        WHERE grupo_id = ? AND substr(fecha_servicio, 1, 10) IN (?, ?)
        ORDER BY hora_servicio, id`,
    )
    .all(grupoId, fecha, nextDay) as StoredService[];
  const bySlot = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    const hour = hourOf(row.hora_servicio);
    if (hour === null) continue;
    const day = String(row.fecha_servicio).slice(0, 10);
    // A row of the day itself counts from noon on, a row of the next day before noon. For
    // 2026-03-14, a 01:00 service dated the 14th is left out and one dated the 15th is taken.
    const inList = day === fecha ? hour >= NIGHT_END_HOUR : hour < NIGHT_END_HOUR;
    const time = `${twoDigits(hour)}:00`;
    // The first row for an hour keeps the slot: with services at 16:00 and 16:30, the 16:00 one is
    // shown. The SLOT_TIMES test drops hours such as 03:00, which pass the day rule but have no
    // slot.
    if (inList && SLOT_TIMES.includes(time) && !bySlot.has(time)) bySlot.set(time, toServiceRecord(row));
  }
  return bySlot;
}

/**
 * A mark without a reason maps to null, so callers must test with has; get alone cannot tell such
 * a mark from a free hour.
 */
function blockedBySlot(db: Db, grupoId: number, fecha: string): Map<string, string | null> {
  const rows = db
    .prepare("SELECT hora, motivo FROM blocked_slots WHERE grupo_id = ? AND fecha = ?")
    .all(grupoId, fecha) as { hora: string; motivo: string | null }[];
  return new Map(rows.map((r) => [r.hora, r.motivo]));
}

/** The day's fifteen slots; a service of the business outranks a busy mark on the same hour. */
export function daySlots(
  db: Db,
  grupoId: number,
  fecha: string,
): { slots: ScheduleSlot[]; summary: DaySummary } {
  const services = servicesBySlot(db, grupoId, fecha);
  const blocked = blockedBySlot(db, grupoId, fecha);
  const slots = SLOT_HOURS.map((hour): ScheduleSlot => {
    const time = `${twoDigits(hour)}:00`;
    const base = { time, label: slotLabel(hour) };
    const service = services.get(time);
    // Tested before the marks, so a service added on an hour already marked busy hides the mark
    // without deleting it.
    if (service) return { ...base, status: "official_service", service };
    if (blocked.has(time)) {
      return { ...base, status: "blocked_external", blockedInfo: { motivo: blocked.get(time) ?? null } };
    }
    return { ...base, status: "available" };
  });
  const count = (status: SlotStatus) => slots.filter((s) => s.status === status).length;
  return {
    slots,
    summary: {
      total: slots.length,
      available: count("available"),
      official: count("official_service"),
      blocked_external: count("blocked_external"),
    },
  };
}

/** Marks the hours busy (with the reason) or frees them, leaving hours that hold a service alone. */
function applyMarks(
  db: Db,
  grupoId: number,
  fecha: string,
  horas: readonly string[],
  blocked: boolean,
  motivo: string | null,
): { changed: string[]; skipped: string[] } {
  // The conflict clause makes a repeated mark replace its reason and time instead of failing. It
  // depends on a unique key over group, day and hour.
  const upsert = db.prepare(
    `INSERT INTO blocked_slots (grupo_id, fecha, hora, motivo, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (grupo_id, fecha, hora) DO UPDATE SET motivo = excluded.motivo, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare("DELETE FROM blocked_slots WHERE grupo_id = ? AND fecha = ? AND hora = ?");
  // The service lookup and the writes share one transaction, so a failure midway leaves none of
  // the marks changed. The trailing call runs it and passes its result on.
  return db.transaction(() => {
    const services = servicesBySlot(db, grupoId, fecha);
    const changed: string[] = [];
    const skipped: string[] = [];
    const now = new Date().toISOString();
    for (const hora of horas) {
      if (services.has(hora)) {
        skipped.push(hora);
        continue;
      }
      if (blocked) upsert.run(grupoId, fecha, hora, motivo, now);
      else remove.run(grupoId, fecha, hora);
      // Counts the hour as changed even if it was already in the wanted state, such as freeing an
      // hour that had no mark.
      changed.push(hora);
    }
    return { changed, skipped };
  })();
}

/**
 * Checks return their message instead of throwing, which lets the handlers run several in a row
 * and answer with the first failure.
 */
type Check = { ok: true } | { ok: false; error: string };

function checkFecha(fecha: string): Check {
  return isDayKey(fecha)
    ? { ok: true }
    : { ok: false, error: "Fecha inválida: usa un día real en formato AAAA-MM-DD." };
}

function checkHora(hora: string): Check {
  return SLOT_TIMES.includes(hora)
    ? { ok: true }
    : { ok: false, error: `Hora inválida: ${hora.slice(0, 10)} no es un horario del día (12:00 a 02:00).` };
}

/** The trimmed reason, null when empty, or an error when too long. */
function readMotivo(
  motivo: string | undefined,
): { ok: true; value: string | null } | { ok: false; error: string } {
  // A missing reason and one made of blanks end up the same: both are stored as null.
  const value = (motivo ?? "").trim();
  if (value.length > MAX_REASON) {
    return { ok: false, error: `El motivo admite como máximo ${MAX_REASON} caracteres.` };
  }
  return { ok: true, value: value === "" ? null : value };
}

/**
 * The limit is looser than the ten characters of a day key, so a slightly wrong date gets past the
 * schema and receives the message of checkFecha.
 */
const fechaField = { type: "string", maxLength: 20 } as const;
const horaField = { type: "string", maxLength: 10 } as const;
// Room for surrounding blanks; the trimmed reason is held to MAX_REASON.
const motivoField = { type: "string", maxLength: 1000 } as const;

interface ToggleBody {
  fecha: string;
  hora: string;
  motivo?: string;
  blocked: boolean;
}

interface BatchBody {
  fecha: string;
  horas: string[];
  motivo?: string;
  blocked: boolean;
}

/**
 * Fastify serializes by this schema and leaves out properties it does not list, so a field added
 * to ScheduleSlot or DaySummary must be added here too.
 */
const slotsAnswer = {
  type: "object",
  properties: {
    fecha: { type: "string" },
    slots: {
      type: "array",
      items: {
        type: "object",
        properties: {
          time: { type: "string" },
          label: { type: "string" },
          status: { type: "string" },
          service: { $ref: "serviceRecord#" },
          blockedInfo: { type: "object", properties: { motivo: { type: ["string", "null"] } } },
        },
      },
    },
    summary: {
      type: "object",
      properties: {
        total: { type: "integer" },
        available: { type: "integer" },
        official: { type: "integer" },
        blocked_external: { type: "integer" },
      },
    },
  },
} as const;

/** The day's slots and the busy marks. Registered under "/api/groups/:grupoId" in the signed-in scope. */
export const schedulePlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get<{ Params: { grupoId: string }; Querystring: { fecha: string; t?: string } }>(
    "/schedule-slots",
    {
      schema: {
        params: { $ref: "groupParams#" },
        querystring: {
          type: "object",
          required: ["fecha"],
          properties: { fecha: fechaField, t: { type: "string", maxLength: 32 } },
        },
        response: { 200: slotsAnswer },
      },
    },
    async (request, reply) => {
      // The schema bounds only the length of the text. This check must come before daySlots, which
      // needs a real day to work out the next one.
      const fecha = checkFecha(request.query.fecha);
      if (!fecha.ok) return reply.code(400).send({ error: fecha.error });
      const day = daySlots(db, Number(request.params.grupoId), request.query.fecha);
      // Marks and services can change between two requests, so the answer must not be stored by
      // caches.
      return reply.header("Cache-Control", "no-store").send({ fecha: request.query.fecha, ...day });
    },
  );

  app.post<{ Params: { grupoId: string }; Body: ToggleBody }>(
    "/blocked-slots/toggle",
    {
      schema: {
        params: { $ref: "groupParams#" },
        body: {
          type: "object",
          required: ["fecha", "hora", "blocked"],
          properties: {
            fecha: fechaField,
            hora: horaField,
            motivo: motivoField,
            blocked: { type: "boolean" },
          },
        },
      },
    },
    async (request, reply) => {
      const { fecha, hora, blocked } = request.body;
      const motivo = readMotivo(request.body.motivo);
      // The reason's result has the same failure shape as a Check and can join the list. The order
      // sets which error is reported when several fields are wrong: day, hour, then reason.
      for (const check of [checkFecha(fecha), checkHora(hora), motivo]) {
        if (!check.ok) return reply.code(400).send({ success: false, error: check.error });
      }
      const result = applyMarks(
        db,
        Number(request.params.grupoId),
        fecha,
        [hora],
        blocked,
        motivo.ok ? motivo.value : null,
      );
      // With a single hour sent, a skipped entry means nothing was written, so the request as a
      // whole is a conflict.
      if (result.skipped.length > 0)
        return reply.code(409).send({ success: false, error: OFFICIAL_SLOT_ERROR });
      return { success: true, fecha, hora, blocked };
    },
  );

  app.post<{ Params: { grupoId: string }; Body: BatchBody }>(
    "/blocked-slots/batch",
    {
      schema: {
        params: { $ref: "groupParams#" },
        body: {
          type: "object",
          required: ["fecha", "horas", "blocked"],
          properties: {
            fecha: fechaField,
            horas: { type: "array", items: horaField, maxItems: 50 },
            motivo: motivoField,
            blocked: { type: "boolean" },
          },
        },
      },
    },
    async (request, reply) => {
      const { fecha, horas, blocked } = request.body;
      const motivo = readMotivo(request.body.motivo);
      // The schema accepts an empty array; without this test it would reach applyMarks and be
      // answered as a success that did nothing.
      if (horas.length === 0) {
        return reply.code(400).send({ success: false, error: "Indica al menos un horario." });
      }
      // All hours are checked before the first write, so one invalid hour refuses the whole batch.
      for (const check of [checkFecha(fecha), ...horas.map(checkHora), motivo]) {
        if (!check.ok) return reply.code(400).send({ success: false, error: check.error });
      }
      // Repeats are dropped, keeping first positions, so an hour sent twice is written once and
      // appears once in updated or skipped.
      const unique = [...new Set(horas)];
      const result = applyMarks(
        db,
        Number(request.params.grupoId),
        fecha,
        unique,
        blocked,
        motivo.ok ? motivo.value : null,
      );
      // Occupied hours do not fail the batch. The caller must read skipped to learn which hours
      // were passed over, possibly all of them.
      return { success: true, fecha, blocked, updated: result.changed, skipped: result.skipped };
    },
  );
};
