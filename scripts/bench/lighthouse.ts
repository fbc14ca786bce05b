/**
 * Lighthouse on a served page with the local Chromium (never a downloaded browser): headless, one
 * run per call in a fresh profile, the browser closed afterwards. Mobile form factor with simulated
 * throttling, as Lighthouse does by default.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../find-chromium";

export interface LighthouseFigures {
  /** Score per category id, 0 to 1 (null when Lighthouse could not score it). */
  scores: Record<string, number | null>;
  lcpMs: number | undefined;
  tbtMs: number | undefined;
  cls: number | undefined;
  fcpMs: number | undefined;
  /** Titles of the opportunities and diagnostics that did not pass, for finding a cause. */
  failing: string[];
  /** The whole Lighthouse result, for callers that need more. */
  lhr: Record<string, unknown>;
}

export interface LighthouseOptions {
  categories?: string[];
  formFactor?: "mobile" | "desktop";
  /**
   * Runs before Lighthouse, with the DevTools port of the browser it will use (to sign in, for
   * example). Lighthouse then keeps the browser's storage instead of clearing it; the profile is
   * new for every run, so the page's own files still come cold from the network.
   */
  prepare?: (port: number) => Promise<void>;
}

function chromeFlags(): string[] {
  const flags = [
    "--headless=new",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

/**
 * One Lighthouse run, tried again (in a fresh browser) when this Chromium's trace missed the
 * navigation's start, which happens now and then on a loaded machine and says nothing of the page.
 */
export async function runLighthouse(
  url: string,
  options: LighthouseOptions = {},
): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runOnce(url, options);
    } catch (error) {
      if (attempt >= 3 || !/NO_NAVSTART|NO_FCP|PROTOCOL_TIMEOUT/.test(String(error))) throw error;
    }
  }
}

async function runOnce(url: string, options: LighthouseOptions): Promise<LighthouseFigures> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error("No Chromium found (set CHROME_PATH)");
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags(), logLevel: "silent" });
  try {
    if (options.prepare) await options.prepare(chrome.port);
    const desktop = options.formFactor === "desktop";
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: options.categories ?? ["performance"],
        disableStorageReset: options.prepare !== undefined,
      },
      desktop
        ? {
            extends: "lighthouse:default",
            settings: {
              formFactor: "desktop",
              screenEmulation: {
                mobile: false,
                width: 1350,
                height: 940,
                deviceScaleFactor: 1,
                disabled: false,
              },
            },
          }
        : undefined,
    );
    if (!result) throw new Error("Lighthouse gave no result");
    const lhr = result.lhr;
    if (lhr.runtimeError) {
      throw new Error(`Lighthouse: ${lhr.runtimeError.message} (${lhr.runtimeError.code})`);
    }
    const audit = (id: string) => lhr.audits[id]?.numericValue;
    const scores: Record<string, number | null> = {};
    for (const [id, category] of Object.entries(lhr.categories)) scores[id] = category.score;
    const failing = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          (a.details?.type === "opportunity" || a.details?.type === "table"),
      )
      .map((a) => `${a.title}${a.displayValue ? ` (${a.displayValue})` : ""}`);
    return {
      scores,
      lcpMs: audit("largest-contentful-paint"),
      tbtMs: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
      fcpMs: audit("first-contentful-paint"),
      failing,
      lhr: lhr as unknown as Record<string, unknown>,
    };
  } finally {
    chrome.kill();
  }
}
