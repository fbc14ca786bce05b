/**
 * Runs the jsdom half of the offline benchmark (scripts/bench/offlineAgenda.jsdom.tsx) through
 * Vitest, so the portal's own modules load as the build resolves them (React's transform, the
 * wasm address); started by scripts/bench/offline.bench.ts, never by the unit tests.
 */
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const here = path.dirname(new URL(import.meta.url).pathname);

export default defineConfig({
  plugins: [react()],
  resolve: { alias: { "virtual:pwa-register": path.join(here, "pwaRegisterStub.ts") } },
  test: {
    root: path.resolve(here, "../.."),
    environment: "jsdom",
    include: ["scripts/bench/offlineAgenda.jsdom.tsx"],
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
