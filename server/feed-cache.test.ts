/*
 * Pins down when a group's feed is built again, in which encoding it leaves and how long it is
 * kept. A write changes the stamp of the groups it touches; the cache builds again on a changed
 * stamp, yet keeps its copy when the text comes out the same. Each test starts from a freshly
 * seeded in-memory database, and tests that start compression wait for `idle` before that database
 * is closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, openDb } from "./db";
import { chooseEncoding, FeedCache, type FeedEncoding, FeedVersions } from "./feed-cache";
import { SERVICE_RECORD_COLUMNS } from "./records";
import { seedServices } from "./seed/services";
import { seedUsers } from "./seed/users";

let db: Db;

beforeEach(() => {
  db = openDb(":memory:");
  seedUsers(db);
  seedServices(db, "2026-12-31");
});

afterEach(() => db.close());

/**
 * The lowest id, so repeated calls pick the same row as long as it stays in the group.
 */
const anyServiceOf = (grupoId: number) =>
  (
    db.prepare("SELECT id FROM services WHERE grupo_id = ? ORDER BY id LIMIT 1").get(grupoId) as {
      id: number;
    }
  ).id;

/** The group's rows as a text, standing in for the feed. */
function builderFor(grupoId: number) {
  // The count sits on the function itself, so a test can tell a new build from a kept copy. Only
  // the columns in SERVICE_RECORD_COLUMNS reach the text: a write to another column leaves it
  // equal.
  const build = () => {
    build.calls++;
    return JSON.stringify(
      db
        .prepare(`SELECT ${SERVICE_RECORD_COLUMNS} FROM services WHERE grupo_id = ? ORDER BY id`)
        .all(grupoId),
    );
  };
  build.calls = 0;
  return build;
}

describe("FeedVersions", () => {
  // Each case is a write and the groups whose stamp must change. A row moved from group 1 to 2
  // touches both, since one feed loses it and the other gains it; a replacement under the same id
  // does so without any UPDATE or DELETE statement. A position goes to another table and touches
  // neither.
  it.each<[string, () => void, number[]]>([
    [
      "an update of a row",
      () => db.prepare("UPDATE services SET estado = 'x' WHERE id = ?").run(anyServiceOf(1)),
      [1],
    ],
    [
      "a new row",
      () => db.prepare("INSERT INTO services (grupo_id, fecha_servicio) VALUES (2, '2027-01-01')").run(),
      [2],
    ],
    ["a deleted row", () => db.prepare("DELETE FROM services WHERE id = ?").run(anyServiceOf(1)), [1]],
    [
      "a row moved to another group",
      () => db.prepare("UPDATE services SET grupo_id = 2 WHERE id = ?").run(anyServiceOf(1)),
      [1, 2],
    ],
    [
      "a row replaced by one of another group",
      () =>
        db
          .prepare(
            "INSERT OR REPLACE INTO services (id, grupo_id, fecha_servicio) VALUES (?, 2, '2027-01-01')",
          )
          .run(anyServiceOf(1)),
      [1, 2],
    ],
    ["every row deleted at once", () => db.prepare("DELETE FROM services").run(), [1, 2]],
    [
      "a position of a service",
      () =>
        db
          .prepare(
            "INSERT INTO service_positions (service_id, lat, lng, recorded_at) VALUES (?, 4.6, -74, 1)",
          )
          .run(anyServiceOf(1)),
      [],
    ],
  ])("changes the stamp of the groups touched by %s", (_name, write, touched) => {
    const versions = FeedVersions.of(db);
    // Stamps are only compared with earlier ones of the same group: `before[0]` belongs to group 1
    // and `before[1]` to group 2.
    const before = [1, 2].map((g) => versions.stamp(g));
    write();
    const changed = [1, 2].filter((g, i) => versions.stamp(g) !== before[i]);
    expect(changed).toEqual(touched);
  });

  it("keeps a stamp while nothing is written", () => {
    const versions = FeedVersions.of(db);
    expect(versions.stamp(1)).toBe(versions.stamp(1));
    // One connection has one FeedVersions, so asking again gives the same object.
    expect(FeedVersions.of(db)).toBe(versions);
  });

  it("sees a commit of another connection to the same file", () => {
    // Needs a real file: two ":memory:" connections would each have a database of their own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-feed-versions-"));
    const file = path.join(dir, "portal.sqlite");
    const mine = openDb(file);
    const other = openDb(file);
    try {
      seedUsers(mine);
      seedServices(mine, "2026-12-31");
      const versions = FeedVersions.of(mine);
      const before = versions.stamp(1);
      // A second reading without a write shows the stamp is steady, so the later change can only
      // come from the other connection's commit.
      expect(versions.stamp(1)).toBe(before);
      other.prepare("UPDATE services SET estado = 'x' WHERE grupo_id = 1").run();
      expect(versions.stamp(1)).not.toBe(before);
    } finally {
      mine.close();
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("chooseEncoding", () => {
  // The highest weight wins, a missing weight counts as 1, and br goes before gzip on a tie. In
  // "gzip;q=0.5, identity" plain text wins with 1 against 0.5. A weight of 0 rules an encoding
  // out, as does one that is not a number, and identity remains when nothing else is left.
  it.each<[string | undefined, FeedEncoding]>([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br", "br"],
    ["deflate", "identity"],
    ["identity", "identity"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["GZIP;Q=0.8, BR;Q=0.9", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["gzip;q=0.5, identity", "identity"],
    ["gzip;q=0, br;q=0", "identity"],
    ["br;q=abc, gzip", "gzip"],
  ])("for %j sends %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe("FeedCache", () => {
  it("builds a group's feed again only after a write to that group", async () => {
    const cache = new FeedCache(FeedVersions.of(db));
    const one = builderFor(1);
    const two = builderFor(2);
    const first = cache.current(1, one);
    cache.current(2, two);
    // `toBe` asks for the very same object, so the compressed copies it holds are reused too.
    expect(cache.current(1, one)).toBe(first);
    expect(one.calls).toBe(1);

    db.prepare("UPDATE services SET estado_seguimiento = 'en_camino' WHERE id = ?").run(anyServiceOf(1));
    const second = cache.current(1, one);
    expect(one.calls).toBe(2);
    expect(second.etag).not.toBe(first.etag);
    cache.current(2, two);
    // The write to group 1 must not cost group 2 a build.
    expect(two.calls).toBe(1);

    // A write the feed does not show: built again, same tag, the copies already made kept.
    db.prepare("UPDATE services SET finalizado_ms = 5 WHERE id = ?").run(anyServiceOf(1));
    expect(cache.current(1, one)).toBe(second);
    expect(one.calls).toBe(3);
    await cache.idle();
  });

  it("gives every encoding of the same text, the best brotli once it is made", async () => {
    const cache = new FeedCache(FeedVersions.of(db));
    const build = builderFor(1);
    const text = build();
    const copy = cache.current(1, build);
    // Asked for before `idle`, this is the quick brotli; its size is compared with the best one
    // below.
    const quick = await copy.body("br");
    expect(brotliDecompressSync(quick).toString()).toBe(text);
    expect(gunzipSync(await copy.body("gzip")).toString()).toBe(text);
    expect((await copy.body("identity")).toString()).toBe(text);

    await cache.idle();
    expect(copy.isBest).toBe(true);
    // Brotli gives the same bytes for the same text and settings, so the served copy can be
    // compared byte for byte. The size hint counts bytes, not characters, which differ for
    // accented letters.
    const best = brotliCompressSync(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
      },
    });
    const served = await copy.body("br");
    expect(best.length).toBeLessThan(quick.length);
    expect(served.equals(best)).toBe(true);
    expect(brotliDecompressSync(served).toString()).toBe(text);
  });

  it("keeps the groups asked for last, up to its limit of groups", async () => {
    const cache = new FeedCache(FeedVersions.of(db), { maxGroups: 2 });
    // One builder per group for the whole test, so its count runs on after the group has been
    // dropped.
    const builds = new Map([1, 2, 3, 4].map((g) => [g, builderFor(g)]));
    const ask = (g: number) => cache.current(g, builds.get(g) as () => string);
    for (const g of [1, 2, 3]) ask(g);
    expect(cache.keptGroups()).toEqual([2, 3]);
    // Asking for 2 again makes 3 the one unused for longest, so 4 pushes out 3. By order of
    // arrival alone, 2 would have gone.
    ask(2);
    ask(4);
    expect(cache.keptGroups()).toEqual([2, 4]);
    // Group 1 was dropped when 3 came in, so it is built a second time, while 2 was kept
    // throughout its two requests.
    ask(1);
    expect(builds.get(1)?.calls).toBe(2);
    expect(builds.get(2)?.calls).toBe(1);
    await cache.idle();
  });

  it("keeps no more compressed bytes than its limit, but always the last group asked for", async () => {
    // Any compressed copy is larger than one byte, so the limit is passed at once and only the
    // exception for the last group keeps 2.
    const cache = new FeedCache(FeedVersions.of(db), { maxBytes: 1 });
    cache.current(1, builderFor(1));
    cache.current(2, builderFor(2));
    await cache.idle();
    expect(cache.keptGroups()).toEqual([2]);
  });

  it("never gives one group's feed for another", async () => {
    const cache = new FeedCache(FeedVersions.of(db));
    const texts = [1, 2].map((g) => builderFor(g)());
    // Were the two texts equal, a mix-up between groups would go unnoticed.
    expect(texts[0]).not.toBe(texts[1]);
    // The first round runs before the best brotli is awaited and the second after it, so both the
    // quick and the final copies are checked for each group.
    for (const round of [0, 1]) {
      for (const g of [1, 2]) {
        const copy = cache.current(g, builderFor(g));
        expect(copy.grupoId).toBe(g);
        expect((await copy.body("identity")).toString()).toBe(texts[g - 1]);
        expect(brotliDecompressSync(await copy.body("br")).toString()).toBe(texts[g - 1]);
      }
      if (round === 0) await cache.idle();
    }
  });
});
