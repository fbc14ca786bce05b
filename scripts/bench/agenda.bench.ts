/**
 * Agenda benchmark in the browser: the built portal served by the reference backend, opened in
 * Chromium (Debian's, never a downloaded one) on a Pixel 7 viewport with touch, its CPU slowed down
 * 4× through the DevTools protocol (a cheap phone), signed in as the demo leader.
 *
 * Data: days of 85 services each (a busy group's day), seeded into the bench's own data folder:
 * two such days alone, then seasons of 500 and 5,000 services centred on today (past days mostly
 * finished, the days ahead pending), so that the growth from 500 to 5,000 shows what depends on the
 * size of the feed rather than on the day.
 *
 * Timed, from the tap's own input timestamp to the first frame painted after the DOM shows it:
 * - the day switch: a tap on a day chip until the cards of that day (85 replacing 85) are painted;
 * - "Todos los Próximos": a tap on the view switch until its first cards are painted, and until the
 *   list stops changing (full render), with the number of cards left in the page;
 * also from the start of the page's click handling (after the browser has turned the touch into a
 * click) and Chrome's own Event Timing duration of the tap (what INP reports). One more of each is
 * traced, and the main thread's time is split by kind (scripting, style, layout, paint, GC).
 * Service workers are blocked: the worker's first install would compete for the slowed CPU.
 * It reports against the goals; it fails only when it cannot run.
 */
import { type Browser, chromium, devices, type Locator, type Page } from "playwright-core";
import { findChromium } from "../find-chromium";
import { type Season, type SeasonOptions, seedSeason } from "./seed";
import { benchDirs, buildPortal, extraDataDir, signIn, startBackend } from "./serve";
import { type Breakdown, summarize, summarizeTop, traced } from "./trace";

const CPU_SLOWDOWN = 4;
const GOALS = { daySwitchMs: 100, allMs: 250 };
const DATASETS: Array<{ label: string; options: SeasonOptions }> = [
  { label: "2 days × 85", options: { count: 170, firstDay: 1 } },
  { label: "season 500", options: { count: 500 } },
  { label: "season 5,000", options: { count: 5000 } },
];
const WARM_SWITCHES = 2;
const TIMED_SWITCHES = 8;
const ALL_RUNS = 3;
/** The list counts as rendered once it has not changed for this long. */
const QUIET_MS = 600;
const TIMEOUT_MS = 180_000;

interface Sample {
  /** Tap to the first frame painted with the expected first card, ms. */
  first: number;
  /** Tap to the frame painted after the last change of the page, ms. */
  full: number;
  /** From the start of the page's click handling to the same frame, ms. */
  fromClick: number | null;
  /** Event Timing duration of the tap (to the next paint), ms; null below 16 ms. */
  event: number | null;
  /** Cards in the page at the end. */
  cards: number;
  /** Elements inside each card, on average; and of them, those inside its SVG icons. */
  nodesPerCard: number;
  svgPerCard: number;
  /** Whether the tap's own input event was seen (else the time counts from just before it). */
  sawInput: boolean;
}

/**
 * Installed in the page before it loads: marks the tap's input time, watches the DOM until the
 * expected first card is there, and reads the frame after it from requestAnimationFrame followed
 * by a posted message (which runs once that frame has been painted).
 */
const PROBE = `(() => {
  if (window.__bench) return;
  const CARD = '[data-testid="service-card"]';
  const afterPaint = (cb) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => cb(performance.now());
    channel.port2.postMessage(null);
  });
  const idOf = (el) => el.getAttribute("data-service-id") || ((el.textContent || "").match(/#(\\d+)/) || [])[1] || "";
  const entries = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) entries.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId || 0 });
    }).observe({ type: "event", durationThreshold: 16 });
  } catch {}
  let run = null;
  const onInput = (e) => {
    if (!run) return;
    if (run.t0 === null) run.t0 = e.timeStamp;
    // The window's capture listener runs before the page's own click handlers.
    if (e.type === "click" && run.click === null) run.click = performance.now();
  };
  for (const type of ["pointerdown", "touchstart", "mousedown", "click"]) addEventListener(type, onInput, { capture: true, passive: true });
  const check = () => {
    if (!run) return;
    const current = run;
    current.lastChange = performance.now();
    if (!current.seen) {
      const card = document.querySelector(CARD);
      if (card && current.expect.has(idOf(card))) {
        current.seen = true;
        afterPaint((t) => { current.first = t; });
      }
    }
    const token = ++current.token;
    afterPaint((t) => { if (token === current.token) current.full = t; });
  };
  const observer = new MutationObserver(check);
  window.__bench = {
    arm(ids) {
      entries.length = 0;
      const now = performance.now();
      run = { t0: null, click: null, expect: new Set(ids), seen: false, first: null, full: null, token: 0, lastChange: now, armedAt: now };
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    },
    finish(quietMs, timeoutMs) {
      const current = run;
      return new Promise((resolve, reject) => {
        const started = performance.now();
        let quietAt = null;
        const poll = () => {
          const now = performance.now();
          if (current.first !== null && current.full !== null && now - current.lastChange >= quietMs) {
            observer.disconnect();
            quietAt = quietAt ?? now;
            const t0 = current.t0 ?? current.armedAt;
            const mine = entries.filter((e) => e.id > 0 && e.start >= t0 - 1);
            // The tap's click entry arrives once its frame is painted, sometimes after the list is
            // quiet; a second more is enough.
            if (!mine.some((e) => e.name === "click") && now - quietAt < 1000) {
              setTimeout(poll, 50);
              return;
            }
            run = null;
            const cards = document.querySelectorAll(CARD);
            resolve({
              first: current.first - t0,
              full: Math.max(current.full, current.first) - t0,
              fromClick: current.click === null ? null : current.first - current.click,
              event: mine.length > 0 ? Math.max(...mine.map((e) => e.duration)) : null,
              cards: cards.length,
              nodesPerCard: cards.length > 0 ? document.querySelectorAll(CARD + " *").length / cards.length : 0,
              svgPerCard: cards.length > 0 ? document.querySelectorAll(CARD + " svg *").length / cards.length : 0,
              sawInput: current.t0 !== null,
            });
            return;
          }
          if (now - started > timeoutMs) {
            observer.disconnect();
            run = null;
            reject(new Error("the expected cards did not appear" + (current.seen ? " (painted frame missing)" : "")));
            return;
          }
          setTimeout(poll, 50);
        };
        poll();
      });
    },
  };
})();`;

interface Probe {
  arm(ids: string[]): void;
  finish(quietMs: number, timeoutMs: number): Promise<Sample>;
}

/** Taps `target` and times it until a card of `expect` leads the list and the page is quiet. */
async function timeTap(page: Page, target: Locator, expect: number[]): Promise<Sample> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.evaluate(
    (ids) => (window as unknown as { __bench: Probe }).__bench.arm(ids),
    expect.map(String),
  );
  await target.tap();
  return page.evaluate(
    ([quiet, timeout]) => (window as unknown as { __bench: Probe }).__bench.finish(quiet, timeout),
    [QUIET_MS, TIMEOUT_MS] as const,
  );
}

interface Result {
  label: string;
  season: Season;
  daySwitch: Sample[];
  all: Sample[];
  back: Sample[];
  traceDay: Breakdown;
  traceAll: Breakdown;
}

async function benchDataset(
  browser: Browser,
  origin: string,
  label: string,
  season: Season,
): Promise<Result> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    locale: "es-CO",
    timezoneId: "America/Bogota",
    serviceWorkers: "block",
  });
  try {
    const session = await signIn(origin);
    await context.addCookies(session.cookies.map((c) => ({ ...c, url: origin })));
    const page = await context.newPage();
    await page.addInitScript({ content: PROBE });
    // A remembered login, as the portal keeps it after signing in.
    await page.goto(`${origin}/api/health`);
    await page.evaluate((user) => localStorage.setItem("corvane_user", JSON.stringify(user)), session.user);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`${origin}/agenda`);
    // CSS locators: role queries walk thousands of cards on every try, slowly on a slowed CPU.
    const views = page.locator('[role="group"][aria-label="Vista"] button');
    const allButton = views.filter({ hasText: /^Todos los Próximos \(\d+\)$/ });
    const dayButton = views.filter({ hasText: /^Por Día \(\d+\)$/ });
    // The feed has arrived once the switch counts every pending service.
    await views.filter({ hasText: `Todos los Próximos (${season.allPending.length})` }).waitFor();
    const chips = page.locator('[role="group"][aria-label="Días"] button');
    const chipKeys = await chips.evaluateAll((els) => els.map((el) => el.getAttribute("data-day") ?? ""));
    // Two chips whose days hold a full day of pending services.
    const targets = chipKeys
      .map((key, index) => ({ key, index, ids: season.pendingByDay.get(key) ?? [] }))
      .filter((t) => t.ids.length >= season.perDay * 0.9)
      .slice(0, 2);
    if (targets.length < 2) throw new Error(`no two chips with full days (chips ${chipKeys.join(", ")})`);

    const daySwitch: Sample[] = [];
    for (let i = 0; i < WARM_SWITCHES + TIMED_SWITCHES; i++) {
      const target = targets[i % 2];
      const sample = await timeTap(page, chips.nth(target.index), target.ids);
      if (i >= WARM_SWITCHES) daySwitch.push(sample);
    }
    const lastDay = targets[(WARM_SWITCHES + TIMED_SWITCHES - 1) % 2];

    const all: Sample[] = [];
    const back: Sample[] = [];
    for (let i = 0; i < ALL_RUNS; i++) {
      all.push(await timeTap(page, allButton, season.allPending.slice(0, 1)));
      back.push(await timeTap(page, dayButton, lastDay.ids));
    }

    const other = targets.find((t) => t !== lastDay) ?? targets[0];
    const traceDay = await traced(browser, page, async () => {
      await timeTap(page, chips.nth(other.index), other.ids);
    });
    const traceAll = await traced(browser, page, async () => {
      await timeTap(page, allButton, season.allPending.slice(0, 1));
    });
    return { label, season, daySwitch, all, back, traceDay, traceAll };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => `${Math.round(n)} ms`;
const met = (ok: boolean) => (ok ? "met" : "MISSED");

function clickText(samples: Sample[]): string {
  const values = samples.map((s) => s.fromClick).filter((v): v is number => v !== null);
  return values.length > 0 ? ms(median(values)) : "n/a";
}

function eventText(samples: Sample[]): string {
  const values = samples.map((s) => s.event).filter((v): v is number => v !== null);
  return values.length > 0 ? ms(median(values)) : "< 16 ms";
}

function report(results: Result[], chromiumVersion: string): void {
  console.log(
    `\nAgenda, Chromium ${chromiumVersion}, Pixel 7 viewport with touch, CPU ${CPU_SLOWDOWN}× slower, reference backend`,
  );
  for (const r of results) {
    const d = r.daySwitch;
    console.log(
      `\n[${r.label}] ${r.season.count} services, ${r.season.perDay} a day, ${r.season.allPending.length} pending`,
    );
    const last = d[d.length - 1];
    console.log(
      `  day switch (tap → 85 new cards painted): median ${ms(median(d.map((s) => s.full)))}, ` +
        `min ${ms(Math.min(...d.map((s) => s.full)))}, max ${ms(Math.max(...d.map((s) => s.full)))} ` +
        `over ${d.length} taps; from the click handler ${clickText(d)}; Event Timing ${eventText(d)}`,
    );
    console.log(
      `    ${last.cards} cards in the page, ${Math.round(last.nodesPerCard)} elements each (${Math.round(last.svgPerCard)} of them in SVG icons)`,
    );
    console.log(
      `  "Todos los Próximos" (tap → first cards / full render): ` +
        r.all.map((s) => `${ms(s.first)} / ${ms(s.full)}`).join(", ") +
        `; median ${ms(median(r.all.map((s) => s.first)))} / ${ms(median(r.all.map((s) => s.full)))}; ` +
        `from the click handler ${clickText(r.all)}; Event Timing ${eventText(r.all)}; ` +
        `${r.all[r.all.length - 1].cards} cards in the page`,
    );
    console.log(`  back to "Por Día" (tap → day painted): median ${ms(median(r.back.map((s) => s.full)))}`);
    if ([...d, ...r.all, ...r.back].some((s) => !s.sawInput)) {
      console.log("  (some taps gave no input event: timed from just before the tap)");
    }
    console.log(`  traced day switch, main thread: ${summarize(r.traceDay)}`);
    console.log(`    most self time (ms): ${summarizeTop(r.traceDay)}`);
    console.log(`  traced "Todos los Próximos", main thread: ${summarize(r.traceAll)}`);
    console.log(`    most self time (ms): ${summarizeTop(r.traceAll)}`);
  }

  const small = results.find((r) => r.season.count === 500);
  const large = results.find((r) => r.season.count === 5000);
  if (!small || !large) return;
  const day = (r: Result) => median(r.daySwitch.map((s) => s.full));
  const allFirst = (r: Result) => median(r.all.map((s) => s.first));
  const allFull = (r: Result) => median(r.all.map((s) => s.full));
  console.log("\nGrowth 500 → 5,000 services (10× the feed):");
  console.log(
    `  day switch ${ms(day(small))} → ${ms(day(large))} (×${(day(large) / day(small)).toFixed(2)})`,
  );
  console.log(
    `  "Todos los Próximos" first cards ${ms(allFirst(small))} → ${ms(allFirst(large))} (×${(allFirst(large) / allFirst(small)).toFixed(2)}), ` +
      `full ${ms(allFull(small))} → ${ms(allFull(large))} (×${(allFull(large) / allFull(small)).toFixed(2)})`,
  );
  console.log("\nGoals at 5,000 services:");
  console.log(
    `  day switch ≤ ${GOALS.daySwitchMs} ms: ${ms(day(large))}  ${met(day(large) <= GOALS.daySwitchMs)}`,
  );
  console.log(
    `  "Todos los Próximos" ≤ ${GOALS.allMs} ms: first cards ${ms(allFirst(large))}  ${met(allFirst(large) <= GOALS.allMs)}, ` +
      `full render ${ms(allFull(large))}  ${met(allFull(large) <= GOALS.allMs)}`,
  );
}

const dirs = benchDirs("agenda");
let failed = false;
try {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROME_PATH)");
  buildPortal(dirs);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const results: Result[] = [];
    for (const { label, options } of DATASETS) {
      const dataDir = extraDataDir(dirs, String(options.count));
      const season = seedSeason(dataDir, options);
      const backend = await startBackend(dirs, { dataDir });
      try {
        results.push(await benchDataset(browser, backend.origin, label, season));
        console.log(`measured ${label}`);
      } finally {
        await backend.stop();
      }
    }
    report(results, browser.version());
  } finally {
    await browser.close();
  }
} catch (error) {
  console.error(`agenda benchmark could not run: ${(error as Error).stack ?? error}`);
  failed = true;
} finally {
  dirs.remove();
}
process.exit(failed ? 1 : 0);
