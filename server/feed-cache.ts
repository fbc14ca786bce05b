/**
 * Each group's services feed kept ready to send. A busy season is megabytes of JSON that compresses
 * well only at brotli's slowest setting, and every screen of the portal asks for it, so the feed is
 * built and compressed once per change of its content, and a phone that holds the current copy is
 * told so (304) without the feed being built again.
 */
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * A stamp of each group's services: it changes with every write to a group's rows and with every
 * commit of another connection to the file (a command or another process), so an equal stamp means
 * an unchanged feed. Writes of this connection are counted by temporary triggers, which catch every
 * writer of the table and leave the database file as it is.
 */
export class FeedVersions {
  private static readonly byDb = new WeakMap<Db, FeedVersions>();

  private readonly writes = new Map<number, number>();
  private readonly dataVersion: Statement;
  private lastDataVersion: unknown;
  private outsideCommits = 0;

  /** One per connection: the triggers and the counts belong to it. */
  static of(db: Db): FeedVersions {
    let versions = FeedVersions.byDb.get(db);
    if (!versions) {
      versions = new FeedVersions(db);
      FeedVersions.byDb.set(db, versions);
    }
    return versions;
  }

  private constructor(db: Db) {
    db.function("feed_changed", { deterministic: false }, (grupoId) => {
      const key = Number(grupoId);
      this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
      return null;
    });
    // An update may move a row to another group, and INSERT OR REPLACE drops the row it replaces
    // without a delete trigger: both groups are counted. A rolled-back write only costs a rebuild.
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS feed_before_insert BEFORE INSERT ON main.services
        BEGIN SELECT feed_changed(grupo_id) FROM main.services WHERE id = NEW.id; END;
      CREATE TEMP TRIGGER IF NOT EXISTS feed_after_insert AFTER INSERT ON main.services
        BEGIN SELECT feed_changed(NEW.grupo_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS feed_after_update AFTER UPDATE ON main.services
        BEGIN SELECT feed_changed(OLD.grupo_id); SELECT feed_changed(NEW.grupo_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS feed_after_delete AFTER DELETE ON main.services
        BEGIN SELECT feed_changed(OLD.grupo_id); END;
    `);
    this.dataVersion = db.prepare("PRAGMA data_version").pluck();
    this.lastDataVersion = this.dataVersion.get();
  }

  /** The group's stamp now. Read it before reading the rows, so a later write always shows. */
  stamp(grupoId: number): string {
    const dataVersion = this.dataVersion.get();
    if (dataVersion !== this.lastDataVersion) {
      this.lastDataVersion = dataVersion;
      this.outsideCommits++;
    }
    return `${this.outsideCommits}.${this.writes.get(grupoId) ?? 0}`;
  }
}

export type FeedEncoding = "br" | "gzip" | "identity";

/**
 * The encoding to send for an Accept-Encoding header: the one the client ranks highest, brotli
 * before gzip when it ranks them the same; the plain body when it takes neither or names it first.
 */
export function chooseEncoding(header: string | undefined): FeedEncoding {
  const ranks = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const rank = q === undefined ? 1 : Number(q.slice(2));
    ranks.set(name, Number.isFinite(rank) ? rank : 0);
  }
  const rankOf = (name: string) => ranks.get(name) ?? ranks.get("*") ?? 0;
  let chosen: FeedEncoding = "identity";
  let best = 0;
  for (const name of ["br", "gzip"] as const) {
    const rank = rankOf(name);
    if (rank > best) {
      chosen = name;
      best = rank;
    }
  }
  // The plain body is always acceptable; it wins only when the client ranks it above the others.
  return (ranks.get("identity") ?? 0) > best ? "identity" : chosen;
}

/** True when the If-None-Match header names the tag (weakly compared, as for a GET). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

/** Settings of the compression; the quick ones are made before the first answer. */
const GZIP_LEVEL = 9;
const QUICK_BROTLI_QUALITY = 8;
const BEST_BROTLI_QUALITY = 11;

function brotliOf(body: Buffer, quality: number): Promise<Buffer> {
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The tag of a feed or a page. Weak: the bytes differ with the encoding; the tag follows the content only. */
export function feedTag(text: string | Buffer): string {
  return `W/"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
}

/** One content of one group's feed, compressed. */
export class FeedCopy {
  /** The quick copies, made off the event loop before the first answer. */
  readonly packed: Promise<void>;
  gzip: Buffer | null = null;
  br: Buffer | null = null;
  /** Whether `br` is the best brotli (made in the background after the quick one). */
  isBest = false;

  constructor(
    readonly grupoId: number,
    readonly etag: string,
    /** The versions stamp the content was last found current at. */
    public stamp: string,
    text: string,
  ) {
    const body = Buffer.from(text, "utf8");
    this.packed = Promise.all([gzip(body, { level: GZIP_LEVEL }), brotliOf(body, QUICK_BROTLI_QUALITY)]).then(
      ([gzipped, brotlied]) => {
        this.gzip = gzipped;
        this.br = brotlied;
      },
    );
  }

  /** Bytes held in memory. */
  get size(): number {
    return (this.gzip?.length ?? 0) + (this.br?.length ?? 0);
  }

  /** The body in the encoding; the plain one is unpacked from gzip (few clients ask for it). */
  async body(encoding: FeedEncoding): Promise<Buffer> {
    await this.packed;
    const gzipped = this.gzip as Buffer;
    if (encoding === "br") return this.br as Buffer;
    if (encoding === "gzip") return gzipped;
    return gunzip(gzipped);
  }
}

export interface FeedCacheOptions {
  /** Groups kept, the least recently asked for leaving first. */
  maxGroups?: number;
  /** Compressed bytes kept over all groups. */
  maxBytes?: number;
}

/**
 * The groups' feeds, each built and compressed once per content. Only the compressed copies are
 * kept (the plain text of a season is twenty to forty times their size), for a few groups only.
 * The best brotli takes seconds for a season: it is made on the thread pool, one feed at a time,
 * while the quick copy is served.
 */
export class FeedCache {
  private readonly copies = new Map<number, FeedCopy>();
  private readonly maxGroups: number;
  private readonly maxBytes: number;
  private readonly toRefine = new Map<number, FeedCopy>();
  private readonly packing = new Set<Promise<void>>();
  private refining: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly versions: FeedVersions,
    options: FeedCacheOptions = {},
  ) {
    this.maxGroups = options.maxGroups ?? 16;
    this.maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
  }

  /** The group's feed as it is now: the kept copy when no write touched the group, else `build()`'s. */
  current(grupoId: number, build: () => string): FeedCopy {
    const stamp = this.versions.stamp(grupoId);
    const kept = this.copies.get(grupoId);
    this.copies.delete(grupoId);
    if (kept?.stamp === stamp) {
      this.copies.set(grupoId, kept);
      return kept;
    }
    const text = build();
    const etag = feedTag(text);
    if (kept?.etag === etag) {
      // A write that left the feed as it was (a rolled-back change, a field the feed does not show).
      kept.stamp = stamp;
      this.copies.set(grupoId, kept);
      return kept;
    }
    const fresh = new FeedCopy(grupoId, etag, stamp, text);
    this.copies.set(grupoId, fresh);
    const packing = fresh.packed.then(
      () => {
        this.trim();
        this.refineLater(fresh);
      },
      // A failed compression is not kept: the next request builds again.
      () => {
        if (this.isKept(fresh)) this.copies.delete(grupoId);
      },
    );
    this.packing.add(packing);
    void packing.finally(() => this.packing.delete(packing));
    this.trim();
    return fresh;
  }

  /** Groups kept now, the least recently asked for first. */
  keptGroups(): number[] {
    return [...this.copies.keys()];
  }

  /** Settles once every compression asked for so far is done, the best ones included. */
  async idle(): Promise<void> {
    while (this.packing.size > 0 || this.refining) {
      await Promise.all([...this.packing, this.refining]);
    }
  }

  /** Stops the background work; copies being made are dropped when done. */
  close(): void {
    this.closed = true;
    this.toRefine.clear();
  }

  private isKept(copy: FeedCopy): boolean {
    return this.copies.get(copy.grupoId) === copy;
  }

  private trim(): void {
    let bytes = 0;
    for (const copy of this.copies.values()) bytes += copy.size;
    for (const [grupoId, copy] of this.copies) {
      // The one asked for last stays, whatever its size.
      if (this.copies.size <= 1 || (this.copies.size <= this.maxGroups && bytes <= this.maxBytes)) break;
      this.copies.delete(grupoId);
      this.toRefine.delete(grupoId);
      bytes -= copy.size;
    }
  }

  private refineLater(copy: FeedCopy): void {
    if (this.closed || !this.isKept(copy)) return;
    this.toRefine.set(copy.grupoId, copy);
    this.refining ??= this.refineAll().finally(() => {
      this.refining = null;
    });
  }

  private async refineAll(): Promise<void> {
    for (const [grupoId, copy] of this.toRefine) {
      this.toRefine.delete(grupoId);
      if (this.closed || !this.isKept(copy) || copy.isBest) continue;
      try {
        const plain = await gunzip(copy.gzip as Buffer);
        const best = await brotliOf(plain, BEST_BROTLI_QUALITY);
        if (!this.isKept(copy)) continue;
        if (best.length < (copy.br as Buffer).length) copy.br = best;
        copy.isBest = true;
        this.trim();
      } catch {
        // The quick copy stays in use.
      }
    }
  }
}
