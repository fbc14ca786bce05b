/**
 * The first load of the portal's two first screens in Lighthouse 12 (mobile, simulated throttling),
 * each figure beside the same figure of a bare React + react-router + PWA page built in this run
 * with the same installed toolkit (scripts/bench/bare.ts) and served by the same backend:
 * - the login, signed out: its LCP against the bare page's (goal ≤ 1.10×) and its score (≥ 0.99);
 * - the signed-in agenda on the demo data (signed in through the development outbox, as the
 *   browser tests do, cookie and remembered user in the browser before the run): score ≥ 0.95,
 *   CLS ≤ 0.02, TBT ≤ 50 ms.
 * Three runs of each, interleaved so that the machine's state weighs on all alike; the median of
 * each figure. First, the bytes that the login loads before any lazy chunk.
 * It reports against the goals; it fails only when it cannot run.
 */
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, devices } from "playwright-core";
import { findChromium } from "../find-chromium";
import { buildBarePage } from "./bare";
import { type LighthouseFigures, runLighthouse } from "./lighthouse";
import { benchDirs, buildPortal, extraDataDir, type SignedIn, signIn, startBackend } from "./serve";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const KIB = 1024;
const BUDGET = { jsKiB: 110, shellKiB: 100 };
const GOALS = { lcpRatio: 1.1, loginScore: 0.99, agendaScore: 0.95, agendaCls: 0.02, agendaTbtMs: 50 };
const RUNS = 3;

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 6 }).length;
const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
const mark = (ok: boolean) => (ok ? "ok" : "OVER");

/** Local asset paths ("/assets/x.js") named by attributes of the given tag in the page. */
function referenced(html: string, tag: RegExp, attr: string): string[] {
  return [...html.matchAll(tag)]
    .map((m) => new RegExp(`${attr}="([^"]+)"`).exec(m[0])?.[1])
    .filter((p): p is string => p?.startsWith("/") ?? false);
}

/** The entry and every module it imports statically, transitively (dynamic imports excluded). */
function staticModules(dist: string, entries: string[]): string[] {
  const seen = new Set<string>();
  const queue = entries.map((p) => path.join(dist, p));
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file) || !fs.existsSync(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(file, "utf8");
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      queue.push(path.resolve(path.dirname(file), m[1]));
    }
  }
  return [...seen];
}

function sizeReport(dist: string) {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  // The entry, named by the head script that starts it (or, unbuilt, by its own script tag).
  const scripts = [
    ...referenced(html, /<script[^>]*type="module"[^>]*>/g, "src"),
    ...referenced(html, /<script[^>]*data-portal-entry="[^"]*"[^>]*>/g, "data-portal-entry"),
  ];
  const preloads = referenced(html, /<link[^>]*rel="modulepreload"[^>]*>/g, "href");
  const styles = referenced(html, /<link[^>]*rel="stylesheet"[^>]*>/g, "href");

  const jsFiles = staticModules(dist, [...scripts, ...preloads]);
  const jsBytes = jsFiles.map((f) => [path.relative(dist, f), gz(f)] as const).sort((a, b) => b[1] - a[1]);
  const jsTotal = jsBytes.reduce((s, [, n]) => s + n, 0);

  const cssFiles = styles.map((p) => path.join(dist, p));
  const fonts = new Set<string>();
  for (const css of cssFiles) {
    const text = fs.readFileSync(css, "utf8");
    for (const m of text.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)) {
      fonts.add(path.resolve(path.dirname(css), m[1].startsWith("/") ? path.join(dist, m[1]) : m[1]));
    }
  }
  const htmlBytes = gz(path.join(dist, "index.html"));
  const cssBytes = cssFiles.reduce((s, f) => s + gz(f), 0);
  // woff2 is compressed already; it travels as it is.
  const fontBytes = [...fonts].reduce((s, f) => s + fs.statSync(f).size, 0);
  const shellTotal = htmlBytes + cssBytes + fontBytes;

  console.log("Login page, first load (gzip -6):");
  console.log(`  JavaScript ${kib(jsTotal)} / ${BUDGET.jsKiB} KiB  ${mark(jsTotal <= BUDGET.jsKiB * KIB)}`);
  for (const [name, n] of jsBytes) console.log(`    ${kib(n).padStart(10)}  ${name}`);
  console.log(
    `  HTML + CSS + fonts ${kib(shellTotal)} / ${BUDGET.shellKiB} KiB  ${mark(shellTotal <= BUDGET.shellKiB * KIB)}`,
  );
  console.log(`    ${kib(htmlBytes).padStart(10)}  index.html`);
  console.log(`    ${kib(cssBytes).padStart(10)}  CSS (${cssFiles.length} file(s))`);
  for (const f of fonts)
    console.log(`    ${kib(fs.statSync(f).size).padStart(10)}  ${path.relative(dist, f)}`);
}

function version(pkg: string): string {
  const file = path.join(root, "node_modules", pkg, "package.json");
  return (JSON.parse(fs.readFileSync(file, "utf8")) as { version: string }).version;
}

/** Puts the demo leader's session cookie and remembered user into the browser behind `port`. */
async function signInBrowser(origin: string, port: number): Promise<void> {
  const session = await signIn(origin);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    await context.addCookies(session.cookies.map((c) => ({ ...c, url: origin })));
    const page = await context.newPage();
    // A page of the origin that loads none of the portal's files, so that their cache stays cold.
    await page.goto(`${origin}/api/health`);
    await page.evaluate((user) => localStorage.setItem("corvane_user", JSON.stringify(user)), session.user);
    await page.close();
  } finally {
    // Leaves the browser running for Lighthouse: this only disconnects.
    await browser.close();
  }
}

/** Whether the run loaded the group's services (the agenda, signed in) with success. */
function loadedFeed(figures: LighthouseFigures): boolean {
  const audits = figures.lhr.audits as Record<
    string,
    { details?: { items?: Array<Record<string, unknown>> } }
  >;
  const requests = audits["network-requests"]?.details?.items ?? [];
  return requests.some(
    (r) => typeof r.url === "string" && /\/api\/groups\/[^/]+\/servicios/.test(r.url) && r.statusCode === 200,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Figures {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
}

function medians(runs: LighthouseFigures[]): Figures {
  const of = (pick: (f: LighthouseFigures) => number | null | undefined) =>
    median(runs.map((f) => pick(f) ?? Number.NaN));
  return {
    score: of((f) => f.scores.performance),
    lcp: of((f) => f.lcpMs),
    fcp: of((f) => f.fcpMs),
    tbt: of((f) => f.tbtMs),
    cls: of((f) => f.cls),
  };
}

const msText = (n: number) => `${Math.round(n).toLocaleString("en-US")} ms`;
const met = (ok: boolean) => (ok ? "met" : "MISSED");

function row(label: string, bare: string, page: string, extra: string, goal: string, verdict: string): void {
  console.log(
    `  ${label.padEnd(6)} ${bare.padStart(10)} ${page.padStart(10)} ${extra.padStart(8)}   ${goal.padEnd(12)} ${verdict}`,
  );
}

/**
 * Keeps, in `window.__firstScreen`, the page's latest largest-contentful-paint candidate and its
 * layout shifts, each with the elements involved, described.
 */
const FIRST_SCREEN_PROBE = `(() => {
  const describe = (el) => {
    if (!el || !el.tagName) return "?";
    const cls = el.className && typeof el.className === "string" ? ' class="' + el.className.slice(0, 50) + '…"' : "";
    const text = (el.textContent || el.getAttribute("src") || "").trim().replace(/\\s+/g, " ").slice(0, 36);
    return "<" + el.tagName.toLowerCase() + cls + "> " + JSON.stringify(text);
  };
  const notes = { lcp: "none", shifts: [] };
  window.__firstScreen = notes;
  new PerformanceObserver((list) => {
    const entry = list.getEntries().at(-1);
    notes.lcp = (entry.element ? describe(entry.element) : entry.url || "unknown") +
      ", " + Math.round(entry.size) + " px², at " + Math.round(entry.startTime) + " ms";
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const nodes = (entry.sources || []).map((s) => describe(s.node)).join(" + ");
      // Chromium marks some shifts of a page driven by the DevTools protocol as following input;
      // they are listed all the same, flagged, since a real first visit has no input.
      const flag = entry.hadRecentInput ? " (flagged as after input)" : "";
      notes.shifts.push(entry.value.toFixed(3) + " at " + Math.round(entry.startTime) + " ms" + flag + ": " + nodes);
    }
  }).observe({ type: "layout-shift", buffered: true });
})();`;

interface FirstScreen {
  lcp: string;
  shifts: string[];
}

/**
 * The page's LCP element and layout shifts, as Chromium reports them on a Pixel 7 viewport without
 * throttling (this Lighthouse cannot name them with this Chromium: its trace-elements gatherer fails).
 */
async function firstScreen(url: string, session?: SignedIn): Promise<FirstScreen> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROME_PATH)");
  const browser = await chromium.launch({ executablePath });
  try {
    // Workers allowed, as on a phone: the push banner shows only where they exist.
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "es-CO",
      timezoneId: "America/Bogota",
    });
    const origin = new URL(url).origin;
    const page = await context.newPage();
    if (session) {
      await context.addCookies(session.cookies.map((c) => ({ ...c, url: origin })));
      await page.goto(`${origin}/api/health`);
      await page.evaluate((user) => localStorage.setItem("corvane_user", JSON.stringify(user)), session.user);
    }
    await page.addInitScript({ content: FIRST_SCREEN_PROBE });
    await page.goto(url, { waitUntil: "load" });
    await page.waitForTimeout(3000);
    return await page.evaluate(() => (window as unknown as { __firstScreen: FirstScreen }).__firstScreen);
  } finally {
    await browser.close();
  }
}

function firstScreenNotes(name: string, notes: FirstScreen): void {
  console.log(`  ${name}, LCP element (unthrottled Chromium): ${notes.lcp}`);
  if (notes.shifts.length > 0) {
    console.log(`  ${name}, layout shifts (unthrottled Chromium):`);
    for (const shift of notes.shifts) console.log(`    ${shift}`);
  }
}

type Items = Array<Record<string, unknown>>;

/** Lighthouse's main-thread time by group and its long tasks (simulated phone), last run. */
function mainThreadNotes(name: string, runs: LighthouseFigures[]): void {
  const audits = runs[runs.length - 1].lhr.audits as Record<string, { details?: { items?: Items } }>;
  const groups = (audits["mainthread-work-breakdown"]?.details?.items ?? [])
    .filter((g) => typeof g.duration === "number" && g.duration >= 1)
    .map((g) => `${String(g.groupLabel ?? g.group)} ${Math.round(g.duration as number)}`);
  const tasks = (audits["long-tasks"]?.details?.items ?? [])
    .map((t) => Math.round(Number(t.duration)))
    .sort((x, y) => y - x);
  console.log(`  ${name}, main thread (last run, ms): ${groups.join(" · ") || "n/a"}`);
  console.log(`  ${name}, long tasks (ms): ${tasks.join(", ") || "none"}`);
}

function failingNotes(name: string, runs: LighthouseFigures[]): void {
  const titles = runs[runs.length - 1].failing;
  if (titles.length === 0) return;
  console.log(`  ${name}, not passing (last run):`);
  for (const title of titles) console.log(`    - ${title}`);
}

interface FirstScreens {
  bare: FirstScreen;
  login: FirstScreen;
  agenda: FirstScreen;
}

function report(
  bare: LighthouseFigures[],
  login: LighthouseFigures[],
  agenda: LighthouseFigures[],
  screens: FirstScreens,
): void {
  const b = medians(bare);
  const l = medians(login);
  const a = medians(agenda);
  console.log(
    `\nLighthouse ${version("lighthouse")}, mobile, performance, ${RUNS} runs each, median. Bare page: react ${version("react")}, ` +
      `react-router ${version("react-router")}, vite ${version("vite")}, vite-plugin-pwa ${version("vite-plugin-pwa")}.`,
  );
  console.log("\nLogin (signed out):");
  row("", "bare page", "login", "ratio", "goal", "");
  row(
    "score",
    b.score.toFixed(2),
    l.score.toFixed(2),
    "",
    `≥ ${GOALS.loginScore}`,
    met(l.score >= GOALS.loginScore),
  );
  const ratio = l.lcp / b.lcp;
  row(
    "LCP",
    msText(b.lcp),
    msText(l.lcp),
    `${ratio.toFixed(2)}×`,
    `≤ ${GOALS.lcpRatio.toFixed(2)}×`,
    met(ratio <= GOALS.lcpRatio),
  );
  row("FCP", msText(b.fcp), msText(l.fcp), `${(l.fcp / b.fcp).toFixed(2)}×`, "", "");
  row("TBT", msText(b.tbt), msText(l.tbt), "", "", "");
  row("CLS", b.cls.toFixed(3), l.cls.toFixed(3), "", "", "");
  console.log(
    `  each run, LCP bare / login: ${bare.map((f, i) => `${msText(f.lcpMs ?? Number.NaN)} / ${msText(login[i].lcpMs ?? Number.NaN)}`).join(", ")}`,
  );
  firstScreenNotes("bare page", screens.bare);
  firstScreenNotes("login", screens.login);
  mainThreadNotes("login", login);

  console.log("\nAgenda (signed in, demo data):");
  row("", "bare page", "agenda", "", "goal", "");
  row(
    "score",
    b.score.toFixed(2),
    a.score.toFixed(2),
    "",
    `≥ ${GOALS.agendaScore}`,
    met(a.score >= GOALS.agendaScore),
  );
  row("CLS", b.cls.toFixed(3), a.cls.toFixed(3), "", `≤ ${GOALS.agendaCls}`, met(a.cls <= GOALS.agendaCls));
  row("TBT", msText(b.tbt), msText(a.tbt), "", `≤ ${GOALS.agendaTbtMs} ms`, met(a.tbt <= GOALS.agendaTbtMs));
  row("LCP", msText(b.lcp), msText(a.lcp), `${(a.lcp / b.lcp).toFixed(2)}×`, "", "");
  row("FCP", msText(b.fcp), msText(a.fcp), "", "", "");
  firstScreenNotes("agenda", screens.agenda);
  mainThreadNotes("agenda", agenda);
  failingNotes("login", login);
  failingNotes("agenda", agenda);
}

const dirs = benchDirs("login");
let failed = false;
try {
  buildPortal(dirs);
  sizeReport(dirs.dist);
  const bareDist = await buildBarePage(path.join(dirs.base, "bare"));
  const portal = await startBackend(dirs);
  const barePage = await startBackend(dirs, { distDir: bareDist, dataDir: extraDataDir(dirs, "bare") });
  try {
    const bare: LighthouseFigures[] = [];
    const login: LighthouseFigures[] = [];
    const agenda: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await runLighthouse(`${barePage.origin}/`));
      login.push(await runLighthouse(`${portal.origin}/`));
      const signedIn = await runLighthouse(`${portal.origin}/`, {
        prepare: (port) => signInBrowser(portal.origin, port),
      });
      if (!loadedFeed(signedIn)) throw new Error("the signed-in run did not load the agenda's services");
      agenda.push(signedIn);
    }
    const screens = {
      bare: await firstScreen(`${barePage.origin}/`),
      login: await firstScreen(`${portal.origin}/`),
      agenda: await firstScreen(`${portal.origin}/`, await signIn(portal.origin)),
    };
    report(bare, login, agenda, screens);
  } finally {
    await barePage.stop();
    await portal.stop();
  }
} catch (error) {
  console.error(`login benchmark could not run: ${(error as Error).stack ?? error}`);
  failed = true;
} finally {
  dirs.remove();
}
process.exit(failed ? 1 : 0);
