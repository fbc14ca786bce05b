/*
 * Checks the feed of a group's services as a client receives it: contents, order, access,
 * compression and revalidation by tag. Each test opens a backend seeded around a fixed day, and
 * then reads the feed through injected requests. Many tests change a row, through a route or
 * directly in the database, and ask again with the earlier tag to see whether it still holds. The
 * fixed ids, such as 10, 15 and 16, refer to the seeded services, so changes to the seed data can
 * break expectations here.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db";
import { seedServices, shiftDayKey } from "../seed/services";
import { closeTestBackend, cookieFor, openTestBackend } from "../testing";

/**
 * The last day of a year makes the seeded week cross into the next one, so date shifting is tested
 * over a year boundary as well.
 */
const TODAY = "2026-12-31";

/**
 * Within this file the name hides TypeScript's built-in Record utility type. It types the two
 * fields the tests use most and leaves the rest unknown.
 */
type Record = { [field: string]: unknown; id: number; fecha_servicio: string };

let db: Db;
let app: FastifyInstance;
let dataDir: string;

beforeEach(async () => {
  // The seeding callback takes the database as its own parameter because the outer db is assigned
  // only after openTestBackend has resolved.
  ({ db, app, dataDir } = await openTestBackend("qz-services-", (db) => seedServices(db, TODAY)));
});

afterEach(() => closeTestBackend({ db, app, dataDir }));

/**
 * Without a cookie argument the header is left out altogether, which is how the case without a
 * session is made.
 */
async function feed(grupo: string, cookie?: string) {
  return app.inject({ url: `/api/groups/${grupo}/servicios`, headers: cookie ? { cookie } : {} });
}

describe("GET /api/groups/:grupoId/servicios", () => {
  it("gives the group's own services only, without the QR secret", async () => {
    const answer = await feed("1", cookieFor(db, 1));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("private, no-cache");
    const list = answer.json() as Record[];
    const own = db.prepare("SELECT id FROM services WHERE grupo_id = 1").all() as { id: number }[];
    // Ids are sorted with a numeric comparison, as the default sort compares them as text and
    // would put 10 before 9. Order is tested separately; here just the set of ids matters.
    expect(list.map((s) => s.id).sort((a, b) => a - b)).toEqual(own.map((s) => s.id).sort((a, b) => a - b));
    expect(list.some((s) => s.id > 100)).toBe(false);
    for (const service of list) {
      expect(service).not.toHaveProperty("qr_token");
      expect(service).not.toHaveProperty("grupo_id");
      expect(service).not.toHaveProperty("repertorio_es_lista");
    }
    // Searches the raw body for any run of 32 hex digits, the form of a QR secret, so a leak under
    // another field name or inside a text would also show.
    expect(answer.body).not.toMatch(/[0-9a-f]{32}/);
  });

  it("returns amounts and songs in the form they were stored", async () => {
    const list = (await feed("1", cookieFor(db, 1))).json() as Record[];
    const byId = new Map(list.map((s) => [s.id, s]));
    // Services 15 and 16 hold the same kind of amount as a number and as text. The feed must pass
    // both on unchanged, so clients have to handle either form.
    expect(byId.get(15)).toMatchObject({ saldo_pendiente: 350000, db_transporte: 60000, db_n_musicos: 5 });
    expect(byId.get(16)).toMatchObject({
      saldo_pendiente: "280000",
      db_transporte: null,
      db_pago_musico: null,
    });
    // Four stored forms must survive: a real array, a JSON array kept as text, a comma-separated
    // text and null. The text of service 11 must not be parsed into an array on the way out.
    expect(byId.get(10)?.repertorio_cliente).toEqual(["Hermoso Cariño", "Si Nos Dejan", "El Rey"]);
    expect(byId.get(11)?.repertorio_cliente).toBe(
      '["Cielito Lindo","Volver Volver","Las Mañanitas","El Rey"]',
    );
    expect(byId.get(12)?.repertorio_cliente).toBe("Hermoso Cariño, Cielito Lindo");
    expect(byId.get(14)?.repertorio_cliente).toBeNull();
  });

  it("spans a week around today, ordered by date and time", async () => {
    const list = (await feed("1", cookieFor(db, 1))).json() as Record[];
    const days = list.map((s) => s.fecha_servicio.slice(0, 10));
    expect(days[0]).toBe(shiftDayKey(TODAY, -7));
    expect(days.at(-1)).toBe("2027-01-07");
    // Day keys in YYYY-MM-DD form sort as text in calendar order. The copy matters because sort
    // works in place and would otherwise compare the list with itself.
    expect([...days].sort()).toEqual(days);
    // Takes the rows whose date is exactly the bare day key, so a row stored with a time part is
    // not among the times compared.
    const todays = list.filter((s) => s.fecha_servicio === TODAY);
    const times = todays.map((s) => String(s.hora_servicio));
    expect([...times].sort()).toEqual(times);
  });

  // A missing session gives 401, a valid session for the wrong group gives 403. The mismatch is
  // tried in both directions, user 2 on group 1 and user 1 on group 2.
  it.each([
    ["no session", "1", undefined, 401],
    ["another group's leader", "1", 2, 403],
    ["a user asking for another group", "2", 1, 403],
  ])("refuses %s", async (_name, grupo, userId, status) => {
    const answer = await feed(grupo, userId === undefined ? undefined : cookieFor(db, userId));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it("refuses a session that has expired", async () => {
    const cookie = cookieFor(db, 1);
    // The cookie stays as issued and the stored expiry moves one millisecond into the past, so the
    // refusal must come from the session row.
    db.prepare("UPDATE sessions SET expires_at = ?").run(Date.now() - 1);
    expect((await feed("1", cookie)).statusCode).toBe(401);
  });

  // The session is valid in these cases, so the 400 is owed to the group id alone: not a number,
  // text after a number, a fraction and a negative.
  it.each(["abc", "1%20OR%201=1", "1.5", "-1"])("answers 400 for the group id %s", async (grupo) => {
    const answer = await feed(grupo, cookieFor(db, 1));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it("gives an empty list to a group without services", async () => {
    db.prepare("DELETE FROM services WHERE grupo_id = 2").run();
    const answer = await feed("2", cookieFor(db, 2));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual([]);
  });
});

describe("demo services", () => {
  it("give today exactly the two finished services of the day's accounts and several pending ones", async () => {
    const list = (await feed("1", cookieFor(db, 1))).json() as Record[];
    const todays = list.filter((s) => s.fecha_servicio.slice(0, 10) === TODAY);
    // A service can be finished by its tracking state or by one of several words in estado, so
    // both fields have to be looked at.
    const finished = todays.filter(
      (s) =>
        s.estado_seguimiento === "finalizado" ||
        ["Realizado", "Terminado", "finalizado"].includes(String(s.estado)),
    );
    expect(finished.map((s) => s.id).sort()).toEqual([15, 16]);
    // includes compares by identity, which works because both lists hold the same objects from one
    // parsed answer.
    const pending = todays.filter((s) => !finished.includes(s));
    expect(pending.length).toBeGreaterThanOrEqual(3);
    expect(pending.some((s) => s.estado_seguimiento === "en_camino")).toBe(true);
  });

  it("give each service its own random QR secret", () => {
    const tokens = db.prepare("SELECT qr_token FROM services").all() as { qr_token: string }[];
    expect(tokens.every((t) => /^[0-9a-f]{32}$/.test(t.qr_token))).toBe(true);
    // A Set drops duplicates, so equal sizes prove that no two services share a secret.
    expect(new Set(tokens.map((t) => t.qr_token)).size).toBe(tokens.length);
  });

  it("give a service added without a secret one of its own", () => {
    // The insert names no qr_token, so the value returned must come from the database itself and
    // not from the seeding code.
    const row = db
      .prepare("INSERT INTO services (grupo_id, fecha_servicio) VALUES (1, ?) RETURNING qr_token")
      .get(TODAY) as { qr_token: string };
    expect(row.qr_token).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("a light feed", () => {
  // A function and not a constant, because db exists only once beforeEach has run and changes with
  // each test.
  const leader = () => ({ cookie: cookieFor(db, 1) });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)("comes compressed with %s when the phone takes it", async (encoding, inflate) => {
    // The plain request sends no accept-encoding and serves as the reference for both size and
    // content.
    const plain = await app.inject({ url: "/api/groups/1/servicios", headers: leader() });
    const packed = await app.inject({
      url: "/api/groups/1/servicios",
      headers: { ...leader(), "accept-encoding": `${encoding}, deflate` },
    });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers["content-encoding"]).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // Compares bytes as sent: the packed body must be less than half the plain one, not just a
    // little smaller.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(inflate(packed.rawPayload).toString())).toEqual(plain.json());
  });

  it("answers 304 to the tag it gave, whatever the ?t= added, and a new tag once the feed changes", async () => {
    // The requests in this test carry different t values, so the matching tag shows that the query
    // text plays no part in it.
    const first = await app.inject({ url: `/api/groups/1/servicios?t=${Date.now()}`, headers: leader() });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers["cache-control"]).toBe("private, no-cache");

    // The first answer was uncompressed and this request accepts br, yet the tag still matches.
    // One weak tag covers the feed in all its encodings.
    const again = await app.inject({
      url: "/api/groups/1/servicios?t=123",
      headers: { ...leader(), "if-none-match": etag, "accept-encoding": "br" },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers["cache-control"]).toBe("private, no-cache");

    db.prepare("UPDATE services SET estado_seguimiento = 'en_camino' WHERE id = 10").run();
    const changed = await app.inject({
      url: "/api/groups/1/servicios?t=124",
      headers: { ...leader(), "if-none-match": etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it("still refuses a session of another group that sends the tag", async () => {
    // Group 1's leader gets a current tag, and user 2 then sends it for the same feed. The access
    // check has to win over the tag match, or a 304 would confirm the feed's state to another
    // group.
    const etag = (await app.inject({ url: "/api/groups/1/servicios", headers: leader() })).headers
      .etag as string;
    const res = await app.inject({
      url: "/api/groups/1/servicios",
      headers: { cookie: cookieFor(db, 2), "if-none-match": etag },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("the feed from its kept copies", () => {
  const leader = () => ({ cookie: cookieFor(db, 1) });
  const url = "/api/groups/1/servicios";
  // Asserts the 200 itself, so callers can go straight to the tag and the decoded list. It sends
  // no tag unless the caller adds one to the headers.
  const brFeed = async (headers: { [name: string]: string } = leader(), address = url) => {
    const answer = await app.inject({ url: address, headers: { ...headers, "accept-encoding": "br" } });
    expect(answer.statusCode).toBe(200);
    return {
      etag: answer.headers.etag as string,
      list: JSON.parse(brotliDecompressSync(answer.rawPayload).toString()) as Record[],
    };
  };
  // Returns the raw answer without asserting a status, since callers expect 304 in some cases and
  // 200 in others.
  const askWith = (etag: string, headers: { [name: string]: string } = leader(), address = url) =>
    app.inject({ url: address, headers: { ...headers, "if-none-match": etag, "accept-encoding": "br" } });

  // The first row sends no accept-encoding header and the second an empty one. In the third,
  // identity has the default weight 1 against 0.5 for gzip, so the plain body must be chosen
  // although gzip is accepted.
  it.each([
    ["identity", undefined, (body: Buffer) => body],
    ["nothing", "", (body: Buffer) => body],
    ["the plain body first", "identity, gzip;q=0.5", (body: Buffer) => body],
    ["br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ] as const)("answers %s with Vary and the same records and tag", async (_name, ask, inflate) => {
    const reference = await brFeed();
    const answer = await app.inject({
      url,
      headers: { ...leader(), ...(ask === undefined ? {} : { "accept-encoding": ask }) },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    // An uncompressed answer must carry no content-encoding header at all, not one that says
    // identity.
    expect(answer.headers["content-encoding"]).toBe(ask === "br" || ask === "gzip" ? ask : undefined);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers.etag).toBe(reference.etag);
    expect(JSON.parse(inflate(answer.rawPayload).toString())).toEqual(reference.list);
  });

  // If-None-Match uses weak comparison, so the W/ prefix does not matter; slice(2) removes it and
  // leaves the quoted part. Lists must match with or without spaces after the commas, and *
  // matches whatever the current tag is.
  it.each([
    ["its own weak tag", (tag: string) => tag],
    ["the strong form of the tag", (tag: string) => tag.slice(2)],
    ["the tag in a list", (tag: string) => `"old", ${tag}, W/"older"`],
    ["the strong tag in a list without spaces", (tag: string) => `W/"old",${tag.slice(2)}`],
    ["any tag", () => "*"],
  ])("answers 304 with its headers to %s", async (_name, header) => {
    const { etag } = await brFeed();
    const answer = await askWith(header(etag));
    expect(answer.statusCode).toBe(304);
    expect(answer.rawPayload.length).toBe(0);
    expect(answer.headers).toMatchObject({
      etag,
      vary: "Accept-Encoding",
      "cache-control": "private, no-cache",
    });
    // With no body there is nothing encoded, even though the request accepts br.
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  // The first row keeps the tag's length and characters but reverses their order. The second adds
  // a character inside the quotes, so a comparison by prefix would wrongly match. An empty header
  // names no tag and must not count as a match.
  it.each([
    ["another tag", (tag: string) => `W/"${tag.slice(3, -1).split("").reverse().join("")}"`],
    ["a longer tag", (tag: string) => `${tag.slice(0, -1)}x"`],
    ["an empty header", () => ""],
  ])("answers the whole feed to %s", async (_name, header) => {
    const { etag } = await brFeed();
    const answer = await askWith(header(etag));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers.etag).toBe(etag);
  });

  // The requests are functions because the table is built before the database exists; the QR case
  // has to read its token while the test runs.
  it.each([
    [
      "announced on the way",
      () => ({
        method: "PATCH",
        url: "/api/servicios/10/status-seguimiento",
        payload: { status: "en_camino" },
      }),
      { estado_seguimiento: "en_camino" },
    ],
    [
      "verified with its QR",
      () => {
        const { qr_token } = db.prepare("SELECT qr_token FROM services WHERE id = 10").get() as {
          qr_token: string;
        };
        return {
          method: "POST",
          url: "/api/v1/clients/verify-qr",
          payload: { token: qr_token, service_id: 10 },
        };
      },
      { estado_seguimiento: "en_ejecucion", inicio_servicio_ms: expect.any(Number) },
    ],
    [
      "finished",
      () => ({ method: "POST", url: "/api/v1/clients/finish-service", payload: { service_id: 10 } }),
      { estado_seguimiento: "finalizado" },
    ],
  ] as const)("gives a new tag and the new record once a service is %s", async (_name, request, expected) => {
    const before = await brFeed();
    // Confirms the service starts without a tracking state, so the state found later can be
    // credited to the write.
    expect(before.list.find((s) => s.id === 10)).toMatchObject({ estado_seguimiento: null });
    const write = await app.inject({ ...request(), headers: leader() } as never);
    expect(write.statusCode).toBe(200);

    // Asking with the old tag must bring the full feed, and the new tag must then hold at once.
    // Together they show that the tag moved once and settled.
    const after = await askWith(before.etag);
    expect(after.statusCode).toBe(200);
    const etag = after.headers.etag as string;
    expect(etag).not.toBe(before.etag);
    const list = JSON.parse(brotliDecompressSync(after.rawPayload).toString()) as Record[];
    expect(list.find((s) => s.id === 10)).toMatchObject(expected);
    expect((await askWith(etag)).statusCode).toBe(304);
  });

  // Both writes succeed and belong to group 1, but neither changes what the feed shows. Clients
  // polling the feed should therefore keep getting 304 and not download it again.
  it.each([
    [
      "a position on the way",
      { method: "PATCH", url: "/api/servicios/11/location", payload: { lat: 4.65, lng: -74.05 } },
    ],
    [
      "a slot marked busy",
      {
        method: "POST",
        url: "/api/groups/1/blocked-slots/toggle",
        payload: { fecha: "2027-03-14", hora: "21:00", motivo: "Boda", blocked: true },
      },
    ],
  ] as const)("keeps its tag after %s, which the feed does not show", async (_name, request) => {
    const { etag, list } = await brFeed();
    const write = await app.inject({ ...request, headers: leader() } as never);
    expect(write.statusCode).toBe(200);
    expect((await askWith(etag)).statusCode).toBe(304);
    expect((await brFeed()).list).toEqual(list);
  });

  it("follows writes made outside the routes as well", async () => {
    const before = await brFeed();
    // Deletes straight from the table, so a feed that was refreshed only by the route handlers
    // would still show service 9 and its old tag here.
    db.prepare("DELETE FROM services WHERE id = 9").run();
    const after = await brFeed();
    expect(after.etag).not.toBe(before.etag);
    // The expected list is the earlier one minus id 9, which also checks that the remaining
    // services keep their order.
    expect(after.list.map((s) => s.id)).toEqual(before.list.map((s) => s.id).filter((id) => id !== 9));
  });

  it("keeps each group's tag and feed to itself", async () => {
    const other = () => ({ cookie: cookieFor(db, 2) });
    const otherUrl = "/api/groups/2/servicios";
    const own = await brFeed();
    const theirs = await brFeed(other(), otherUrl);
    expect(theirs.etag).not.toBe(own.etag);
    const ownIds = new Set(own.list.map((s) => s.id));
    // Guards the next check, which would pass without proving anything if group 2's list were
    // empty.
    expect(theirs.list.length).toBeGreaterThan(0);
    expect(theirs.list.some((s) => ownIds.has(s.id))).toBe(false);

    // One group's tag is no tag of the other's feed.
    expect((await askWith(own.etag, other(), otherUrl)).statusCode).toBe(200);
    expect((await askWith(theirs.etag, other(), otherUrl)).statusCode).toBe(304);

    // A write to one group leaves the other's tag as it was.
    db.prepare("UPDATE services SET estado_seguimiento = 'en_camino' WHERE id = 10").run();
    // Group 1's earlier tag no longer holds after the write, while group 2's still brings a 304
    // and its list is unchanged.
    expect((await askWith(own.etag)).statusCode).toBe(200);
    expect((await askWith(theirs.etag, other(), otherUrl)).statusCode).toBe(304);
    expect((await brFeed(other(), otherUrl)).list).toEqual(theirs.list);
  });
});

describe("a serenade under way", () => {
  it("carries its start and estimated end in milliseconds; other services do not", async () => {
    // The end lies 1,740,000 ms after the start, which is 29 minutes; the test needs the two
    // numbers back unchanged, not as dates or text.
    db.prepare(
      "UPDATE services SET estado_seguimiento = 'en_ejecucion', inicio_servicio_ms = 1000, hora_fin_estimada_ms = 1741000 WHERE id = 10",
    ).run();
    // Service 15 is finished but gets both columns filled, so the feed must decide by state and
    // not merely by whether the values exist.
    db.prepare("UPDATE services SET inicio_servicio_ms = 5, hora_fin_estimada_ms = 6 WHERE id = 15").run();
    const list = (await feed("1", cookieFor(db, 1))).json() as Record[];
    const byId = new Map(list.map((s) => [s.id, s]));
    expect(byId.get(10)).toMatchObject({ inicio_servicio_ms: 1000, hora_fin_estimada_ms: 1741000 });
    // 15 is finished; 17 is under way by its tracking state but was never verified here.
    for (const id of [15, 17, 11]) {
      // The fields must be missing altogether, not null, so a client can treat their presence as
      // the sign of a running serenade.
      expect(byId.get(id)).not.toHaveProperty("inicio_servicio_ms");
      expect(byId.get(id)).not.toHaveProperty("hora_fin_estimada_ms");
    }
  });
});
