import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import type { AppContext } from "../app";
import { requireGroup, requireUser } from "../session";

/** Positions kept per service; older ones are dropped as new ones arrive. */
export const POSITION_HISTORY_LIMIT = 500;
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

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

const serviceIdField = {
  anyOf: [
    { type: "integer", minimum: 1 },
    { type: "string", pattern: "^[0-9]{1,15}$" },
  ],
};

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal-length digests make the comparison take the same time whatever the texts. */
function sameToken(given: string, stored: string): boolean {
  return timingSafeEqual(digest(given), digest(stored));
}

function songCount(repertoire: string | null): number {
  if (!repertoire) return 0;
  try {
    const parsed: unknown = JSON.parse(repertoire);
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    return repertoire.split(",").filter((piece) => piece.trim() !== "").length;
  }
}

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
  const trimPositions = db.prepare(
    `DELETE FROM service_positions
      WHERE service_id = ?
        AND id <= (SELECT id FROM service_positions WHERE service_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  );
  const upsertLast = db.prepare(
    `INSERT INTO service_last_position (service_id, lat, lng, recorded_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (service_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, recorded_at = excluded.recorded_at`,
  );

  /** The service when the session belongs to its group; otherwise the reply has been sent. */
  function serviceForSession(request: FastifyRequest, reply: FastifyReply, id: number): ServiceRow | null {
    // A caller without a session learns nothing, not even whether the service exists.
    if (!requireUser(db, request, reply)) return null;
    const row = findService.get(id) as ServiceRow | undefined;
    if (!row) {
      void reply.code(404).send({ success: false, error: "Servicio no encontrado." });
      return null;
    }
    return requireGroup(db, request, reply, row.grupo_id) ? row : null;
  }

  function announce(row: ServiceRow, estado: string): void {
    ctx.live.emitToGroup(row.grupo_id, "service:updated", { id: row.id, estado_seguimiento: estado });
  }

  app.patch<{ Params: { id: string }; Body: { status: string } }>(
    "/api/servicios/:id/status-seguimiento",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["status"],
          properties: { status: { type: "string", enum: [...ANNOUNCEABLE] } },
        },
      },
    },
    async (request, reply) => {
      const row = serviceForSession(request, reply, Number(request.params.id));
      if (!row) return reply;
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

  app.patch<{ Params: { id: string }; Body: { lat: number; lng: number } }>(
    "/api/servicios/:id/location",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["lat", "lng"],
          properties: {
            lat: { type: "number", minimum: -90, maximum: 90 },
            lng: { type: "number", minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request, reply) => {
      const row = serviceForSession(request, reply, Number(request.params.id));
      if (!row) return reply;
      const { lat, lng } = request.body;
      const now = Date.now();
      db.transaction(() => {
        insertPosition.run(row.id, lat, lng, now);
        trimPositions.run(row.id, row.id, POSITION_HISTORY_LIMIT);
        upsertLast.run(row.id, lat, lng, now);
      })();
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; service_id: number | string } }>(
    "/api/v1/clients/verify-qr",
    {
      schema: {
        body: {
          type: "object",
          required: ["token", "service_id"],
          properties: { token: { type: "string", maxLength: 512 }, service_id: serviceIdField },
        },
      },
    },
    async (request, reply) => {
      const row = serviceForSession(request, reply, Number(request.body.service_id));
      if (!row) return reply;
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
        db.transaction(() => setStarted.run(begin, finish, row.id))();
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
    "/api/v1/clients/finish-service",
    {
      schema: {
        body: { type: "object", required: ["service_id"], properties: { service_id: serviceIdField } },
      },
    },
    async (request, reply) => {
      const row = serviceForSession(request, reply, Number(request.body.service_id));
      if (!row) return reply;
      if (row.estado_seguimiento !== "finalizado") {
        db.transaction(() => setFinished.run(Date.now(), row.id))();
        announce(row, "finalizado");
      }
      return { success: true, service_id: row.id, estado_seguimiento: "finalizado" };
    },
  );

  if (!ctx.devSender) return;

  // Development only: show a demo service's token so a second phone (or a test) can present it.
  const devToken = db.prepare("SELECT qr_token FROM services WHERE id = ?");
  const devPositions = db.prepare(
    "SELECT lat, lng, recorded_at FROM service_positions WHERE service_id = ? ORDER BY id",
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
    "/api/dev/services/:id/qr.png",
    { schema: { params: idParams } },
    async (request, reply) => {
      const token = tokenOf(request.params.id, reply);
      if (token === null) return reply;
      const png = await QRCode.toBuffer(token, { type: "png", width: 480, margin: 4 });
      return reply.header("Cache-Control", "no-store").type("image/png").send(png);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/dev/services/:id/qr-token",
    { schema: { params: idParams } },
    async (request, reply) => {
      const token = tokenOf(request.params.id, reply);
      if (token === null) return reply;
      return reply.header("Cache-Control", "no-store").send({ token });
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/dev/services/:id/positions",
    { schema: { params: idParams } },
    async (request) => {
      const id = Number(request.params.id);
      return { positions: devPositions.all(id), last: devLast.get(id) ?? null };
    },
  );
};
