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
}

function whole(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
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
  };
}
