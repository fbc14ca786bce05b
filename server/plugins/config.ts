import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../app";

export const configPlugin: FastifyPluginAsync<AppContext> = async (_app, _ctx) => {};
