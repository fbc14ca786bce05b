/*
 * Exercises the HTTP side of the built portal: compressed copies, cache rules, revalidation and
 * the 404 of the API. Each test gets a fresh temporary build folder, an in-memory database and an
 * app over both, and sends its requests with inject, so no port is opened. The compressed copies
 * come from the same function the production build uses, which ties the two halves together.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFiles } from "../scripts/precompress";
import { buildApp } from "./app";
import { type Db, openDb } from "./db";
import { DevCodeSender } from "./sender";

/**
 * The padding takes the page past the 1024-byte minimum for compression; without it no compressed
 * copy would exist to serve.
 */
const PAGE = `<!doctype html><html><body><div id="root"></div>${"<!-- padding -->".repeat(100)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify("x".repeat(4000))});`;

let db: Db;
let app: FastifyInstance;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-app-"));
  const dist = path.join(dir, "dist");
  fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), PAGE);
  fs.writeFileSync(path.join(dist, "assets", "index-abc.js"), SCRIPT);
  fs.writeFileSync(path.join(dist, "sw.js"), SCRIPT);
  fs.writeFileSync(path.join(dist, "tiny.js"), "1;");
  // The page and the two scripts are counted, while tiny.js, with 2 bytes, stays below the
  // minimum. The copies must be on disk before the requests that expect them.
  expect(precompressFiles(dist)).toBe(3);
  db = openDb(":memory:");
  app = await buildApp({ db, dataDir: dir, distDir: dist, sender: new DevCodeSender(false, () => {}) });
});

afterEach(async () => {
  // The app closes before the database it was given, and the folder holding its data and build
  // goes last.
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("serving the built portal", () => {
  // A hashed name changes with its content, so that file may be kept for a year (31536000 s). The
  // page and the service worker keep their names across builds, so browsers must ask again before
  // reusing them.
  it.each<[string, string, string, string]>([
    ["a route of the portal", "/payments", PAGE, "no-cache"],
    ["the page itself", "/index.html", PAGE, "no-cache"],
    ["a hashed asset", "/assets/index-abc.js", SCRIPT, "public, max-age=31536000, immutable"],
    ["the service worker", "/sw.js", SCRIPT, "no-cache"],
  ])(
    "sends %s compressed to a browser that takes Brotli, with its cache rule",
    async (_l, url, text, cache) => {
      const res = await app.inject({ url, headers: { "accept-encoding": "gzip, deflate, br" } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe("br");
      expect(res.headers["cache-control"]).toBe(cache);
      // The raw bytes are needed here, since reading Brotli data as text would corrupt it.
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(text);
    },
  );

  it("sends the plain file to a client that takes no compression", async () => {
    const res = await app.inject({ url: "/assets/index-abc.js", headers: { "accept-encoding": "identity" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });

  // An encoding without a q value weighs 1, so gzip beats Brotli at 0.5, and q=0 rules an encoding
  // out altogether.
  it.each<[string, string, string | undefined]>([
    ["gzip ranked above Brotli", "br;q=0.5, gzip", "gzip"],
    ["Brotli refused", "br;q=0, gzip", "gzip"],
    ["any encoding", "*", "br"],
    ["no compression", "identity", undefined],
  ])("answers the page in the encoding the client ranks first: %s", async (_l, accept, encoding) => {
    const res = await app.inject({ url: "/", headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
  });

  it("revalidates the page with its tag, weakly compared", async () => {
    const { etag } = (await app.inject({ url: "/" })).headers;
    expect(etag).toMatch(/^W\//);
    // Without its W/ prefix the tag matches only under weak comparison. It also sits second in a
    // list and is sent to another route, which answers with the same page and therefore the same
    // tag.
    const strong = String(etag).replace(/^W\//, "");
    const again = await app.inject({ url: "/payments", headers: { "if-none-match": `"other", ${strong}` } });
    expect(again.statusCode).toBe(304);
    const changed = await app.inject({ url: "/", headers: { "if-none-match": '"other"' } });
    expect(changed.statusCode).toBe(200);
  });

  // Unlike /payments, an unknown path under /api must not fall back to the page, or a caller
  // expecting JSON would receive HTML with status 200.
  it("leaves small files uncompressed and answers unknown API paths with a JSON 404", async () => {
    const tiny = await app.inject({ url: "/tiny.js", headers: { "accept-encoding": "br" } });
    expect(tiny.body).toBe("1;");
    const api = await app.inject({ url: "/api/nada" });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: "Recurso no encontrado." });
  });
});
