/**
 * Bundle report of the QR decoder. Builds the portal with Vite's manifest and shows where the
 * decoder (the barcode-detector ponyfill over zxing-wasm, and its wasm) lands: it must be its own
 * chunk, reached from the page only through a dynamic import (the scanner opening), never among
 * the files the page loads or preloads at start. Prints the first-load files and the decoder's
 * files with raw and gzip sizes, and whether the worker precaches them. Exits non-zero when the
 * decoder is part of the first load or cannot be found.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { prepareBuildEnv } from "../build-env";
import { benchDirs } from "./serve";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

type Manifest = Record<string, ManifestChunk>;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const DECODER = /barcode-detector|zxing-wasm/;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function sizes(dist: string, file: string): string {
  const bytes = fs.readFileSync(path.join(dist, file));
  return `${kb(bytes.length)} (gzip ${kb(gzipSync(bytes).length)})`;
}

/** Keys of the chunks loaded with `start`, following static imports only. */
function staticClosure(manifest: Manifest, start: string): Set<string> {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const key = queue.pop() as string;
    if (seen.has(key) || !manifest[key]) continue;
    seen.add(key);
    queue.push(...(manifest[key].imports ?? []));
  }
  return seen;
}

/** Files named by the page itself: its scripts, preloads and styles. */
function pageFiles(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="\/?([^"]+)"/g)) {
    if (/\.(js|css|wasm)$/.test(match[1])) found.add(match[1]);
  }
  return [...found];
}

const dirs = benchDirs("qr-chunk");
let failed = false;
try {
  const env = { ...process.env, DATA_DIR: dirs.data };
  const build = spawnSync(
    "npx",
    [
      "vite",
      "build",
      "--logLevel",
      "error",
      "--manifest",
      "--outDir",
      dirs.dist,
      "--emptyOutDir",
      "--bypass-lock",
    ],
    { cwd: root, stdio: "inherit", env: { ...env, ...prepareBuildEnv(env) } },
  );
  if (build.status !== 0) throw new Error(`vite build failed (${build.status})`);

  const manifest = JSON.parse(
    fs.readFileSync(path.join(dirs.dist, ".vite", "manifest.json"), "utf8"),
  ) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error("no entry in the build manifest");

  const firstLoad = staticClosure(manifest, entry);
  const firstFiles = new Set<string>();
  for (const key of firstLoad) {
    firstFiles.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) firstFiles.add(css);
  }
  const html = fs.readFileSync(path.join(dirs.dist, "index.html"), "utf8");
  for (const file of pageFiles(html)) firstFiles.add(file);

  const decoderKeys = Object.keys(manifest).filter((key) => DECODER.test(key));
  const decoderFiles = new Set<string>();
  for (const key of decoderKeys) {
    decoderFiles.add(manifest[key].file);
    for (const asset of manifest[key].assets ?? []) decoderFiles.add(asset);
  }
  // The wasm is emitted as a plain asset; it is found by name when no chunk lists it.
  for (const file of fs.readdirSync(path.join(dirs.dist, "assets"))) {
    if (file.endsWith(".wasm")) decoderFiles.add(`assets/${file}`);
  }
  const importers = Object.keys(manifest).filter((key) =>
    (manifest[key].dynamicImports ?? []).some((target) => DECODER.test(target)),
  );
  const worker = fs.existsSync(path.join(dirs.dist, "sw.js"))
    ? fs.readFileSync(path.join(dirs.dist, "sw.js"), "utf8")
    : "";

  console.log("First load (the page, its static imports and styles):");
  let firstTotal = 0;
  for (const file of [...firstFiles].sort()) {
    firstTotal += fs.statSync(path.join(dirs.dist, file)).size;
    console.log(`  ${file.padEnd(48)} ${sizes(dirs.dist, file)}`);
  }
  console.log(`  ${"total".padEnd(48)} ${kb(firstTotal)}`);

  console.log("\nQR decoder (fetched when the scanner opens):");
  for (const file of [...decoderFiles].sort()) {
    const precached = worker.includes(JSON.stringify(file)) || worker.includes(`"/${file}"`);
    console.log(
      `  ${file.padEnd(48)} ${sizes(dirs.dist, file)}${precached ? "  [in the worker's precache]" : ""}`,
    );
  }
  console.log(`  imported dynamically from the chunk of: ${importers.join(", ") || "nothing"}`);

  const leaked = [...decoderFiles].filter((file) => firstFiles.has(file));
  const dynamicOnly = decoderKeys.every((key) => !firstLoad.has(key));
  const checks: [string, boolean][] = [
    ["the decoder is its own chunk", decoderKeys.some((key) => manifest[key].file.endsWith(".js"))],
    ["the wasm is built into the portal (no CDN)", [...decoderFiles].some((f) => f.endsWith(".wasm"))],
    ["reached only through a dynamic import", dynamicOnly && importers.length > 0],
    ["no decoder file in the first load", leaked.length === 0],
  ];
  console.log("");
  for (const [label, ok] of checks) {
    console.log(`  ${ok ? "ok  " : "FAIL"} ${label}`);
    if (!ok) failed = true;
  }
  if (leaked.length > 0) console.log(`  first-load decoder files: ${leaked.join(", ")}`);
} finally {
  dirs.remove();
}
if (failed) process.exit(1);
