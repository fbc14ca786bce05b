/** Builds the portal into dist/ with the build settings that the backend owns. */
import { spawnSync } from "node:child_process";
import { prepareBuildEnv } from "./build-env";

const result = spawnSync("npx", ["vite", "build"], {
  stdio: "inherit",
  env: { ...process.env, ...prepareBuildEnv() },
});
process.exit(result.status ?? 1);
