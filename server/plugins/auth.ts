import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../app";

export const authPlugin: FastifyPluginAsync<AppContext> = async (_app, _ctx) => {};
