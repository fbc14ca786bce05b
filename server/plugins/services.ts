import { createHash } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { SERVICE_RECORD_COLUMNS, type StoredService, toServiceRecord } from "../records";

/** True when the If-None-Match header names the tag (weakly compared, as for a GET). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

/** The group's services feed. Registered under "/api/groups/:grupoId" in the signed-in scope. */
export const servicesPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const groupServices = ctx.db.prepare(
    `SELECT ${SERVICE_RECORD_COLUMNS} FROM services WHERE grupo_id = ? ORDER BY fecha_servicio, hora_servicio, id`,
  );

  app.get<{ Params: { grupoId: string } }>(
    "/servicios",
    {
      schema: {
        params: { $ref: "groupParams#" },
        response: { 200: { type: "array", items: { $ref: "serviceRecord#" } } },
      },
    },
    async (request, reply) => {
      const rows = groupServices.all(Number(request.params.grupoId)) as StoredService[];
      const text = reply.serializeInput(rows.map(toServiceRecord) as never, "200") as string;
      // The tag follows the content only (the portal adds ?t= to the address); weak, because the
      // bytes differ with the compression.
      const etag = `W/"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
      // Clients' contacts and addresses: the phone may keep a copy, no shared cache may; and the
      // phone asks again every time, so an unchanged feed costs a 304 of a few bytes.
      reply.header("Cache-Control", "private, no-cache").header("ETag", etag);
      if (matchesTag(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(text);
    },
  );
};
