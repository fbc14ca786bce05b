/**
 * The kept agenda offline, in jsdom: from the shell (`createRoot(...).render(<PortalApp/>)`, a
 * stored user, a fetch that fails as without signal) to the first DOM where the agenda shows the
 * kept business day's first card and the banner "Sin conexión · agenda guardada a las …". The kept
 * feed is a season of the demo group (the bench seeder's records, 85 a day, centred on today) in
 * the in-memory device store, which copies it in and out as IndexedDB does. No browser layout or
 * paint: the figure is the portal's own work. Results go to the file named by OFFLINE_BENCH_OUT.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRoot } from "react-dom/client";
import { it, vi } from "vitest";
import { openDb } from "../../server/db";
import { SERVICE_RECORD_COLUMNS, type StoredService, toServiceRecord } from "../../server/records";
import { DEMO_LEADER } from "../../server/seed/users";
import { PortalApp } from "../../src/app/PortalApp";
import { forgetHeldServices } from "../../src/domain/feed";
import { isServiceFinished, type ServiceRecord, serviceDayKey } from "../../src/domain/record";
import { deviceStore } from "../../src/offline/idbDeviceStore";
import { BUSINESS_DAY_START_HOUR, businessToday, dayKey } from "../../src/ui/format";
import { seedSeason } from "./seed";

const SIZES = [500, 5000];
const WARM_UP = 3;
const RUNS = 10;

/** The feed of a seeded season, as the backend sends it. */
function seasonFeed(count: number): ServiceRecord[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grupos-qz-offline-agenda-"));
  try {
    seedSeason(dir, { count });
    const db = openDb(path.join(dir, "portal.sqlite"));
    try {
      const rows = db
        .prepare(
          `SELECT ${SERVICE_RECORD_COLUMNS} FROM services WHERE grupo_id = ? ORDER BY fecha_servicio, hora_servicio, id`,
        )
        .all(DEMO_LEADER.grupo_id) as StoredService[];
      return rows.map(toServiceRecord) as ServiceRecord[];
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Resolves once the page shows both the card and the banner. */
function shown(container: HTMLElement, cardId: string): Promise<void> {
  const ready = () =>
    container.querySelector(`[data-testid="service-card"][data-service-id="${cardId}"]`) !== null &&
    (container.textContent ?? "").includes("Sin conexión · agenda guardada a las ");
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(container, { subtree: true, childList: true, characterData: true });
  });
}

async function openOffline(container: HTMLElement, cardId: string): Promise<number> {
  forgetHeldServices();
  const root = createRoot(container);
  const started = performance.now();
  root.render(<PortalApp />);
  await shown(container, cardId);
  const took = performance.now() - started;
  root.unmount();
  return took;
}

it("measures the kept agenda on screen offline", async () => {
  // The failed requests and jsdom's missing scrolling are expected here; their logs are not figures.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  window.scrollTo = () => {};
  const user = { id: DEMO_LEADER.id, name: DEMO_LEADER.name, grupo_id: DEMO_LEADER.grupo_id, role: "GROUP" };
  localStorage.setItem("corvane_user", JSON.stringify(user));
  // No signal: every request fails at once, as the platform's fetch does offline.
  globalThis.fetch = () => Promise.reject(new TypeError("Failed to fetch"));
  Object.defineProperty(window, "Notification", {
    configurable: true,
    value: Object.assign(() => {}, { permission: "default", requestPermission: async () => "default" }),
  });
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;

  const store = deviceStore();
  const today = dayKey(businessToday(BUSINESS_DAY_START_HOUR));
  const results: Record<string, { medianMs: number; runsMs: number[]; readMs: number; cards: number }> = {};
  for (const size of SIZES) {
    const services = seasonFeed(size);
    const first = services.find((s) => serviceDayKey(s) === today && !isServiceFinished(s));
    if (!first) throw new Error(`no pending service today in the season of ${size}`);
    await store.set(`corvane_feed:${user.id}`, { services, receivedAt: Date.now() - 3_600_000 });

    const reads: number[] = [];
    for (let n = 0; n < WARM_UP + RUNS; n++) {
      const started = performance.now();
      await store.get(`corvane_feed:${user.id}`);
      if (n >= WARM_UP) reads.push(performance.now() - started);
    }

    const container = document.createElement("div");
    document.body.append(container);
    const runs: number[] = [];
    for (let n = 0; n < WARM_UP + RUNS; n++) {
      const took = await openOffline(container, String(first.id));
      if (n >= WARM_UP) runs.push(took);
    }
    container.remove();
    results[String(size)] = {
      medianMs: median(runs),
      runsMs: runs,
      readMs: median(reads),
      cards: services.filter((s) => serviceDayKey(s) === today).length,
    };
  }
  const out = process.env.OFFLINE_BENCH_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify(results));
});
