/**
 * Sign-in flood: 100 connections posting send-otp for the demo pair and 100 posting wrong codes to
 * verify-otp, from one address, for 20 s, while one client times GET / (the portal's page). Goal: GET /
 * p99 under 50 ms during the flood, because refused requests are decided before any hashing.
 * The backend runs as `npm start` runs it, with its default limits, except the cap of connections
 * per address (raised so that the flood reaches the sign-in routes instead of being cut at the socket).
 * The flood runs in child processes, so that the load generator does not delay the timing client.
 * It reports against the goal; it fails only when it cannot run.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DEMO_LEADER } from "../../server/seed/users";
import { benchDirs, startBackend } from "./serve";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const autocannonBin = path.join(root, "node_modules", "autocannon", "autocannon.js");
const GOAL_P99_MS = 50;
const FLOOD_S = 20;
const DEMO = { documento: DEMO_LEADER.documento, phone: DEMO_LEADER.phone };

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

const dirs = benchDirs("flood");
fs.mkdirSync(dirs.dist);
fs.writeFileSync(
  path.join(dirs.dist, "index.html"),
  `<!doctype html><html><body><div id="root"></div></body></html>`,
);
const backend = startBackend(dirs, {
  // The default code limits, as `npm start` has them.
  env: { OTP_SEND_INTERVAL_MS: undefined, OTP_SENDS_PER_HOUR: undefined, MAX_CONNECTIONS_PER_CLIENT: "1000" },
});

let failed = false;
try {
  const { origin } = await backend;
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
  await backend.then(
    (running) => running.stop(),
    () => {},
  );
  dirs.remove();
}
process.exit(failed ? 1 : 0);
