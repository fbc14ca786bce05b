/**
 * What keeps other sites and other machines out: the security headers and the page's content
 * policy, the refusal of cross-site writes, and the loopback rule of the development routes.
 */
import { createHash } from "node:crypto";
import helmet from "@fastify/helmet";
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from "fastify";

/** Where the browser reports what the content policy blocked. */
export const CSP_REPORT_PATH = "/api/csp-report";

/** True when the Origin header names the portal: the configured origin, else the request's own host. */
export function isPortalOrigin(
  origin: string,
  request: FastifyRequest,
  portalOrigin: string | null,
): boolean {
  if (portalOrigin !== null) return origin === portalOrigin;
  try {
    const url = new URL(origin);
    // Written through URL on both sides, so that "host:80" and "host" compare equal.
    const own = new URL(`${url.protocol}//${request.host}`);
    return (url.protocol === "https:" || url.protocol === "http:") && url.host === own.host;
  } catch {
    return false;
  }
}

/** Refuses a request sent by a page of another origin (same site on another port included). */
export function portalOriginOnly(portalOrigin: string | null): onRequestAsyncHookHandler {
  return async (request, reply) => {
    if (fromAnotherSite(request, portalOrigin)) {
      return reply.code(403).send({ error: "Solicitud rechazada: no viene del portal." });
    }
  };
}

function fromAnotherSite(request: FastifyRequest, portalOrigin: string | null): boolean {
  // Browsers tell where a request comes from; other clients send neither header and carry no cookie of a victim.
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return true;
  const origin = request.headers.origin;
  return origin !== undefined && !isPortalOrigin(origin, request, portalOrigin);
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Every write must come from the portal's own pages, as the configuration change always had to. */
export function refuseCrossSiteWrites(app: FastifyInstance, portalOrigin: string | null): void {
  const check = portalOriginOnly(portalOrigin);
  app.addHook("onRequest", async (request, reply) => {
    if (!STATE_CHANGING.has(request.method) || request.url === CSP_REPORT_PATH) return;
    return check.call(app, request, reply);
  });
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (/^(?:::ffff:)?127\./.test(address) || address === "::1");
}

/**
 * The development routes answer only this machine: the socket must come from the loopback and the
 * request must not have come through a proxy (which would make every client look local).
 */
export const loopbackOnly: onRequestAsyncHookHandler = async (request, reply) => {
  const forwarded =
    request.headers["x-forwarded-for"] !== undefined ||
    request.headers.forwarded !== undefined ||
    request.headers["x-real-ip"] !== undefined;
  if (forwarded || !isLoopback(request.socket.remoteAddress) || !isLoopback(request.ip)) {
    return reply.code(403).send({ error: "Solo disponible desde este equipo." });
  }
};

function sha256(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** What the built page itself holds inline, as content-policy sources (hashes, never 'unsafe-inline'). */
export interface InlineSources {
  scripts: string[];
  styles: string[];
}

/**
 * Hashes of the page's inline scripts, inline event handlers, style elements and style attributes.
 * A prerendered or partly inlined page keeps working under the policy without opening it to
 * injected code: only these exact texts may run or apply.
 */
export function inlineSourcesOf(html: string): InlineSources {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  let handlers = false;
  let styleAttributes = false;
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]) && match[2].trim() !== "") scripts.add(sha256(match[2]));
  }
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.add(sha256(match[1]));
  for (const match of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const attribute of match[0].matchAll(/\s(on[a-z]+|style)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      const value = decodeEntities(attribute[2] ?? attribute[3] ?? "");
      if (attribute[1].toLowerCase() === "style") {
        styles.add(sha256(value));
        styleAttributes = true;
      } else {
        scripts.add(sha256(value));
        handlers = true;
      }
    }
  }
  // Hashes of attributes count only with 'unsafe-hashes'; it allows nothing but the hashed texts.
  return {
    scripts: [...(handlers ? ["'unsafe-hashes'"] : []), ...scripts],
    styles: [...(styleAttributes ? ["'unsafe-hashes'"] : []), ...styles],
  };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&#x27;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

export interface PolicyOptions {
  /** What the built page holds inline, as it is now. */
  inlineSources: () => InlineSources;
  /** Outside origins the alert sounds may come from. */
  soundHosts: () => string[];
  portalOrigin: string | null;
}

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The portal's content policy for one request. */
export function portalPolicy(
  request: FastifyRequest,
  inline: InlineSources,
  soundHosts: string[],
  portalOrigin: string | null,
): string {
  const secure = request.protocol === "https";
  // 'self' covers the live channel in current browsers; the explicit origin helps older WebKit.
  const host = portalOrigin ? new URL(portalOrigin).host : request.host;
  const socket = HOST.test(host) ? [`${secure ? "wss" : "ws"}://${host}`] : [];
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    // The QR decoder is WebAssembly: compiling it needs 'wasm-unsafe-eval' (no JavaScript eval).
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...inline.scripts]],
    ["style-src", ["'self'", ...inline.styles]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'"]],
    ["connect-src", ["'self'", ...socket]],
    // The silent unlock clip is a data: URL; alert sounds may be configured on outside hosts.
    ["media-src", ["'self'", "data:", "blob:", ...soundHosts]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
    ["report-uri", [CSP_REPORT_PATH]],
  ];
  if (secure) directives.push(["upgrade-insecure-requests", []]);
  return directives.map(([name, values]) => [name, ...values].join(" ")).join("; ");
}

/** Answers that are not pages or scripts run nothing and may not be framed. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

function isPageOrScript(reply: FastifyReply): boolean {
  const type = String(reply.getHeader("content-type") ?? "");
  return /^(?:text\/html|text\/javascript|application\/javascript)\b/i.test(type);
}

/** Security headers on every answer; the content policy of the portal on its page and its worker. */
export async function addSecurityHeaders(app: FastifyInstance, options: PolicyOptions): Promise<void> {
  await app.register(helmet, {
    // Written below: the page's policy depends on the build and the configured sound hosts.
    contentSecurityPolicy: false,
    // Only over TLS, below: a plain-http answer must not pin a host to https.
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" },
    // The portal opens WhatsApp and map links in new windows; they need no access to it.
    crossOriginOpenerPolicy: { policy: "same-origin" },
  });
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("Permissions-Policy", "camera=(self), geolocation=(self), microphone=()");
    if (request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000");
    // A 304 carries no type, and browsers merge its headers into the stored answer: the kept page
    // or script keeps the policy it was sent with, instead of taking the one for data.
    if (reply.statusCode === 304) {
      reply.removeHeader("Content-Security-Policy");
      return payload;
    }
    reply.header(
      "Content-Security-Policy",
      isPageOrScript(reply)
        ? portalPolicy(request, options.inlineSources(), options.soundHosts(), options.portalOrigin)
        : DATA_POLICY,
    );
    return payload;
  });
}

/** The latest content-policy reports: printed once each, kept for the development route. */
export class CspReportLog {
  private readonly reports: unknown[] = [];
  private printed = 0;
  private windowStart = 0;

  add(report: unknown, print: (line: string) => void): void {
    this.reports.push(report);
    if (this.reports.length > 50) this.reports.shift();
    // At most 20 lines a minute, so that a page in a loop cannot fill the log.
    const now = Date.now();
    if (now - this.windowStart > 60_000) {
      this.windowStart = now;
      this.printed = 0;
    }
    if (this.printed++ < 20) print(`[CSP] ${JSON.stringify(report).slice(0, 500)}`);
  }

  list(): unknown[] {
    return [...this.reports];
  }
}

/** Receives the browser's content-policy violation reports. */
export const cspReportPlugin: FastifyPluginAsync<{ log: CspReportLog; path: string }> = async (
  app,
  options,
) => {
  app.post(options.path, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    options.log.add(request.body, (line) => console.warn(line));
    return reply.code(204).send();
  });
};
