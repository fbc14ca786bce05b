/*
 * Serves one GET route that returns the newest code held by the development sender for a phone
 * number, answering 404 when there is none.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";

/** Development-only routes; registered only while the development code sender is active. */
export const devPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const outbox = ctx.devSender;
  // Returning before app.get leaves the path unregistered, so without that sender no handler
  // exists.
  if (!outbox) return;

  app.get<{ Querystring: { phone: string } }>(
    "/outbox/latest",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["phone"],
          properties: { phone: { type: "string", minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      const entry = outbox.latest(request.query.phone);
      if (!entry) return reply.code(404).send({ error: "No hay códigos enviados a ese número." });
      return entry;
    },
  );
};
