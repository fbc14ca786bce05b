/** Building the portal and serving it with the reference backend, for benchmarks. */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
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

/** Production build of the portal into `dirs.dist`. */
export function buildPortal(dirs: BenchDirs): void {
  const env = { ...process.env, DATA_DIR: dirs.data };
  const result = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", dirs.dist, "--emptyOutDir"],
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

/** Starts the reference backend on a free port, serving the build, and waits until it answers. */
export async function startBackend(dirs: BenchDirs): Promise<RunningBackend> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dirs.data,
      PORTAL_DIST: dirs.dist,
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
