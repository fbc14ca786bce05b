import type { FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { UserRow } from "./session";

export function belongsToGroup(user: UserRow, grupoId: number | string): boolean {
  return user.grupo_id !== null && String(user.grupo_id) === String(grupoId);
}

/** For the routes under a group's path: only that group's users pass. Runs after the session hook. */
export const ownGroupOnly: preHandlerAsyncHookHandler = async (request, reply) => {
  const { grupoId } = request.params as { grupoId: string };
  if (!belongsToGroup(request.user, grupoId)) {
    return reply.code(403).send({ error: "No tienes acceso a este grupo." });
  }
};

/** For routes that name a user in the request: only that user passes. */
export function sameUserOnly(userIdOf: (request: FastifyRequest) => unknown): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    if (String(request.user.id) !== String(userIdOf(request))) {
      return reply.code(403).send({ error: "No tienes acceso a los datos de otro usuario." });
    }
  };
}
