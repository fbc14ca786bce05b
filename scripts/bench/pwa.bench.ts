/**
 * Installability and performance of the built portal. Lighthouse 12 no longer checks
 * installability, so the checks are made here in Chromium: the manifest and its members, the
 * icons (192 and 512 px, one maskable) reachable as PNG of their size, the page's small icon and
 * its apple-touch-icon, a service worker that controls the page, and the start URL served with the
 * network cut. Then Lighthouse's mobile performance score of the start page. It reports; it fails only when it cannot run.
 */
import { chromium, devices } from "playwright-core";
import { findChromium } from "../find-chromium";
import { runLighthouse } from "./lighthouse";
import { benchDirs, buildPortal, startBackend } from "./serve";

/**
 * One line of the report: a check that does not hold is recorded with ok false rather than thrown,
 * so the later checks still run.
 */
interface Check {
  label: string;
  ok: boolean;
  detail?: string;
}

/**
 * Every member is optional because the manifest is parsed from whatever the server sent, and its
 * icons are cast to this shape without validation.
 */
interface ManifestIcon {
  src?: string;
  sizes?: string;
  type?: string;
  purpose?: string;
}

/**
 * Values are compared with strict equality, so a change to any of these manifest members must be
 * made here too or its check reports FAILED.
 */
const EXPECTED_MEMBERS: Record<string, string> = {
  name: "Grupos QZ",
  short_name: "Grupos QZ",
  description: "Coordinación Logística - Mariachi Corvane",
  start_url: "/",
  scope: "/",
  display: "standalone",
  background_color: "#C41E3A",
  theme_color: "#000000",
  lang: "en",
};

/**
 * Reads the size from the PNG header itself: bytes 1 to 3 spell PNG, and the width and height are
 * big-endian 32-bit numbers at offsets 16 and 20, hence the minimum of 24 bytes. A 192 by 192
 * image gives "192x192", the same form as the manifest's sizes, so the two compare as strings.
 */
function pngSide(bytes: Buffer): string | null {
  if (bytes.length < 24 || bytes.subarray(1, 4).toString("latin1") !== "PNG") return null;
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function installabilityChecks(origin: string): Promise<Check[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROME_PATH)");
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  const checks: Check[] = [];
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto(`${origin}/`);

    const href = await page.locator('link[rel="manifest"]').first().getAttribute("href");
    checks.push({
      label: "page links the manifest",
      ok: href === "/manifest.webmanifest",
      detail: href ?? "none",
    });
    const answer = await context.request.get(new URL(href ?? "/manifest.webmanifest", origin).href);
    const type = answer.headers()["content-type"] ?? "";
    checks.push({ label: "manifest served", ok: answer.ok(), detail: `${answer.status()} ${type}` });
    // A body that is not JSON becomes an empty object, so each expected member is reported as
    // failed instead of the run ending here.
    const manifest = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
    for (const [member, value] of Object.entries(EXPECTED_MEMBERS)) {
      checks.push({
        label: `manifest ${member}`,
        ok: manifest[member] === value,
        detail: JSON.stringify(manifest[member]),
      });
    }

    const icons = (Array.isArray(manifest.icons) ? manifest.icons : []) as ManifestIcon[];
    for (const size of ["192x192", "512x512"]) {
      // The match is on the whole sizes string, and only the first such icon is examined.
      const icon = icons.find((i) => i.sizes === size);
      if (!icon?.src) {
        checks.push({ label: `icon ${size}`, ok: false, detail: "not in the manifest" });
        continue;
      }
      const file = await context.request.get(new URL(icon.src, `${origin}/`).href);
      const side = file.ok() ? pngSide(await file.body()) : null;
      checks.push({
        label: `icon ${size} reachable as PNG`,
        ok: file.ok() && icon.type === "image/png" && side === size,
        detail: `${icon.src}: ${file.status()}, ${side ?? "not PNG"}`,
      });
    }
    // The purpose is a space-separated list, so "any maskable" counts as well as "maskable" alone.
    const maskable = icons.filter((i) => i.purpose?.split(/\s+/).includes("maskable"));
    checks.push({
      label: "a maskable icon",
      ok: maskable.length > 0,
      detail: maskable.map((i) => i.src).join(", ") || "none",
    });

    // The page's own icons: the page icon (the logo's own file, sized for the login's 2× logo rather
    // than the 192 px manifest icon), and the 180 px icon iOS puts on the home screen.
    for (const [selector, fits, want] of [
      ['link[rel="icon"]', (side: number) => side <= 160, "a PNG of at most 160 px"],
      ['link[rel="apple-touch-icon"]', (side: number) => side === 180, "a 180 px PNG"],
    ] as const) {
      const rel = selector;
      const linked = await page.locator(selector).first().getAttribute("href");
      const file = linked ? await context.request.get(new URL(linked, `${origin}/`).href) : null;
      const side = file?.ok() ? pngSide(await file.body()) : null;
      // The "0x0" fallback only keeps the split valid. A width of 0 would pass the limit of 160,
      // which is why ok also requires side to be non-null.
      const [width, height] = (side ?? "0x0").split("x").map(Number);
      checks.push({
        label: `${rel} is ${want}`,
        ok: side !== null && width === height && fits(width),
        detail: `${linked ?? "no link"}: ${file?.status() ?? "-"}, ${side ?? "not PNG"}`,
      });
    }

    let script: string | null = null;
    // The worker installs and takes control some time after the page loads, so its state is polled
    // every 250 ms for up to 15 s. On timeout script stays null and the check fails without
    // throwing.
    for (const deadline = Date.now() + 15_000; script === null && Date.now() < deadline; ) {
      script = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration("/");
        const controller = navigator.serviceWorker.controller;
        return registration?.active?.state === "activated" && controller ? controller.scriptURL : null;
      });
      if (script === null) await page.waitForTimeout(250);
    }
    const controlled = script !== null;
    checks.push({ label: "service worker controls the page", ok: controlled, detail: script ?? "none" });

    // The network is cut only after the wait for the worker, since without a controlling worker
    // nothing could answer the navigation below.
    await context.setOffline(true);
    const startUrl = new URL(String(manifest.start_url ?? "/"), `${origin}/`).href;
    const offline = await page
      .goto(startUrl)
      .then(async (response) => {
        // A response alone does not prove that the app started: the wait ends when the page's
        // script has put at least one element inside root.
        await page.waitForFunction(
          () => (document.getElementById("root")?.childElementCount ?? 0) > 0,
          undefined,
          {
            timeout: 10_000,
          },
        );
        return `${response?.status() ?? "?"}, shell drawn`;
      })
      .catch((error: Error) => `failed: ${error.message.split("\n")[0]}`);
    // The outcome text is both verdict and detail: success ends in "shell drawn", while a
    // navigation error or a timeout gives "failed: " and the first line of its message.
    checks.push({ label: "start_url served offline", ok: offline.includes("shell drawn"), detail: offline });
    await context.close();
  } finally {
    await browser.close();
  }
  return checks;
}

const dirs = benchDirs("pwa");
let failed = false;
try {
  // The build comes first, because the backend is started on the same folders.
  buildPortal(dirs);
  const backend = await startBackend(dirs);
  try {
    const checks = await installabilityChecks(backend.origin);
    const passed = checks.filter((c) => c.ok).length;
    console.log(`Installability (Chromium, Pixel 7): ${passed}/${checks.length} checks pass`);
    for (const c of checks) {
      console.log(`  ${c.ok ? "ok    " : "FAILED"}  ${c.label}${c.detail ? `  (${c.detail})` : ""}`);
    }
    // The Chromium of the checks is already closed here, so it does not compete with the
    // measurement.
    const figures = await runLighthouse(`${backend.origin}/`, { categories: ["performance"] });
    const score = figures.scores.performance;
    console.log("Lighthouse 12.2.3, mobile, performance of the start page:");
    console.log(`  score ${score === null ? "n/a" : score.toFixed(2)}`);
    // Times arrive in milliseconds and are shown in seconds, so 1830 prints as 1.83. A missing
    // figure prints as NaN rather than as a believable zero.
    console.log(
      `  FCP ${((figures.fcpMs ?? Number.NaN) / 1000).toFixed(2)} s, LCP ${((figures.lcpMs ?? Number.NaN) / 1000).toFixed(2)} s, TBT ${Math.round(figures.tbtMs ?? Number.NaN)} ms, CLS ${(figures.cls ?? Number.NaN).toFixed(3)}`,
    );
  } finally {
    // Stopped in the inner finally, before the outer one removes the folders the backend was
    // started on.
    await backend.stop();
  }
} catch (error) {
  console.error(`pwa benchmark could not run: ${(error as Error).message}`);
  // Set only by an exception: failed checks or a low score leave the exit code at 0.
  failed = true;
} finally {
  dirs.remove();
}
process.exit(failed ? 1 : 0);
