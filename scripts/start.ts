/**
 * Builds the portal and starts the reference backend, which serves it with its API on one origin.
 */
import { spawnSync } from "node:child_process";
import { prepareBuildEnv } from "./build-env";

const env = { ...process.env, ...prepareBuildEnv() };
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawnSync("npx", ["tsx", "server/main.ts"], { stdio: "inherit", env });
process.exit(server.status ?? 0);
