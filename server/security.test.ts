import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BuildOptions, buildApp } from "./app";
import { type Db, openDb } from "./db";
import { inlineSourcesOf } from "./security";
import { seedUsers } from "./seed/users";
import { DevCodeSender } from "./sender";
import { cookieFor } from "./testing";

const PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/index.js"></script></head><body><div id="root"></div></body></html>';

let db: Db;
let app: FastifyInstance;
let dir: string;

async function start(options: Partial<BuildOptions> = {}) {
  app = await buildApp({
    db,
    dataDir: dir,
    distDir: path.join(dir, "dist"),
    sender: new DevCodeSender(false, () => {}),
    ...options,
  });
  await app.ready();
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-security-"));
  fs.mkdirSync(path.join(dir, "dist"));
  fs.writeFileSync(path.join(dir, "dist", "index.html"), PAGE);
  db = openDb(":memory:");
  seedUsers(db);
  db.prepare(
    "INSERT INTO services (id, grupo_id, fecha_servicio, hora_servicio) VALUES (12, 1, '2026-05-09', '20:00')",
  ).run();
  await start();
});

afterEach(async () => {
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? "").split(";").map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe("the live channel", () => {
  it.each([
    ["another site", "https://evil.example"],
    ["the same site on another port", "http://localhost:8081"],
    ["an opaque origin", "null"],
  ])("refuses the upgrade from %s", async (_name, origin) => {
    await expect(
      app.injectWS("/ws/chat?agent_id=1&role=GROUP", {
        headers: { cookie: cookieFor(db, 1), origin, host: "localhost:8080" },
      }),
    ).rejects.toThrow(/403/);
  });

  it("accepts the portal's own origin, and the configured one when set", async () => {
    const own = await app.injectWS("/ws/chat?agent_id=1&role=GROUP", {
      headers: { cookie: cookieFor(db, 1), origin: "http://localhost:8080", host: "localhost:8080" },
    });
    own.terminate();
    await app.close();
    await start({ portalOrigin: "https://grupos.example.com" });
    const configured = await app.injectWS("/ws/chat?agent_id=1&role=GROUP", {
      headers: { cookie: cookieFor(db, 1), origin: "https://grupos.example.com" },
    });
    configured.terminate();
    await expect(
      app.injectWS("/ws/chat?agent_id=1", {
        headers: { cookie: cookieFor(db, 1), origin: "http://localhost" },
      }),
    ).rejects.toThrow(/403/);
  });
});

describe("writes from other sites", () => {
  it("refuses a cross-site logout sent as text/plain and keeps the session", async () => {
    const cookie = cookieFor(db, 1);
    const res = await app.inject({
      method: "POST",
      url: "/api/groups/auth/logout",
      headers: { cookie, origin: "https://evil.example", "content-type": "text/plain" },
      payload: "x",
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/no viene del portal/);
    const feed = await app.inject({ url: "/api/groups/1/servicios", headers: { cookie } });
    expect(feed.statusCode).toBe(200);
  });

  it.each<[string, "POST" | "PATCH" | "DELETE", string, unknown]>([
    ["send-otp", "POST", "/api/groups/auth/send-otp", { documento: "1020304050", phone: "3001234567" }],
    ["the announce", "PATCH", "/api/servicios/12/status-seguimiento", { status: "en_camino" }],
    ["a position", "PATCH", "/api/servicios/12/location", { lat: 4.6, lng: -74 }],
    ["the finish", "POST", "/api/v1/clients/finish-service", { service_id: 12 }],
    [
      "a slot change",
      "POST",
      "/api/groups/1/blocked-slots/toggle",
      { fecha: "2026-05-09", hora: "20:00", blocked: true },
    ],
    ["a notification delete", "DELETE", "/api/notifications/1", undefined],
  ])("refuses %s from another site, by Origin or by Sec-Fetch-Site", async (_name, method, url, payload) => {
    for (const headers of [
      { origin: "https://evil.example" },
      { origin: "http://localhost:5173" },
      { "sec-fetch-site": "cross-site" },
      { "sec-fetch-site": "same-site" },
    ]) {
      const res = await app.inject({
        method,
        url,
        payload: payload as object,
        headers: { cookie: cookieFor(db, 1), ...headers },
      });
      expect(res.statusCode, JSON.stringify(headers)).toBe(403);
    }
    const row = db.prepare("SELECT estado_seguimiento FROM services WHERE id = 12").get();
    expect(row).toEqual({ estado_seguimiento: null });
  });

  it("lets the portal's own pages write", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/v1/clients/finish-service",
      payload: { service_id: 12 },
      headers: { cookie: cookieFor(db, 1), origin: "http://localhost", "sec-fetch-site": "same-origin" },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("development routes", () => {
  it.each([
    ["another machine", "10.0.0.8", {}],
    ["this machine through a proxy", "127.0.0.1", { "x-forwarded-for": "203.0.113.9" }],
  ])("answer 403 to %s", async (_name, remoteAddress, headers) => {
    for (const url of ["/api/dev/outbox/latest?phone=3001234567", "/api/dev/services/12/qr-token"]) {
      const res = await app.inject({ url, remoteAddress, headers });
      expect(res.statusCode, url).toBe(403);
      expect(res.json()).toEqual({ error: "Solo disponible desde este equipo." });
    }
  });

  it("answer this machine", async () => {
    expect(
      (await app.inject({ url: "/api/dev/services/12/qr-token", remoteAddress: "::1" })).statusCode,
    ).toBe(200);
  });
});

describe("bodies as sent", () => {
  const leader = () => ({ cookie: cookieFor(db, 1) });

  it.each<[string, "POST" | "PATCH", string, unknown]>([
    ["a text latitude", "PATCH", "/api/servicios/12/location", { lat: "4.6", lng: -74 }],
    ["a list as service id", "POST", "/api/v1/clients/finish-service", { service_id: [12] }],
    ["a decimal service id", "POST", "/api/v1/clients/finish-service", { service_id: 12.5 }],
    [
      "a text for the hours",
      "POST",
      "/api/groups/1/blocked-slots/batch",
      { fecha: "2026-05-09", horas: "20:00", blocked: true },
    ],
    [
      "a text for blocked",
      "POST",
      "/api/groups/1/blocked-slots/toggle",
      { fecha: "2026-05-09", hora: "20:00", blocked: "true" },
    ],
    [
      "a number as hour",
      "POST",
      "/api/groups/1/blocked-slots/toggle",
      { fecha: "2026-05-09", hora: 20, blocked: true },
    ],
    ["a text user id", "POST", "/api/push/subscribe", { userId: "1", subscription: {} }],
    [
      "a lone surrogate in a reason",
      "POST",
      "/api/groups/1/blocked-slots/toggle",
      { fecha: "2026-05-09", hora: "21:00", motivo: "Boda \ud800", blocked: true },
    ],
  ])("refuses %s with a 400", async (_name, method, url, payload) => {
    const res = await app.inject({
      method,
      url,
      payload: JSON.stringify(payload),
      headers: { ...leader(), "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(db.prepare("SELECT COUNT(*) AS n FROM blocked_slots").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT estado_seguimiento AS s FROM services WHERE id = 12").get()).toEqual({
      s: null,
    });
  });

  it("refuses a body that is not UTF-8, and one that is not JSON", async () => {
    for (const [type, payload] of [
      ["application/json", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
      ["text/plain", Buffer.from("documento=1")],
      ["application/x-www-form-urlencoded", Buffer.from("documento=1&phone=2")],
    ] as const) {
      const res = await app.inject({
        method: "POST",
        url: "/api/groups/auth/send-otp",
        payload,
        headers: { "content-type": type },
      });
      expect(res.statusCode, type).toBe(400);
    }
  });

  it("keeps what the portal sends: a numeric text id and a whole-number id", async () => {
    for (const service_id of ["12", 12]) {
      const res = await app.inject({
        method: "POST",
        url: "/api/v1/clients/finish-service",
        payload: { service_id },
        headers: leader(),
      });
      expect(res.statusCode).toBe(200);
    }
  });

  it("stores a well-formed text with characters outside the basic plane", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/groups/1/blocked-slots/toggle",
      payload: { fecha: "2026-05-09", hora: "21:00", motivo: "Boda 🎺", blocked: true },
      headers: leader(),
    });
    expect(res.statusCode).toBe(200);
    expect(db.prepare("SELECT motivo FROM blocked_slots").get()).toEqual({ motivo: "Boda 🎺" });
  });
});

describe("security headers", () => {
  it("sends the page with its content policy and the standard headers, without HSTS over plain http", async () => {
    const res = await app.inject({ url: "/agenda" });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers["content-security-policy"] as string);
    expect(csp.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get("style-src")).toEqual(["'self'"]);
    for (const name of [
      "default-src",
      "worker-src",
      "connect-src",
      "media-src",
      "font-src",
      "manifest-src",
    ]) {
      expect(csp.get(name)?.[0], name).toBe("'self'");
    }
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(res.headers["content-security-policy"]).not.toContain("unsafe-inline");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["permissions-policy"]).toBe("camera=(self), geolocation=(self), microphone=()");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("lets the sounds come from the fallback host and from configured outside hosts", async () => {
    await app.close();
    await start({ soundFallbackHost: "https://sfx.example.test" });
    db.prepare(
      "UPDATE device_config SET value = 'https://sounds.example.org/ding.mp3' WHERE key = 'alert_sound_url'",
    ).run();
    const media = directives(
      (await app.inject({ url: "/" })).headers["content-security-policy"] as string,
    ).get("media-src");
    expect(media).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://sfx.example.test",
      "https://sounds.example.org",
    ]);
  });

  it("sends no policy with a 304 of the page, so the stored page keeps its own", async () => {
    const page = await app.inject({ url: "/" });
    const etag = page.headers.etag as string;
    expect(etag).toBeTruthy();
    const revalidated = await app.inject({ url: "/", headers: { "if-none-match": etag } });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.headers["content-security-policy"]).toBeUndefined();
  });

  it("gives API answers a policy that runs nothing", async () => {
    const res = await app.inject({ url: "/api/health" });
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("behind a trusted TLS proxy, marks the cookie Secure and sends HSTS; an untrusted header changes nothing", async () => {
    const outbox = new DevCodeSender(false, () => {});
    const signIn = async (remoteAddress: string) => {
      await app.inject({
        method: "POST",
        url: "/api/groups/auth/send-otp",
        payload: { documento: "1020304050", phone: "3001234567" },
        remoteAddress,
      });
      const otp = outbox.latest("3001234567")?.code;
      return app.inject({
        method: "POST",
        url: "/api/groups/auth/verify-otp",
        payload: { documento: "1020304050", phone: "3001234567", otp },
        remoteAddress,
        headers: { "x-forwarded-proto": "https", "x-forwarded-for": "203.0.113.7" },
      });
    };
    await app.close();
    await start({ trustProxy: "127.0.0.1", sender: outbox, otpSendIntervalMs: 0 });
    const proxied = await signIn("127.0.0.1");
    expect(proxied.statusCode).toBe(200);
    expect(proxied.cookies.find((c) => c.name === "qz_session")?.secure).toBe(true);
    expect(proxied.headers["strict-transport-security"]).toBe("max-age=31536000");

    const direct = await signIn("10.0.0.5");
    expect(direct.statusCode).toBe(200);
    expect(direct.cookies.find((c) => c.name === "qz_session")?.secure).toBeUndefined();
    expect(direct.headers["strict-transport-security"]).toBeUndefined();
  });

  it("serves an uploaded sound with nosniff and its checked type only", async () => {
    const sounds = path.join(dir, "sounds");
    fs.mkdirSync(sounds);
    fs.writeFileSync(path.join(sounds, `${"a".repeat(32)}.wav`), Buffer.from("RIFF....WAVEfmt "));
    const res = await app.inject({ url: `/api/sounds/${"a".repeat(32)}.wav` });
    expect(res.headers["content-type"]).toBe("audio/wav");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("inline sources of the page", () => {
  it.each<[string, string, string[], string[]]>([
    ["a page of external files", PAGE, [], []],
    [
      "an inline script",
      "<script>window.a=1</script>",
      ["'sha256-WpNQcWxgTJamkluTtRGYllok20MyGquJpWh9YXWGA4E='"],
      [],
    ],
    [
      "a data block counted as a script",
      '<script type="application/json">{}</script>',
      ["'sha256-RBNvo1WzZ4oRRq0W9+hknpT7T8If536DEMBg9hyq/4o='"],
      [],
    ],
    [
      "an inline style",
      "<style>a{color:red}</style>",
      [],
      ["'sha256-6hWWMOcF+mJesSJGYhmK2lkIIEw9Xc5XKGLPVzh8yxs='"],
    ],
    [
      "an event handler and a style attribute",
      `<link rel="stylesheet" href="/a.css" media="print" onload="this.media='all'"><div style="height:12px"></div>`,
      ["'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"],
      ["'unsafe-hashes'", "'sha256-fsSJhQP3N3HN1+ch9QY8Z/iubCKZQsVLontMZg1FVkA='"],
    ],
  ])("hashes %s", (_name, html, scripts, styles) => {
    expect(inlineSourcesOf(html)).toEqual({ scripts, styles });
  });

  it("puts the built page's hashes in its policy, read again after a rebuild", async () => {
    const page = path.join(dir, "dist", "index.html");
    fs.writeFileSync(page, "<html><head><style>a{color:red}</style></head><body></body></html>");
    const csp = (await app.inject({ url: "/" })).headers["content-security-policy"] as string;
    expect(directives(csp).get("style-src")).toEqual([
      "'self'",
      "'sha256-6hWWMOcF+mJesSJGYhmK2lkIIEw9Xc5XKGLPVzh8yxs='",
    ]);
    expect(directives(csp).get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});

describe("content-policy reports", () => {
  it("are received and listed for the development checks", async () => {
    const report = { "csp-report": { "violated-directive": "script-src", "blocked-uri": "inline" } };
    const res = await app.inject({
      method: "POST",
      url: "/api/csp-report",
      payload: JSON.stringify(report),
      headers: { "content-type": "application/csp-report", origin: "https://evil.example" },
    });
    expect(res.statusCode).toBe(204);
    expect((await app.inject({ url: "/api/dev/csp-reports" })).json()).toEqual([report]);
  });
});
