/**
 * Draws the portal's icons from code: an SVG rendered by Chromium and saved as PNG.
 *   npx tsx scripts/make-icons.ts
 * The artwork fills the whole square (so a maskable crop never shows a border) and keeps the mark
 * inside the central 80 % circle, the safe zone of maskable icons. The page icon is the 512 image.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./find-chromium";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const font = fs
  .readFileSync(
    path.join(root, "node_modules/@fontsource/montserrat/files/montserrat-latin-900-normal.woff2"),
  )
  .toString("base64");

/** The mark on a 100 × 100 canvas; everything drawn lies within 36 units of the centre. */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="bg" cx="50%" cy="38%" r="75%">
      <stop offset="0" stop-color="#e0304d"/><stop offset="0.6" stop-color="#c41e3a"/><stop offset="1" stop-color="#7a0f22"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6d36b"/><stop offset="1" stop-color="#c8940f"/>
    </linearGradient>
    <style>@font-face{font-family:M;font-weight:900;src:url(data:font/woff2;base64,${font}) format("woff2")}</style>
  </defs>
  <rect width="100" height="100" fill="url(#bg)"/>
  <circle cx="50" cy="50" r="35" fill="#0b0b0f" stroke="url(#gold)" stroke-width="2.6"/>
  <path d="M27 40 Q50 14 73 40 Q62 36 50 36 Q38 36 27 40 Z" fill="url(#gold)"/>
  <path d="M22 42.5 Q50 33 78 42.5 Q50 39.5 22 42.5 Z" fill="url(#gold)"/>
  <text x="50" y="68" text-anchor="middle" font-family="M" font-weight="900" font-size="25"
        letter-spacing="-0.5" fill="#ffffff">QZ</text>
  <rect x="36" y="73" width="28" height="2.2" rx="1.1" fill="url(#gold)"/>
</svg>`;

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const shots: Array<[number, string[]]> = [
      // The page icon is also the logo of the login (80 px) and the header (40 px): 192 px is plenty
      // and keeps the first load of the login light.
      [192, ["corvane-icon-v1-192.png", "corvane-icon-v1.png"]],
      [512, ["corvane-icon-v1-512.png"]],
    ];
    for (const [size, names] of shots) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({
        clip: { x: 0, y: 0, width: size, height: size },
        omitBackground: true,
      });
      for (const name of names) {
        fs.writeFileSync(path.join(root, "public", name), png);
        console.log(`public/${name} (${size}×${size}, ${png.length} bytes)`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
