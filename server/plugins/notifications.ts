import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../app";

export const notificationsPlugin: FastifyPluginAsync<AppContext> = async (_app, _ctx) => {};
