/**
 * What the first load of the login page costs: the gzipped JavaScript it loads before any lazy
 * chunk, the gzipped HTML + CSS + fonts, and Lighthouse's mobile performance figures on the served
 * page. It reports against the goals; it fails only when it cannot run.
 */
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { runLighthouse } from "./lighthouse";
import { benchDirs, buildPortal, startBackend } from "./serve";

const KIB = 1024;
const BUDGET = { jsKiB: 110, shellKiB: 100 };
const GOALS = { score: 0.98, lcpMs: 1500, tbtMs: 50, cls: 0.02 };

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 6 }).length;
const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
const mark = (ok: boolean) => (ok ? "ok" : "OVER");

/** Local asset paths ("/assets/x.js") named by attributes of the given tag in the page. */
function referenced(html: string, tag: RegExp, attr: "src" | "href"): string[] {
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
  const scripts = referenced(html, /<script[^>]*type="module"[^>]*>/g, "src");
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

const dirs = benchDirs("login");
let failed = false;
try {
  buildPortal(dirs);
  sizeReport(dirs.dist);
  const backend = await startBackend(dirs);
  try {
    const figures = await runLighthouse(`${backend.origin}/`, { categories: ["performance"] });
    const score = figures.scores.performance;
    const line = (label: string, value: string, ok: boolean, goal: string) =>
      console.log(`  ${label.padEnd(6)} ${value.padStart(9)}  (goal ${goal})  ${ok ? "ok" : "MISSED"}`);
    console.log("Lighthouse 12.2.3, mobile, performance:");
    line(
      "score",
      score === null ? "n/a" : score.toFixed(2),
      score !== null && score >= GOALS.score,
      "≥ 0.98",
    );
    line(
      "LCP",
      `${((figures.lcpMs ?? Number.NaN) / 1000).toFixed(2)} s`,
      (figures.lcpMs ?? Infinity) <= GOALS.lcpMs,
      "≤ 1.5 s",
    );
    line(
      "TBT",
      `${Math.round(figures.tbtMs ?? Number.NaN)} ms`,
      (figures.tbtMs ?? Infinity) <= GOALS.tbtMs,
      "≤ 50 ms",
    );
    line("CLS", (figures.cls ?? Number.NaN).toFixed(3), (figures.cls ?? Infinity) <= GOALS.cls, "≤ 0.02");
    console.log(`  (FCP ${((figures.fcpMs ?? Number.NaN) / 1000).toFixed(2)} s)`);
    if (figures.failing.length > 0) {
      console.log("  Not passing:");
      for (const title of figures.failing) console.log(`    - ${title}`);
    }
  } finally {
    await backend.stop();
  }
} catch (error) {
  console.error(`login benchmark could not run: ${(error as Error).message}`);
  failed = true;
} finally {
  dirs.remove();
}
process.exit(failed ? 1 : 0);
