/*
 * Checks on a real file, since an in-memory database cannot use WAL, that `durably` raises the
 * sync level only while its write runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, durably, openDb } from "./db";

let dir: string;
let db: Db;

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the database file", () => {
  it("runs WAL with NORMAL sync, and FULL for a durable write only", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-db-"));
    db = openDb(path.join(dir, "portal.sqlite"));
    const sync = () => db.pragma("synchronous", { simple: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports NORMAL as 1 and FULL as 2.
    expect(sync()).toBe(1);
    expect(durably(db, () => sync())).toBe(2);
    expect(sync()).toBe(1);
    // A write that throws must leave the level at NORMAL too.
    expect(() =>
      durably(db, () => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    expect(sync()).toBe(1);
  });
});
