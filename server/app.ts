import fs from "node:fs";
import path from "node:path";
import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Db } from "./db";
import { LiveHub } from "./live-hub";
import { authPlugin } from "./plugins/auth";
import { configPlugin } from "./plugins/config";
import { devPlugin } from "./plugins/dev";
import { livePlugin } from "./plugins/live";
import { notificationsPlugin } from "./plugins/notifications";
import { pushPlugin } from "./plugins/push";
import { schedulePlugin } from "./plugins/schedule";
import { servicesPlugin } from "./plugins/services";
import { trackingPlugin } from "./plugins/tracking";
import type { CodeSender, DevCodeSender } from "./sender";

export interface BuildOptions {
  db: Db;
  dataDir: string;
  /** Folder of the built portal; when missing or absent, only the API is served. */
  distDir?: string;
  sender: CodeSender;
  otpSendIntervalMs?: number;
  otpSendsPerHour?: number;
  logger?: boolean;
  /** Shared with the caller when it wants to emit events itself (the notify command). */
  live?: LiveHub;
}

/** What every area plugin receives. */
export interface AppContext {
  db: Db;
  dataDir: string;
  sender: CodeSender;
  /** Present only when the development sender is active. */
  devSender?: DevCodeSender;
  otpSendIntervalMs: number;
  otpSendsPerHour: number;
  /** Live events to the group's or user's open WebSocket connections. */
  live: LiveHub;
}

const BODY_LIMIT = 64 * 1024;

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? { redact: ["req.headers.cookie", 'res.headers["set-cookie"]', "req.headers.authorization"] }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
  });

  const ctx: AppContext = {
    db: options.db,
    dataDir: options.dataDir,
    sender: options.sender,
    devSender: options.sender.name === "dev" ? (options.sender as DevCodeSender) : undefined,
    otpSendIntervalMs: options.otpSendIntervalMs ?? 30_000,
    otpSendsPerHour: options.otpSendsPerHour ?? 5,
    live: options.live ?? new LiveHub(),
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ error: "Error interno del servidor." });
    }
    // Malformed input of any kind (schema, JSON syntax, size, media type) is a 400 for the portal.
    const message = error.validation ? `Solicitud inválida: ${error.message}` : "Solicitud inválida.";
    return reply
      .code(status === 401 || status === 403 || status === 404 ? status : 400)
      .send({ error: message });
  });

  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 2 * 1024 * 1024, files: 1, fields: 4 } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  app.get("/api/health", async () => ({ ok: true }));

  await app.register(authPlugin, ctx);
  await app.register(servicesPlugin, ctx);
  await app.register(trackingPlugin, ctx);
  await app.register(schedulePlugin, ctx);
  await app.register(configPlugin, ctx);
  await app.register(pushPlugin, ctx);
  await app.register(notificationsPlugin, ctx);
  await app.register(livePlugin, ctx);
  if (ctx.devSender) await app.register(devPlugin, ctx);

  const distDir = options.distDir;
  const hasPortal = distDir !== undefined && fs.existsSync(path.join(distDir, "index.html"));
  if (hasPortal) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      // The build writes .br and .gz copies of its text files; they are sent to browsers that take them.
      preCompressed: true,
      setHeaders(res, filePath) {
        const name = path.basename(filePath).replace(/\.(?:br|gz)$/, "");
        if (name === "sw.js" || name === "index.html" || name.endsWith(".webmanifest")) {
          res.header("Cache-Control", "no-cache");
        } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header("Cache-Control", "public, max-age=31536000, immutable");
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const lastSegment = url.split("?")[0].split("/").pop() ?? "";
    const isRoute = !url.startsWith("/api/") && !url.startsWith("/ws/") && !lastSegment.includes(".");
    if (hasPortal && request.method === "GET" && isRoute) {
      // Any other path is a route of the portal: hand out its page.
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ error: "Recurso no encontrado." });
  });

  return app;
}
