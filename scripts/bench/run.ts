/**
 * Runs every benchmark of scripts/bench (files named *.bench.ts), one after the other, and prints
 * their figures. Each benchmark is a script that prints its own report and exits non-zero on failure.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv[2];
const benches = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync("npx", ["tsx", path.join(dir, file)], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
if (failed > 0) process.exit(1);
