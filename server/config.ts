import path from "node:path";

/** Settings of the reference backend, read from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  production: boolean;
  /** Minimum time between two codes sent to one identity or from one client address. */
  otpSendIntervalMs: number;
  /** Codes sent per identity or client address within an hour. */
  otpSendsPerHour: number;
  /** Code verifications one client address may ask for within a minute, and within an hour. */
  otpVerifiesPerMinute: number;
  otpVerifiesPerHour: number;
  /** Longest wait before a new code for an identity that keeps failing (see the auth plugin). */
  otpLockoutMaxMs: number;
  /** Addresses or subnets of the TLS proxy whose X-Forwarded-* headers are believed; false when none. */
  trustProxy: string | false;
  /** The portal's own origin (scheme, host, port); null: the origin of the request's own host. */
  portalOrigin: string | null;
  /** Time for a request's headers and body to arrive whole. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerClient: number;
  /** Origin of the portal's outside fallback sounds (its build setting), "" for the page's own. */
  soundFallbackHost: string;
}

export class SettingProblem extends Error {}

function whole(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];
const PROXY_ENTRY = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;

/**
 * TRUST_PROXY: off unless it lists the proxy's addresses or subnets (or the names loopback,
 * linklocal, uniquelocal). Trusting every hop would let any client forge its address and its
 * protocol, so "true" is not taken.
 */
export function readTrustProxy(value: string | undefined): string | false {
  const text = value?.trim() ?? "";
  if (text === "" || ["0", "false", "off", "no"].includes(text.toLowerCase())) return false;
  const entries = text.split(",").map((entry) => entry.trim());
  if (entries.every((entry) => PROXY_NAMES.includes(entry.toLowerCase()) || PROXY_ENTRY.test(entry))) {
    return entries.join(",");
  }
  throw new SettingProblem(
    `TRUST_PROXY="${text}" no es válido: indica la dirección o la red del proxy TLS (por ejemplo 127.0.0.1, 10.0.0.0/8 o loopback).`,
  );
}

/** PORTAL_ORIGIN: a full http(s) origin, without a path. */
export function readPortalOrigin(value: string | undefined): string | null {
  const text = value?.trim().replace(/\/+$/, "") ?? "";
  if (text === "") return null;
  try {
    const url = new URL(text);
    if ((url.protocol === "https:" || url.protocol === "http:") && url.origin === text) return url.origin;
  } catch {
    // reported below
  }
  throw new SettingProblem(
    `PORTAL_ORIGIN="${text}" no es válido: escribe el origen completo del portal, por ejemplo https://grupos.example.com.`,
  );
}

/** The same rule as the portal build's: a full http(s) origin, else the public default; "" is the page's own. */
export function soundFallbackHost(value: string | undefined): string {
  if (value === undefined) return "https://assets.mixkit.co";
  const text = value.trim().replace(/\/+$/, "");
  if (text === "") return "";
  return /^https?:\/\/[^/\s]+$/i.test(text) ? text : "https://assets.mixkit.co";
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: whole(env.PORT, 8080),
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    distDir: path.resolve(env.PORTAL_DIST ?? "dist"),
    production: env.NODE_ENV === "production",
    otpSendIntervalMs: whole(env.OTP_SEND_INTERVAL_MS, 30_000),
    otpSendsPerHour: whole(env.OTP_SENDS_PER_HOUR, 5),
    otpVerifiesPerMinute: whole(env.OTP_VERIFIES_PER_MINUTE, 30),
    otpVerifiesPerHour: whole(env.OTP_VERIFIES_PER_HOUR, 200),
    otpLockoutMaxMs: whole(env.OTP_LOCKOUT_MAX_MINUTES, 720) * 60_000,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    portalOrigin: readPortalOrigin(env.PORTAL_ORIGIN),
    requestTimeoutMs: whole(env.REQUEST_TIMEOUT_MS, 30_000) || 30_000,
    maxConnectionsPerClient: whole(env.MAX_CONNECTIONS_PER_CLIENT, 100),
    soundFallbackHost: soundFallbackHost(env.VITE_SOUND_FALLBACK_HOST),
  };
}
