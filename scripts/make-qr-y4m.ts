/**
 * Writes a Y4M video (640 × 480, 15 fps, 4:2:0) of a QR code on white, for Chromium's fake camera.
 * Usage: npx tsx scripts/make-qr-y4m.ts <text> <out.y4m>
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
const QUIET_MODULES = 4;

export function qrY4m(text: string, frames = 15): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = modules.size;
  // With the quiet zone on both sides, the code fills at most 80 % of the height, in whole pixels
  // per module: 21 modules give floor(384 / 29) = 13 pixels and a side of 273. The largest QR
  // code, 177 modules, still gets 2.
  const scale = Math.floor((HEIGHT * 0.8) / (size + QUIET_MODULES * 2));
  const side = size * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Luma holds one byte per pixel, row after row, so each pixel line further down the module
        // starts WIDTH bytes later.
        const offset = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(0, offset, offset + scale);
      }
    }
  }
  // Each chroma plane has a quarter of the luma's samples, and 128 means no colour, so one buffer
  // serves as both planes.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrY4m(text: string, file: string, frames = 15): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, qrY4m(text, frames));
}

// Importing this module for its functions must not write a file.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const [text, out] = process.argv.slice(2);
  if (!text || !out) {
    console.error("Usage: npx tsx scripts/make-qr-y4m.ts <text> <out.y4m>");
    process.exit(2);
  }
  writeQrY4m(text, out);
}
