import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../app";

export const livePlugin: FastifyPluginAsync<AppContext> = async (_app, _ctx) => {};
