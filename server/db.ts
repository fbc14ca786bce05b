import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrations as authMigrations } from "./migrations/auth";
import { migrations as configMigrations } from "./migrations/config";
import { migrations as notificationsMigrations } from "./migrations/notifications";
import { migrations as pushMigrations } from "./migrations/push";
import { migrations as scheduleMigrations } from "./migrations/schedule";
import { migrations as servicesMigrations } from "./migrations/services";
import { migrations as trackingMigrations } from "./migrations/tracking";

export type Db = Database.Database;

/** Each area keeps its own ordered list of migrations; applied ones are recorded by area and index. */
const AREAS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["auth", authMigrations],
  ["services", servicesMigrations],
  ["tracking", trackingMigrations],
  ["schedule", scheduleMigrations],
  ["config", configMigrations],
  ["push", pushMigrations],
  ["notifications", notificationsMigrations],
];

export function migrate(db: Db): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (area TEXT NOT NULL, idx INTEGER NOT NULL, PRIMARY KEY (area, idx))",
  );
  const applied = db.prepare("SELECT 1 FROM schema_migrations WHERE area = ? AND idx = ?");
  const record = db.prepare("INSERT INTO schema_migrations (area, idx) VALUES (?, ?)");
  for (const [area, list] of AREAS) {
    list.forEach((sql, idx) => {
      if (applied.get(area, idx)) return;
      db.transaction(() => {
        db.exec(sql);
        record.run(area, idx);
      })();
    });
  }
}

/** Opens (creating if needed) the database file, or an in-memory one for ":memory:". */
export function openDb(file: string): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL never corrupts the file; a power cut (not a crash of the process) may only lose
  // the last commits. The few writes that must not be lost once answered go through `durably`.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * Runs the write in one transaction that is on disk before it returns (synchronous FULL): for what
 * the portal is told has happened and must survive a power cut (a sign-in, a sign-out, a started or
 * finished serenade). The connection goes back to NORMAL afterwards.
 */
export function durably<T>(db: Db, write: () => T): T {
  db.pragma("synchronous = FULL");
  try {
    return db.transaction(write)();
  } finally {
    db.pragma("synchronous = NORMAL");
  }
}
