import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import QRCode from "qrcode";
import { belongsToGroup } from "../access";
import type { AppContext } from "../context";
import { durably } from "../db";

/** Positions kept per service; older ones are dropped as new ones arrive. */
export const POSITION_HISTORY_LIMIT = 500;
/** A phone's clock may run this much ahead of the server's. */
const TAKEN_AT_SKEW_MS = 5 * 60_000;
/** Positions older than this are no longer news to anybody. */
const TAKEN_AT_MAX_AGE_MS = 7 * 86_400_000;
/** Song time when the service names none (29 minutes). */
const DEFAULT_DURATION_SECONDS = 1740;
/** States the portal may announce itself; the others follow from verification and finishing. */
const ANNOUNCEABLE = ["en_camino"] as const;

interface ServiceRow {
  id: number;
  grupo_id: number;
  qr_token: string | null;
  estado_seguimiento: string | null;
  repertorio_cliente: string | null;
  inicio_servicio_ms: number | null;
  hora_fin_estimada_ms: number | null;
  duration_seconds: number | null;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The service a tracking route works on: set by its preHandler, null before. */
    service: ServiceRow;
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal-length digests make the comparison take the same time whatever the texts. */
function sameToken(given: string, stored: string): boolean {
  return timingSafeEqual(digest(given), digest(stored));
}

/** The verification answer: the countdown lays it over the service record. */
const verifiedAnswer = {
  type: "object",
  properties: {
    success: { type: "boolean" },
    service_id: { type: "integer" },
    duration_seconds: { type: "integer" },
    inicio_servicio_ms: { type: "integer" },
    hora_fin_estimada_ms: { type: "integer" },
    songs: { type: "integer" },
  },
} as const;

function songCount(repertoire: string | null): number {
  if (!repertoire) return 0;
  try {
    const parsed: unknown = JSON.parse(repertoire);
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    return repertoire.split(",").filter((piece) => piece.trim() !== "").length;
  }
}

/**
 * The workflow of a service: on the way, positions, QR verification and finishing. Registered under
 * "/api" in the signed-in scope.
 */
export const trackingPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;
  const durationColumn = (db.prepare("PRAGMA table_info(services)").all() as { name: string }[]).some(
    (column) => column.name === "duration_seconds",
  )
    ? "duration_seconds"
    : "NULL";
  const findService = db.prepare(
    `SELECT id, grupo_id, qr_token, estado_seguimiento, repertorio_cliente, inicio_servicio_ms,
            hora_fin_estimada_ms, ${durationColumn} AS duration_seconds
       FROM services WHERE id = ?`,
  );
  const setState = db.prepare("UPDATE services SET estado_seguimiento = ? WHERE id = ?");
  const setStarted = db.prepare(
    "UPDATE services SET estado_seguimiento = 'en_ejecucion', inicio_servicio_ms = ?, hora_fin_estimada_ms = ? WHERE id = ?",
  );
  const setFinished = db.prepare(
    "UPDATE services SET estado_seguimiento = 'finalizado', finalizado_ms = ? WHERE id = ?",
  );
  const insertPosition = db.prepare(
    "INSERT INTO service_positions (service_id, lat, lng, recorded_at) VALUES (?, ?, ?, ?)",
  );
  // The latest positions by the time they were taken are kept; a late replay of old ones goes first.
  const trimPositions = db.prepare(
    `DELETE FROM service_positions
      WHERE id IN (SELECT id FROM service_positions WHERE service_id = ?
                    ORDER BY recorded_at DESC, id DESC LIMIT -1 OFFSET ?)`,
  );
  // A replayed older position does not replace a newer last position.
  const upsertLast = db.prepare(
    `INSERT INTO service_last_position (service_id, lat, lng, recorded_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (service_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, recorded_at = excluded.recorded_at
     WHERE excluded.recorded_at >= service_last_position.recorded_at`,
  );

  app.decorateRequest("service");

  /**
   * Puts the named service on the request when it belongs to the session's group. The session hook
   * has run before, so a caller without a session learns nothing, not even whether the service exists.
   */
  function loadService(idOf: (request: FastifyRequest) => number | string): preHandlerAsyncHookHandler {
    return async (request, reply) => {
      const row = findService.get(Number(idOf(request))) as ServiceRow | undefined;
      if (!row) return reply.code(404).send({ success: false, error: "Servicio no encontrado." });
      if (!belongsToGroup(request.user, row.grupo_id)) {
        return reply.code(403).send({ error: "No tienes acceso a este grupo." });
      }
      request.service = row;
    };
  }
  const serviceInPath = loadService((request) => (request.params as { id: string }).id);
  const serviceInBody = loadService(
    (request) => (request.body as { service_id: number | string }).service_id,
  );

  function announce(row: ServiceRow, estado: string): void {
    ctx.live.emitToGroup(row.grupo_id, "service:updated", { id: row.id, estado_seguimiento: estado });
  }

  app.patch<{ Params: { id: string }; Body: { status: string } }>(
    "/servicios/:id/status-seguimiento",
    {
      preHandler: serviceInPath,
      schema: {
        params: { $ref: "idParams#" },
        body: {
          type: "object",
          required: ["status"],
          properties: { status: { type: "string", enum: [...ANNOUNCEABLE] } },
        },
      },
    },
    async (request, reply) => {
      const row = request.service;
      const current = row.estado_seguimiento;
      if (current === "en_ejecucion" || current === "finalizado") {
        // Going back to "on the way" would undo a started or finished serenade.
        return reply.code(409).send({
          error:
            current === "finalizado"
              ? "Este servicio ya fue finalizado."
              : "La serenata ya está en ejecución; no se puede volver a marcar en camino.",
        });
      }
      db.transaction(() => setState.run(request.body.status, row.id))();
      announce(row, request.body.status);
      return { ok: true, id: row.id, estado_seguimiento: request.body.status };
    },
  );

  app.patch<{ Params: { id: string }; Body: { lat: number; lng: number; taken_at?: number } }>(
    "/servicios/:id/location",
    {
      preHandler: serviceInPath,
      schema: {
        params: { $ref: "idParams#" },
        body: {
          type: "object",
          required: ["lat", "lng"],
          properties: {
            lat: { type: "number", minimum: -90, maximum: 90 },
            lng: { type: "number", minimum: -180, maximum: 180 },
            // When the phone took the position (ms), for one sent later: kept in the order taken.
            taken_at: { type: "integer", minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      const row = request.service;
      const { lat, lng, taken_at: takenAt } = request.body;
      const now = Date.now();
      if (
        takenAt !== undefined &&
        (takenAt > now + TAKEN_AT_SKEW_MS || takenAt < now - TAKEN_AT_MAX_AGE_MS)
      ) {
        return reply.code(400).send({
          error: "La hora de la posición no es válida: debe ser de los últimos 7 días, no del futuro.",
        });
      }
      const recordedAt = takenAt ?? now;
      db.transaction(() => {
        insertPosition.run(row.id, lat, lng, recordedAt);
        trimPositions.run(row.id, POSITION_HISTORY_LIMIT);
        upsertLast.run(row.id, lat, lng, recordedAt);
      })();
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; service_id: number | string } }>(
    "/v1/clients/verify-qr",
    {
      preHandler: serviceInBody,
      schema: {
        body: {
          type: "object",
          required: ["token", "service_id"],
          properties: { token: { type: "string", maxLength: 512 }, service_id: { $ref: "serviceId#" } },
        },
        response: { 200: verifiedAnswer },
      },
    },
    async (request, reply) => {
      const row = request.service;
      if (!row.qr_token || !sameToken(request.body.token, row.qr_token)) {
        return reply
          .code(400)
          .send({ success: false, error: "Código QR inválido o no corresponde a este servicio." });
      }
      if (row.estado_seguimiento === "finalizado") {
        return reply.code(409).send({ success: false, error: "Este servicio ya fue finalizado." });
      }
      const duration =
        row.duration_seconds && row.duration_seconds > 0 ? row.duration_seconds : DEFAULT_DURATION_SECONDS;
      let start = row.inicio_servicio_ms;
      let end = row.hora_fin_estimada_ms;
      if (row.estado_seguimiento !== "en_ejecucion" || start === null || end === null) {
        start = Date.now();
        end = start + duration * 1000;
        const begin = start;
        const finish = end;
        durably(db, () => setStarted.run(begin, finish, row.id));
        announce(row, "en_ejecucion");
      }
      // A second scan of a running serenade keeps its original start, so the countdown resumes.
      return {
        success: true,
        service_id: row.id,
        duration_seconds: duration,
        inicio_servicio_ms: start,
        hora_fin_estimada_ms: end,
        songs: songCount(row.repertorio_cliente),
      };
    },
  );

  app.post<{ Body: { service_id: number | string } }>(
    "/v1/clients/finish-service",
    {
      preHandler: serviceInBody,
      schema: {
        body: {
          type: "object",
          required: ["service_id"],
          properties: { service_id: { $ref: "serviceId#" } },
        },
      },
    },
    async (request) => {
      const row = request.service;
      if (row.estado_seguimiento !== "finalizado") {
        durably(db, () => setFinished.run(Date.now(), row.id));
        announce(row, "finalizado");
      }
      return { success: true, service_id: row.id, estado_seguimiento: "finalizado" };
    },
  );
};

/**
 * Development only: a demo service's token, so that a second phone (or a test) can present it, and
 * the positions received. Registered under "/api/dev".
 */
export const trackingDevPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;
  const devToken = db.prepare("SELECT qr_token FROM services WHERE id = ?");
  const devPositions = db.prepare(
    "SELECT lat, lng, recorded_at FROM service_positions WHERE service_id = ? ORDER BY recorded_at, id",
  );
  const devLast = db.prepare("SELECT lat, lng, recorded_at FROM service_last_position WHERE service_id = ?");

  function tokenOf(id: string, reply: FastifyReply): string | null {
    const row = devToken.get(Number(id)) as { qr_token: string | null } | undefined;
    if (!row?.qr_token) {
      void reply.code(404).send({ error: "Servicio no encontrado." });
      return null;
    }
    return row.qr_token;
  }

  app.get<{ Params: { id: string } }>(
    "/services/:id/qr.png",
    { schema: { params: { $ref: "idParams#" } } },
    async (request, reply) => {
      const token = tokenOf(request.params.id, reply);
      if (token === null) return reply;
      const png = await QRCode.toBuffer(token, { type: "png", width: 480, margin: 4 });
      return reply.header("Cache-Control", "no-store").type("image/png").send(png);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/services/:id/qr-token",
    { schema: { params: { $ref: "idParams#" } } },
    async (request, reply) => {
      const token = tokenOf(request.params.id, reply);
      if (token === null) return reply;
      return reply.header("Cache-Control", "no-store").send({ token });
    },
  );

  app.get<{ Params: { id: string } }>(
    "/services/:id/positions",
    { schema: { params: { $ref: "idParams#" } } },
    async (request) => {
      const id = Number(request.params.id);
      return { positions: devPositions.all(id), last: devLast.get(id) ?? null };
    },
  );
};
