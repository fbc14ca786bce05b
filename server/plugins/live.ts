import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { portalOriginOnly } from "../security";
import { sessionUser } from "../session";

interface LiveQuery {
  agent_id: string;
  role?: string;
  groupId?: string;
}

/** Close code for a connection whose session does not match the user it asks for. */
export const POLICY_VIOLATION = 1008;

export const livePlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  app.get<{ Querystring: LiveQuery }>(
    "/ws/chat",
    {
      websocket: true,
      // A page of another origin (even of the same site, on another port) would ride the cookie.
      onRequest: portalOriginOnly(ctx.portalOrigin),
      schema: {
        querystring: {
          type: "object",
          required: ["agent_id"],
          properties: {
            agent_id: { type: "string", minLength: 1, maxLength: 20 },
            role: { type: "string", maxLength: 20 },
            groupId: { type: "string", maxLength: 20 },
          },
        },
      },
    },
    (socket, request) => {
      const user = sessionUser(ctx.db, request);
      if (!user || String(user.id) !== request.query.agent_id) {
        socket.close(POLICY_VIOLATION, "Sesión no válida");
        return;
      }
      // The group comes from the account, not from the query, so nobody listens to another group.
      const remove = ctx.live.add({
        userId: String(user.id),
        groupId: user.grupo_id === null ? null : String(user.grupo_id),
        send: (text) => socket.send(text),
      });
      socket.on("close", remove);
      socket.on("error", remove);
      // The channel only speaks from server to portal; incoming frames are ignored.
      socket.on("message", () => {});
    },
  );
};
