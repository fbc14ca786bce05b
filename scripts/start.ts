/**
 * Builds the portal when its build is missing or older than its sources, then starts the reference
 * backend, which serves it with its API on one origin.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { readSettings, SettingProblem } from "../server/config";
import { prepareBuildEnv } from "./build-env";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const SOURCES = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "scripts/precompress.ts",
  "scripts/prerender.ts",
  "scripts/loginShell.tsx",
];
/** Written after a build: what the build was made with. */
const STAMP = ".build-stamp.json";

function newestChange(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function buildIsCurrent(distDir: string, buildEnv: Record<string, string>): boolean {
  const stampFile = path.join(distDir, STAMP);
  if (!fs.existsSync(path.join(distDir, "index.html")) || !fs.existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, "utf8")) as { env?: unknown; builtAt?: unknown };
    if (JSON.stringify(stamp.env) !== JSON.stringify(buildEnv)) return false;
    const builtAt = typeof stamp.builtAt === "number" ? stamp.builtAt : 0;
    return SOURCES.every((entry) => newestChange(path.join(root, entry)) < builtAt);
  } catch {
    return false;
  }
}

function portalFolder(): string {
  try {
    return readSettings().distDir;
  } catch (error) {
    // A wrong setting is told in one line, as the server itself would.
    if (!(error instanceof SettingProblem)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const distDir = portalFolder();
const buildEnv = prepareBuildEnv();
const env = { ...process.env, ...buildEnv };

if (buildIsCurrent(distDir, buildEnv)) {
  console.log(`Portal ya construido en ${distDir}`);
} else {
  const builtAt = Date.now();
  const build = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", distDir, "--emptyOutDir"],
    {
      cwd: root,
      stdio: "inherit",
      env,
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  fs.writeFileSync(path.join(distDir, STAMP), JSON.stringify({ builtAt, env: buildEnv }));
}

const server = spawnSync("npx", ["tsx", "server/main.ts"], { cwd: root, stdio: "inherit", env });
process.exit(server.status ?? 0);
