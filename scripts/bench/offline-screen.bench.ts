/**
 * The kept agenda on screen without signal, timed where a phone shows it: the built portal in
 * Chromium (Debian's), Pixel 7 with touch, CPU slowed 4× through the DevTools protocol, its service
 * worker installed and the feed kept on the device by an earlier visit with signal. Then the phone
 * loses the signal and the page is reloaded: timed from the navigation's start to the first frame
 * painted with a service card and the banner "Sin conexión · agenda guardada a las …" (layout and
 * paint included, which the jsdom figure of offline.bench.ts leaves out). Seasons of 500 and 5,000
 * services, median of 5 reloads, with the growth between them.
 * It reports against the goal; it fails only when it cannot run.
 */
import { chromium, devices } from "playwright-core";
import { findChromium } from "../find-chromium";
import { seedSeason } from "./seed";
import { benchDirs, buildPortal, extraDataDir, signIn, startBackend } from "./serve";

const CPU_SLOWDOWN = 4;
const GOAL_MS = 300;
const RELOADS = 5;
const SEASONS = [500, 5000];

/** Installed before the page loads: the time of the first painted frame showing the kept agenda. */
const PROBE = `(() => {
  const shown = () =>
    document.querySelector('[data-testid="service-card"]') !== null &&
    (document.body.textContent || "").includes("Sin conexión · agenda guardada a las");
  const afterPaint = (cb) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => cb(performance.now());
    channel.port2.postMessage(null);
  });
  window.__keptShown = new Promise((resolve) => {
    const check = () => {
      if (!document.body || !shown()) return false;
      afterPaint(resolve);
      return true;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    document.addEventListener("DOMContentLoaded", () => {
      if (!check()) observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
})();`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(executablePath: string, origin: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "es-CO",
      timezoneId: "America/Bogota",
      serviceWorkers: "allow",
    });
    const session = await signIn(origin);
    await context.addCookies(session.cookies.map((c) => ({ ...c, url: origin })));
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`${origin}/api/health`);
    await page.evaluate((user) => localStorage.setItem("corvane_user", JSON.stringify(user)), session.user);
    // The visit with signal: the worker installs and takes the page, the feed is kept.
    await page.goto(`${origin}/agenda`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('[data-testid="service-card"]').first().waitFor();

    await context.setOffline(true);
    await page.addInitScript({ content: PROBE });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      times.push(
        await page.evaluate(() => (window as unknown as { __keptShown: Promise<number> }).__keptShown),
      );
    }
    return times;
  } finally {
    await browser.close();
  }
}

const dirs = benchDirs("offline-screen");
let failed = false;
try {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROME_PATH)");
  buildPortal(dirs);
  const medians = new Map<number, number>();
  console.log(`Kept agenda on screen offline (Chromium ${CPU_SLOWDOWN}× CPU, navigation start → painted):`);
  for (const count of SEASONS) {
    const dataDir = extraDataDir(dirs, String(count));
    seedSeason(dataDir, { count });
    const backend = await startBackend(dirs, { dataDir });
    try {
      const times = await measure(executablePath, backend.origin);
      medians.set(count, median(times));
      console.log(
        `  ${count.toLocaleString("en")} services: median ${Math.round(median(times))} ms ` +
          `(${times.map((t) => Math.round(t)).join(", ")} ms)`,
      );
    } finally {
      await backend.stop();
    }
  }
  const small = medians.get(SEASONS[0]) ?? Number.NaN;
  const large = medians.get(SEASONS[1]) ?? Number.NaN;
  console.log(`  growth 500 → 5,000: ×${(large / small).toFixed(2)}`);
  console.log(
    `  goal ≤ ${GOAL_MS} ms at 5,000: ${Math.round(large)} ms  ${large <= GOAL_MS ? "met" : "MISSED"}`,
  );
} catch (error) {
  console.error(`offline screen benchmark could not run: ${(error as Error).stack ?? error}`);
  failed = true;
} finally {
  dirs.remove();
}
process.exit(failed ? 1 : 0);
