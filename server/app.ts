import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from "fastify";
import { ownGroupOnly } from "./access";
import { soundFallbackHost } from "./config";
import { capConnectionsPerClient, timeLimits } from "./connections";
import type { AppContext } from "./context";
import type { Db } from "./db";
import { acceptJsonBodiesOnly } from "./json-body";
import { LiveHub } from "./live-hub";
import { authPlugin, purgeVerifyLog } from "./plugins/auth";
import {
  configPlugin,
  configUploadPlugin,
  fallbackSoundsPlugin,
  outsideSoundOrigins,
  readConfig,
} from "./plugins/config";
import { devPlugin } from "./plugins/dev";
import { livePlugin } from "./plugins/live";
import { notificationsDevPlugin, notificationsPlugin } from "./plugins/notifications";
import { pushPlugin } from "./plugins/push";
import { schedulePlugin } from "./plugins/schedule";
import { servicesPlugin } from "./plugins/services";
import { trackingDevPlugin, trackingPlugin } from "./plugins/tracking";
import { PortalPage } from "./portal-page";
import type { Resolve } from "./public-hosts";
import { addSharedSchemas } from "./schemas";
import {
  addSecurityHeaders,
  CSP_REPORT_PATH,
  CspReportLog,
  cspReportPlugin,
  loopbackOnly,
  refuseCrossSiteWrites,
} from "./security";
import type { CodeSender, DevCodeSender } from "./sender";
import { authenticate, purgeExpiredSessions } from "./session";

export interface BuildOptions {
  db: Db;
  dataDir: string;
  /** Folder of the built portal; when missing or absent, only the API is served. */
  distDir?: string;
  sender: CodeSender;
  otpSendIntervalMs?: number;
  otpSendsPerHour?: number;
  otpVerifiesPerMinute?: number;
  otpVerifiesPerHour?: number;
  otpLockoutMaxMs?: number;
  logger?: boolean;
  /** Shared with the caller when it wants to emit events itself (the notify command). */
  live?: LiveHub;
  /** Addresses or subnets of the TLS proxy in front (see TRUST_PROXY); false: none. */
  trustProxy?: string | false;
  /** The portal's own origin; by default the origin of each request's own host. */
  portalOrigin?: string | null;
  /** Time for a request to arrive whole. */
  requestTimeoutMs?: number;
  maxConnectionsPerClient?: number;
  /** Origin of the portal's outside fallback sounds, as the portal build has it. */
  soundFallbackHost?: string;
  /** Name resolution used to check push endpoints. */
  resolveHost?: Resolve;
}

const BODY_LIMIT = 64 * 1024;
const HOUR_MS = 3_600_000;

/** Everything under "/api": public calls, the signed-in scope with its group scope, and the development routes. */
const apiRoutes: FastifyPluginAsync<{ ctx: AppContext; cspReports: CspReportLog }> = async (
  api,
  { ctx, cspReports },
) => {
  // JSON answers leave compressed for clients that take it (the feed of a busy group is megabytes);
  // files already compressed, partial answers and sounds are left as they are.
  await api.register(compress, { encodings: ["br", "gzip"], threshold: 1024 });
  api.get("/health", async () => ({ ok: true }));
  await api.register(authPlugin, ctx);
  await api.register(configPlugin, ctx);
  await api.register(cspReportPlugin, { log: cspReports, path: CSP_REPORT_PATH.slice("/api".length) });

  await api.register(async (signedIn) => {
    signedIn.decorateRequest("user");
    signedIn.addHook("onRequest", authenticate(ctx.db));
    await signedIn.register(
      async (group) => {
        group.addHook("preHandler", ownGroupOnly);
        await group.register(servicesPlugin, ctx);
        await group.register(schedulePlugin, ctx);
      },
      { prefix: "/groups/:grupoId" },
    );
    await signedIn.register(trackingPlugin, ctx);
    await signedIn.register(configUploadPlugin, ctx);
    await signedIn.register(pushPlugin, ctx);
    await signedIn.register(notificationsPlugin, ctx);
  });

  if (ctx.devSender) {
    await api.register(
      async (dev) => {
        // HOST defaults to every interface: the development routes still answer this machine only.
        dev.addHook("onRequest", loopbackOnly);
        await dev.register(devPlugin, ctx);
        await dev.register(trackingDevPlugin, ctx);
        await dev.register(notificationsDevPlugin, ctx);
        dev.get("/csp-reports", async () => cspReports.list());
      },
      { prefix: "/dev" },
    );
  }
};

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger: options.logger
      ? { redact: ["req.headers.cookie", 'res.headers["set-cookie"]', "req.headers.authorization"] }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy,
    // Bodies are validated as sent: a text is not a number, a list is not its one element.
    ajv: { customOptions: { coerceTypes: false } },
    ...timeLimits(options.requestTimeoutMs ?? 30_000),
  });
  capConnectionsPerClient(app, options.maxConnectionsPerClient ?? 100, trustProxy);

  const ctx: AppContext = {
    db: options.db,
    dataDir: options.dataDir,
    sender: options.sender,
    devSender: options.sender.name === "dev" ? (options.sender as DevCodeSender) : undefined,
    otpSendIntervalMs: options.otpSendIntervalMs ?? 30_000,
    otpSendsPerHour: options.otpSendsPerHour ?? 5,
    otpVerifiesPerMinute: options.otpVerifiesPerMinute ?? 30,
    otpVerifiesPerHour: options.otpVerifiesPerHour ?? 200,
    otpLockoutMaxMs: options.otpLockoutMaxMs ?? 12 * HOUR_MS,
    live: options.live ?? new LiveHub(),
    portalOrigin: options.portalOrigin ?? null,
    resolveHost: options.resolveHost,
  };

  // Expired sessions and old verification records go at start and every hour.
  const purge = () => {
    purgeExpiredSessions(ctx.db);
    purgeVerifyLog(ctx.db);
  };
  purge();
  const hourly = setInterval(purge, HOUR_MS);
  hourly.unref();
  app.addHook("onClose", async () => clearInterval(hourly));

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

  const distDir = options.distDir;
  const hasPortal = distDir !== undefined && fs.existsSync(path.join(distDir, "index.html"));
  const page = hasPortal ? new PortalPage(path.join(distDir, "index.html")) : null;
  const fallbackHost = options.soundFallbackHost ?? soundFallbackHost(undefined);
  await addSecurityHeaders(app, {
    inlineSources: () => page?.inlineSources() ?? { scripts: [], styles: [] },
    soundHosts: () => outsideSoundOrigins(readConfig(ctx.db), fallbackHost),
    portalOrigin: ctx.portalOrigin,
  });
  refuseCrossSiteWrites(app, ctx.portalOrigin);

  acceptJsonBodiesOnly(app);
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 2 * 1024 * 1024, files: 1, fields: 4 } });
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // Tell open pages to reconnect later, and do not wait on a client that never answers the close.
    preClose(done) {
      for (const client of this.websocketServer.clients) {
        client.close(1001, "Servidor reiniciando");
        setTimeout(() => client.terminate(), 1_000).unref();
      }
      done();
    },
  });

  addSharedSchemas(app);
  await app.register(apiRoutes, { ctx, cspReports: new CspReportLog(), prefix: "/api" });
  await app.register(livePlugin, ctx);
  await app.register(fallbackSoundsPlugin);

  if (page) {
    for (const url of ["/", "/index.html"]) app.get(url, (request, reply) => page.send(request, reply));
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      // The page comes from memory (above); the other files from disk.
      globIgnore: ["index.html", "index.html.br", "index.html.gz"],
      // The build writes .br and .gz copies of its text files; they are sent to browsers that take them.
      preCompressed: true,
      setHeaders(res, filePath) {
        const name = path.basename(filePath).replace(/\.(?:br|gz)$/, "");
        if (name === "sw.js" || name.endsWith(".webmanifest")) {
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
    if (page && request.method === "GET" && isRoute) {
      // Any other path is a route of the portal: hand out its page.
      return page.send(request, reply);
    }
    return reply.code(404).send({ error: "Recurso no encontrado." });
  });

  return app;
}
