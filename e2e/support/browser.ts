import { type Browser, chromium, expect, type Page } from "@playwright/test";
import { findChromium } from "../../scripts/find-chromium";

/** Debian's Chromium, never a downloaded one. */
export const CHROMIUM_PATH = findChromium() ?? "/usr/bin/chromium";

/** The flags of every browser the tests start: nothing of Chromium's own runs beside the page. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** A browser whose camera plays `videoFile` (a y4m video) and needs no permission prompt. */
export function launchWithFakeCamera(videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
}

/** Waits until the portal's worker is active and controls the page. */
export async function waitForControllingWorker(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration("/");
        return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
      }),
    )
    .toBe(true);
}

/** Accepts every alert and confirmation, keeping their texts. */
export function collectDialogs(page: Page): string[] {
  const texts: string[] = [];
  page.on("dialog", (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}
