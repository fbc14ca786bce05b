/** Building the portal and serving it with the reference backend, for benchmarks. */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { DEMO_LEADER } from "../../server/seed/users";
import { VAPID_FILE } from "../../server/vapid";
import { prepareBuildEnv } from "../build-env";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

export interface BenchDirs {
  base: string;
  dist: string;
  data: string;
  remove(): void;
}

export function benchDirs(name: string): BenchDirs {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `grupos-qz-bench-${name}-`));
  return {
    base,
    dist: path.join(base, "dist"),
    data: path.join(base, "data"),
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/**
 * A further data folder beside `dirs.data`, for a backend with other data. It shares the web-push
 * keys of `dirs.data`, whose public key the build carries.
 */
export function extraDataDir(dirs: BenchDirs, name: string): string {
  const dir = path.join(dirs.base, `data-${name}`);
  fs.mkdirSync(dir, { recursive: true });
  const keys = path.join(dirs.data, VAPID_FILE);
  if (fs.existsSync(keys)) fs.copyFileSync(keys, path.join(dir, VAPID_FILE));
  return dir;
}

/** Production build of the portal into `dirs.dist`. */
export function buildPortal(dirs: BenchDirs): void {
  const env = { ...process.env, DATA_DIR: dirs.data };
  const result = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", dirs.dist, "--emptyOutDir", "--bypass-lock"],
    { cwd: root, stdio: "inherit", env: { ...env, ...prepareBuildEnv(env) } },
  );
  if (result.status !== 0) throw new Error(`vite build failed (${result.status})`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface RunningBackend {
  origin: string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Data folder; `dirs.data` by default. */
  dataDir?: string;
  /** Build to serve; `dirs.dist` by default. */
  distDir?: string;
  /** More environment for the backend, over the defaults below; an undefined value drops a default. */
  env?: NodeJS.ProcessEnv;
}

/** Starts the reference backend on a free port, serving the build, and waits until it answers. */
export async function startBackend(dirs: BenchDirs, options: BackendOptions = {}): Promise<RunningBackend> {
  const port = await freePort();
  // A build run in this process (vite's API) sets NODE_ENV to production, which would turn the
  // development code sender, and with it the sign-in of the bench, off.
  const { NODE_ENV: _build, ...inherited } = process.env;
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...inherited,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: options.dataDir ?? dirs.data,
      PORTAL_DIST: options.distDir ?? dirs.dist,
      // A bench signs in several times in a row; the code limits are the production's concern.
      OTP_SEND_INTERVAL_MS: "0",
      OTP_SENDS_PER_HOUR: "1000",
      ...options.env,
    },
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${origin}/api/health`);
      if (answer.ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error("backend did not start within 30 s");
}

export interface SignedIn {
  /** The session cookie as a `Cookie` header value. */
  cookieHeader: string;
  cookies: Array<{ name: string; value: string }>;
  /** The user record, as the portal stores it after a login. */
  user: Record<string, unknown>;
}

/**
 * Signs the demo leader in through the backend, reading the code from the development outbox
 * (as the browser tests do), and returns the session cookie and the user record.
 */
export async function signIn(
  origin: string,
  who: { documento: string; phone: string } = DEMO_LEADER,
): Promise<SignedIn> {
  const post = (url: string, body: unknown) =>
    fetch(`${origin}${url}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const identity = { documento: who.documento, phone: who.phone };
  const sent = await post("/api/groups/auth/send-otp", identity);
  if (!sent.ok) throw new Error(`send-otp answered ${sent.status}: ${await sent.text()}`);
  const outbox = await fetch(`${origin}/api/dev/outbox/latest?phone=${encodeURIComponent(who.phone)}`);
  if (!outbox.ok) throw new Error(`no code in the development outbox (${outbox.status})`);
  const { code } = (await outbox.json()) as { code: string };
  const verified = await post("/api/groups/auth/verify-otp", { ...identity, otp: code });
  if (!verified.ok) throw new Error(`verify-otp answered ${verified.status}: ${await verified.text()}`);
  const { user } = (await verified.json()) as { user: Record<string, unknown> };
  const cookies = verified.headers.getSetCookie().map((line) => {
    const pair = line.split(";")[0];
    const at = pair.indexOf("=");
    return { name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim() };
  });
  if (cookies.length === 0) throw new Error("verify-otp set no session cookie");
  return { cookieHeader: cookies.map((c) => `${c.name}=${c.value}`).join("; "), cookies, user };
}
