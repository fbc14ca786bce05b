import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { SERVICE_RECORD_COLUMNS, type StoredService, toServiceRecord } from "../records";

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
      // Clients' contacts and addresses: no shared or stored copies along the way.
      void reply.header("Cache-Control", "no-store");
      return rows.map(toServiceRecord);
    },
  );
};
