import os from "node:os";
import path from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./e2e/support/browser";

// One port, build folder and data folder per run, fixed here so the workers inherit them.
process.env.E2E_PORT ??= String(20000 + (process.pid % 20000));
process.env.E2E_RUN_DIR ??= path.join(os.tmpdir(), `grupos-qz-e2e-${process.env.E2E_PORT}-${Date.now()}`);
const port = Number(process.env.E2E_PORT);
const runDir = process.env.E2E_RUN_DIR;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "e2e",
  outputDir: "test-results",
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["line"]],
  use: {
    baseURL,
    ...devices["Pixel 7"],
    browserName: "chromium",
    locale: "es-CO",
    timezoneId: "America/Bogota",
    serviceWorkers: "allow",
    trace: "off",
    launchOptions: { executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS },
  },
  webServer: {
    command: "npx tsx scripts/e2e-server.ts",
    url: `${baseURL}/api/health`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: path.join(runDir, "data"),
      PORTAL_DIST: path.join(runDir, "dist"),
      OTP_SEND_INTERVAL_MS: "0",
      OTP_SENDS_PER_HOUR: "1000",
      // Every worker signs in from 127.0.0.1: lift the per-address verification limit.
      OTP_VERIFIES_PER_MINUTE: "1000",
      OTP_VERIFIES_PER_HOUR: "10000",
      // The fallback sounds come from the backend itself: the tests never reach outside hosts.
      VITE_SOUND_FALLBACK_HOST: "",
    },
  },
});
