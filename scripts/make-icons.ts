/**
 * Draws the portal's icons from code: an SVG rendered by Chromium and saved as PNG.
 *   npx tsx scripts/make-icons.ts
 * The artwork fills the whole square (so a maskable crop never shows a border) and keeps the mark
 * inside the central 80 % circle, the safe zone of maskable icons; the script measures that before
 * writing anything. Each file has one job and is sized for it:
 *   corvane-icon-v1-512.png   manifest, splash screen
 *   corvane-icon-v1-192.png   manifest ("any maskable": round and squircle masks keep the whole ring),
 *                             notifications
 *   corvane-icon-v1-180.png   apple-touch-icon (iOS home screen)
 *   corvane-icon-v1.png       the logo of the login (80 CSS px) and of the header (40 CSS px) on 2×
 *                             screens, and the page icon
 */
import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "./find-chromium";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const font = fs
  .readFileSync(
    path.join(root, "node_modules/@fontsource/montserrat/files/montserrat-latin-900-normal.woff2"),
  )
  .toString("base64");

/** The mark on a 100 × 100 canvas; everything drawn lies within 36.3 units of the centre. */
const artwork = (withBackground: boolean) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="bg" cx="50%" cy="38%" r="75%">
      <stop offset="0" stop-color="#e0304d"/><stop offset="0.6" stop-color="#c41e3a"/><stop offset="1" stop-color="#7a0f22"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6d36b"/><stop offset="1" stop-color="#c8940f"/>
    </linearGradient>
    <style>@font-face{font-family:M;font-weight:900;src:url(data:font/woff2;base64,${font}) format("woff2")}</style>
  </defs>
  ${withBackground ? '<rect width="100" height="100" fill="url(#bg)"/>' : ""}
  <circle cx="50" cy="50" r="35" fill="#0b0b0f" stroke="url(#gold)" stroke-width="2.6"/>
  <path d="M27 40 Q50 14 73 40 Q62 36 50 36 Q38 36 27 40 Z" fill="url(#gold)"/>
  <path d="M22 42.5 Q50 33 78 42.5 Q50 39.5 22 42.5 Z" fill="url(#gold)"/>
  <text x="50" y="68" text-anchor="middle" font-family="M" font-weight="900" font-size="25"
        letter-spacing="-0.5" fill="#ffffff">QZ</text>
  <rect x="36" y="73" width="28" height="2.2" rx="1.1" fill="url(#gold)"/>
</svg>`;

/** The safe zone of a maskable icon: a centred circle whose diameter is 80 % of the side. */
const SAFE_RADIUS = 0.4;

async function render(page: Page, size: number, withBackground = true): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${artwork(withBackground).replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ clip: { x: 0, y: 0, width: size, height: size }, omitBackground: true });
}

/** The farthest drawn pixel of the mark alone (no background), as a fraction of the side. */
async function markReach(page: Page, size: number): Promise<number> {
  const png = await render(page, size, false);
  return page.evaluate(
    async ({ data, side }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, side, side).data;
      let reach = 0;
      for (let y = 0; y < side; y++) {
        for (let x = 0; x < side; x++) {
          if (pixels[(y * side + x) * 4 + 3] === 0) continue;
          // The pixel's far corner from the centre, so that a pixel touching the circle counts.
          const dx = Math.abs(x + 0.5 - side / 2) + 0.5;
          const dy = Math.abs(y + 0.5 - side / 2) + 0.5;
          reach = Math.max(reach, Math.hypot(dx, dy) / side);
        }
      }
      return reach;
    },
    { data: png.toString("base64"), side: size },
  );
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const reach = await markReach(page, 512);
    console.log(`mark reaches ${(reach * 200).toFixed(1)} % of the side (safe zone ${SAFE_RADIUS * 200} %)`);
    if (reach > SAFE_RADIUS) throw new Error("the mark leaves the maskable safe zone");

    const files: Array<[name: string, size: number]> = [
      ["corvane-icon-v1-512.png", 512],
      ["corvane-icon-v1-192.png", 192],
      ["corvane-icon-v1-180.png", 180],
      ["corvane-icon-v1.png", 160],
    ];
    for (const [name, size] of files) {
      const bytes = await render(page, size);
      fs.writeFileSync(path.join(root, "public", name), bytes);
      console.log(`public/${name} (${size}×${size}, ${bytes.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

await main();
