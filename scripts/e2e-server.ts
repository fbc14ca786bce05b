/**
 * The server of the browser tests: builds the portal into its own folder and starts the reference
 * backend on a fresh data folder, so that parallel runs never share a build, a port or a database.
 */
import { spawnSync } from "node:child_process";
import { prepareBuildEnv } from "./build-env";

const distDir = process.env.PORTAL_DIST;
if (!distDir) throw new Error("PORTAL_DIST must be set");
const env = { ...process.env, ...prepareBuildEnv() };
const build = spawnSync(
  "npx",
  ["vite", "build", "--logLevel", "error", "--outDir", distDir, "--emptyOutDir", "--bypass-lock"],
  {
    stdio: "inherit",
    env,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
await import("../server/main");
