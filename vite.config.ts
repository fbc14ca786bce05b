import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";

const backend = process.env.BACKEND_URL ?? `http://localhost:${process.env.PORT ?? "8080"}`;

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/worker",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "autoUpdate",
      manifestFilename: "manifest.webmanifest",
      // The icons and the manifest enter the precache once, through the patterns below and the plugin.
      includeManifestIcons: false,
      manifest: {
        name: "Grupos QZ",
        short_name: "Grupos QZ",
        description: "Coordinación Logística - Mariachi Corvane",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: "#C41E3A",
        theme_color: "#000000",
        lang: "en",
        icons: [
          { src: "corvane-icon-v1-512.png", sizes: "512x512", type: "image/png" },
          { src: "corvane-icon-v1-192.png", sizes: "192x192", type: "image/png", purpose: "any maskable" },
        ],
      },
      injectManifest: {
        // The shell: page, scripts (the scanner's chunk included), styles, fonts and icons.
        // Left out: the sounds (fetched when played) and the QR decoder's wasm: a scanned code is
        // checked by the backend, so decoding without signal would lead nowhere, and phones with a
        // built-in barcode detector never load it.
        globPatterns: ["**/*.{js,css,html,png,webp,woff2}"],
        globIgnores: ["audio/**", "**/*.wasm"],
        // A classic script: the worker imports nothing at run time, and this keeps the build on
        // the library path instead of the deprecated single-chunk option.
        rollupFormat: "iife",
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  server: {
    proxy: {
      "/api": { target: backend, changeOrigin: false },
      "/ws": { target: backend.replace(/^http/, "ws"), ws: true },
    },
  },
  build: { target: "es2022", sourcemap: false },
});
