/**
 * The yardstick of the page benchmarks: a bare React + react-router page with an installable PWA
 * (manifest, service worker with precache, registration from the entry), built with the project's
 * own installed versions of vite, @vitejs/plugin-react, vite-plugin-pwa, react, react-dom and
 * react-router, and compressed like the portal's build. It shows a heading and a line of text: the
 * least any page of this toolkit costs, measured in the same run as the portal.
 */
import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "../precompress.ts";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

const INDEX_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const MAIN_TSX = `import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { registerSW } from "virtual:pwa-register";

registerSW({ immediate: true });

function Home() {
  return (
    <main>
      <h1>MARIACHI CORVANE</h1>
      <p>Portal de Grupos &amp; Tarima</p>
    </main>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <BrowserRouter>
      <Routes>
        <Route path="*" element={<Home />} />
      </Routes>
    </BrowserRouter>
  </StrictMode>,
);
`;

/** Builds the bare page into `<dir>/dist` (sources in `<dir>/src`) and returns the dist folder. */
export async function buildBarePage(dir: string): Promise<string> {
  const src = path.join(dir, "src");
  const dist = path.join(dir, "dist");
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, "index.html"), INDEX_HTML);
  fs.writeFileSync(path.join(src, "main.tsx"), MAIN_TSX);
  // The sources live outside the project; its packages are found through this link.
  fs.symlinkSync(path.join(root, "node_modules"), path.join(src, "node_modules"), "dir");
  await build({
    configFile: false,
    root: src,
    logLevel: "error",
    plugins: [
      react(),
      VitePWA({
        registerType: "autoUpdate",
        injectRegister: false,
        manifest: {
          name: "Bare",
          short_name: "Bare",
          start_url: "/",
          display: "standalone",
          background_color: "#ffffff",
          theme_color: "#000000",
          icons: [],
        },
        workbox: { globPatterns: ["**/*.{js,css,html}"] },
      }),
      precompress(),
    ],
    build: { outDir: dist, emptyOutDir: true, target: "es2022" },
  });
  return dist;
}
