/** Runs the reference backend and Vite's dev server (which proxies /api and /ws to it) together. */
import { spawn } from "node:child_process";
import { prepareBuildEnv } from "./build-env";

const env = { ...process.env, ...prepareBuildEnv() };
const backendPort = env.PORT ?? "8080";
const children = [
  spawn("npx", ["tsx", "watch", "server/main.ts"], { stdio: "inherit", env: { ...env, PORT: backendPort } }),
  spawn("npx", ["vite", "--host"], {
    stdio: "inherit",
    env: { ...env, BACKEND_URL: `http://localhost:${backendPort}` },
  }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", stop);
