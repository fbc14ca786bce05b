import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";
import { prerenderLogin } from "./scripts/prerender.ts";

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
        // The shell: page, scripts (the scanner's and the QR decoder's chunks included), styles,
        // fonts and icons. Left out: the sounds (fetched when played) and the QR decoder's wasm
        // (about 1 MB): a code read without signal is kept and verified later, so the wasm must be
        // there offline, but not at the price of the first load, and phones with a built-in QR
        // reader never need it. The page asks the worker for it once it has loaded, on browsers
        // without that reader, and the worker keeps it in its own cache (src/worker/decoderCache.ts).
        globPatterns: ["**/*.{js,css,html,png,woff2}"],
        globIgnores: ["audio/**", "**/*.wasm"],
        // A classic script: the worker imports nothing at run time, and this keeps the build on
        // the library path instead of the deprecated single-chunk option.
        rollupFormat: "iife",
      },
      devOptions: { enabled: false },
    }),
    prerenderLogin({
      signedInRoot: "/src/app/SignedInRoot.tsx",
      headingFont: { family: "Montserrat", weight: 900 },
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
