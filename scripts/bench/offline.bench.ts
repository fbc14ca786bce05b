/**
 * Working without signal, two figures.
 *
 * (a) The replay of 500 positions kept on the phone, against the reference backend (below).
 *
 * (b) The kept agenda on screen offline, in jsdom (scripts/bench/offlineAgenda.jsdom.tsx, run
 * through Vitest): from the shell's render of the real PortalApp, with a stored user and a fetch
 * that fails, to the first DOM showing the kept day's first card and the banner "Sin conexión ·
 * agenda guardada a las …", for seasons of 500 and 5,000 services (3 warm-up runs, then the median
 * of 10; goal ≤ 300 ms), with the growth from 500 to 5,000 and the read of the kept record alone.
 *
 * (a) in detail: the demo leader signs in through the development outbox; 500 positions of one of
 * the day's services are kept while the phone is offline (each one written to the device store as the
 * portal does), then the signal returns and the queue is sent as the portal sends it: oldest first,
 * one request at a time, each removed from the store once answered. Timed from the return of the
 * signal to the queue being empty; the backend's own record of the service's positions is then read
 * back to check that all 500 arrived, in the order they were taken.
 *
 * The device store is the in-memory one (Node has no IndexedDB): the figure is the queue's own work
 * plus the network and the backend, without the browser's storage writes.
 * It reports against the goal; it fails only when it cannot run or the replay is wrong.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inPageLock } from "../../src/offline/coordination";
import { memoryDeviceStore } from "../../src/offline/deviceStore";
import { createOutbox, type Outbox } from "../../src/offline/outbox";
import type { OutboxSender } from "../../src/offline/outboxRules";
import { benchDirs, signIn, startBackend } from "./serve";

const POSITIONS = 500;
const GOAL_MS = 10_000;
/** A demo service of the leader's group, pending today (see server/seed/services.ts). */
const SERVICE_ID = 10;
/** The one backend path's time limit. */
const TIME_LIMIT_MS = 15_000;

/** The portal's request through its one backend path, from Node with the session cookie. */
function backendSender(origin: string, cookie: string, durations: number[]): OutboxSender {
  return async (request) => {
    const started = performance.now();
    const response = await fetch(`${origin}/api${request.path}`, {
      method: request.method,
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: JSON.stringify(request.body),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    const text = await response.text();
    durations.push(performance.now() - started);
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: the status alone tells.
    }
    return { status: response.status, body };
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const AGENDA_GOAL_MS = 300;
const here = path.dirname(new URL(import.meta.url).pathname);

interface AgendaFigures {
  medianMs: number;
  runsMs: number[];
  readMs: number;
  cards: number;
}

/** Part (b): the jsdom measurement, in a Vitest run of its own. */
function keptAgendaOffline(): boolean {
  const out = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), "grupos-qz-bench-offline-agenda-")),
    "out.json",
  );
  try {
    const run = spawnSync(
      "npx",
      ["vitest", "run", "--config", path.join(here, "offlineAgenda.vitest.config.ts"), "--silent"],
      { cwd: path.resolve(here, "../.."), env: { ...process.env, OFFLINE_BENCH_OUT: out }, encoding: "utf8" },
    );
    if (run.status !== 0 || !fs.existsSync(out)) {
      console.error(run.stdout, run.stderr);
      throw new Error(`the jsdom run failed (${run.status})`);
    }
    const figures = JSON.parse(fs.readFileSync(out, "utf8")) as Record<string, AgendaFigures>;
    const small = figures["500"];
    const large = figures["5000"];
    console.log("Kept agenda on screen offline (jsdom, React as Vitest loads it, no layout or paint):");
    for (const [size, f] of [
      ["500", small],
      ["5,000", large],
    ] as const) {
      const ok = f.medianMs <= AGENDA_GOAL_MS;
      const sorted = [...f.runsMs].sort((a, b) => a - b);
      console.log(
        `  ${size.padStart(5)} services  median ${f.medianMs.toFixed(0).padStart(4)} ms  (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)}; goal ≤ ${AGENDA_GOAL_MS} ms)  ${ok ? "ok" : "MISSED"}   kept record read alone ${f.readMs.toFixed(1)} ms, ${f.cards} services that day`,
      );
    }
    console.log(`  growth 500 → 5,000: × ${(large.medianMs / small.medianMs).toFixed(2)}`);
    return true;
  } catch (error) {
    console.error(`offline agenda benchmark could not run: ${(error as Error).message}`);
    return false;
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

const dirs = benchDirs("offline");
let failed = !keptAgendaOffline();
console.log("");
try {
  const backend = await startBackend(dirs);
  let outbox: Outbox | null = null;
  try {
    const session = await signIn(backend.origin);
    const durations: number[] = [];
    const net = { online: false };
    outbox = createOutbox({
      store: memoryDeviceStore(),
      userId: session.user.id,
      send: backendSender(backend.origin, session.cookieHeader, durations),
      lock: inPageLock,
      signal: { notify: () => {}, listen: () => () => {}, close: () => {} },
      isOnline: () => net.online,
    });
    if (!outbox) throw new Error("the signed-in user has no id");

    const takenFrom = Date.now() - POSITIONS * 2_000;
    const keepStarted = performance.now();
    for (let n = 0; n < POSITIONS; n++) {
      const outcome = await outbox.submit({
        kind: "position",
        serviceId: SERVICE_ID,
        lat: 4.6 + n / 100_000,
        lng: -74.05,
        takenAt: takenFrom + n * 2_000,
      });
      if (outcome.kind !== "kept") throw new Error(`position ${n} was not kept (${outcome.kind})`);
    }
    const keepMs = performance.now() - keepStarted;
    if (outbox.getSnapshot().count !== POSITIONS) {
      throw new Error(`${outbox.getSnapshot().count} positions kept, expected ${POSITIONS}`);
    }

    net.online = true;
    const replayStarted = performance.now();
    const result = await outbox.drain();
    const replayMs = performance.now() - replayStarted;
    if (result.stopped !== "empty" || result.sent !== POSITIONS) {
      throw new Error(`the replay stopped (${result.stopped}) after ${result.sent} of ${POSITIONS}`);
    }

    const answer = await fetch(`${backend.origin}/api/dev/services/${SERVICE_ID}/positions`);
    const { positions } = (await answer.json()) as { positions: Array<{ lat: number }> };
    const inOrder = positions.every((p, i) => i === 0 || p.lat > positions[i - 1].lat);
    if (positions.length !== POSITIONS || !inOrder) {
      throw new Error(`the backend holds ${positions.length} positions, in order: ${inOrder}`);
    }

    const sorted = [...durations].sort((a, b) => a - b);
    const ok = replayMs <= GOAL_MS;
    console.log(`Replay of ${POSITIONS} kept positions (one service), reference backend on this machine:`);
    console.log(
      `  replay       ${(replayMs / 1000).toFixed(2).padStart(6)} s  (goal ≤ ${GOAL_MS / 1000} s)  ${ok ? "ok" : "MISSED"}`,
    );
    console.log(
      `  per request  median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
    console.log(
      `  keeping them offline took ${keepMs.toFixed(0)} ms (${(keepMs / POSITIONS).toFixed(2)} ms each)`,
    );
    console.log(`  the backend holds all ${positions.length}, in the order they were taken`);
  } finally {
    outbox?.close();
    await backend.stop();
  }
} catch (error) {
  console.error(`offline benchmark could not run: ${(error as Error).message}`);
  failed = true;
} finally {
  dirs.remove();
}
process.exit(failed ? 1 : 0);
