/**
 * Sign-in flood: 100 connections posting send-otp for the demo pair and 100 posting wrong codes to
 * verify-otp, from one address, for 20 s, while one client times GET / (the portal's page). Goal: GET /
 * p99 under 50 ms during the flood, because refused requests are decided before any hashing.
 * The backend runs as `npm start` runs it, with its default limits, except the cap of connections
 * per address (raised so that the flood reaches the sign-in routes instead of being cut at the socket).
 * The flood runs in child processes, so that the load generator does not delay the timing client.
 * It reports against the goal; it fails only when it cannot run.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const autocannonBin = path.join(root, "node_modules", "autocannon", "autocannon.js");
const GOAL_P99_MS = 50;
const FLOOD_S = 20;
const DEMO = { documento: "1020304050", phone: "3001234567" };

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

async function waitForHealth(origin: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("backend did not start within 30 s");
}

interface FloodResult {
  name: string;
  requests: number;
  statusCounts: Record<string, number>;
}

/** One autocannon process posting the body for the whole flood; its JSON summary when it ends. */
function flood(name: string, url: string, body: unknown, connections: number): Promise<FloodResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        autocannonBin,
        "--json",
        "-c",
        String(connections),
        "-d",
        String(FLOOD_S),
        "-m",
        "POST",
        "-H",
        "content-type=application/json",
        "-b",
        JSON.stringify(body),
        url,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.on("error", reject);
    child.on("exit", () => {
      try {
        const summary = JSON.parse(out) as {
          requests: { total: number };
          statusCodeStats?: Record<string, { count: number }>;
        };
        const statusCounts = Object.fromEntries(
          Object.entries(summary.statusCodeStats ?? {}).map(([code, stat]) => [code, stat.count]),
        );
        resolve({ name, requests: summary.requests.total, statusCounts });
      } catch (error) {
        reject(new Error(`${name}: no summary from autocannon (${(error as Error).message})`));
      }
    });
  });
}

/**
 * One visitor asking for the page over and over on one kept-alive connection (opened before the
 * flood, as a phone already on the portal would be), each answer timed; `during` says which
 * samples count.
 */
function timePage(origin: string, until: Promise<unknown>, during: () => boolean) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  let going = true;
  void until.then(() => {
    going = false;
  });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      const counted = during();
      http
        .get(`${origin}/`, { agent }, (res) => {
          res.resume();
          res.on("end", () => {
            if (counted) samples.push(performance.now() - start);
            resolve();
          });
        })
        .on("error", reject);
    });
  return (async () => {
    while (going) await one();
    agent.destroy();
    samples.sort((a, b) => a - b);
    const at = (q: number) =>
      Math.round(samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]);
    return { p50: at(0.5), p99: at(0.99), max: Math.round(samples.at(-1) ?? 0), requests: samples.length };
  })();
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "grupos-qz-bench-flood-"));
const dist = path.join(base, "dist");
fs.mkdirSync(dist);
fs.writeFileSync(
  path.join(dist, "index.html"),
  `<!doctype html><html><body><div id="root"></div></body></html>`,
);
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const backend = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: path.join(base, "data"),
    PORTAL_DIST: dist,
    MAX_CONNECTIONS_PER_CLIENT: "1000",
  },
});

let failed = false;
try {
  await waitForHealth(origin, backend);
  const quiet = await timePage(origin, new Promise((r) => setTimeout(r, 3_000)), () => true);
  let phase: "before" | "flood" | "after" = "before";
  const floodDone = new Promise<FloodResult[]>((resolve, reject) => {
    // The timing visitor is connected first; then the flood starts.
    setTimeout(() => {
      Promise.all([
        flood("send-otp", `${origin}/api/groups/auth/send-otp`, DEMO, 100),
        flood("verify-otp", `${origin}/api/groups/auth/verify-otp`, { ...DEMO, otp: "000000" }, 100),
      ]).then(resolve, reject);
      // Timed from 2 s into the flood (it has built up) to 2 s before its end.
      setTimeout(() => (phase = "flood"), 2_000);
      setTimeout(() => (phase = "after"), (FLOOD_S - 2) * 1000);
    }, 500);
  });
  const busy = await timePage(origin, floodDone, () => phase === "flood");
  const results = await floodDone;

  console.log(`GET / without load: p50 ${quiet.p50} ms, p99 ${quiet.p99} ms (${quiet.requests} requests)`);
  for (const result of results) {
    const codes = Object.entries(result.statusCounts)
      .map(([code, count]) => `${code}: ${count}`)
      .join(", ");
    console.log(`flood ${result.name}: ${result.requests} requests in ${FLOOD_S} s (${codes})`);
  }
  const ok = busy.p99 < GOAL_P99_MS;
  console.log(
    `GET / during the flood: p50 ${busy.p50} ms, p99 ${busy.p99} ms, max ${busy.max} ms (${busy.requests} requests) — goal p99 < ${GOAL_P99_MS} ms: ${ok ? "ok" : "OVER"}`,
  );
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await new Promise<void>((resolve) => {
    if (backend.exitCode !== null) return resolve();
    backend.once("exit", () => resolve());
    backend.kill("SIGTERM");
  });
  fs.rmSync(base, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
