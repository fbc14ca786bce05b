import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { type Db, openDb } from "./db";
import { seedUsers } from "./seed/users";
import { DevCodeSender } from "./sender";
import { SESSION_COOKIE } from "./session";

/** Test helper: a live session for the user, as the cookie header a signed-in browser would send. */
export function cookieFor(db: Db, userId: number, lifetimeMs = 60_000): string {
  const token = randomBytes(16).toString("hex");
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    createHash("sha256").update(token).digest("hex"),
    userId,
    Date.now(),
    Date.now() + lifetimeMs,
  );
  return `${SESSION_COOKIE}=${token}`;
}

export interface TestBackend {
  db: Db;
  app: FastifyInstance;
  dataDir: string;
}

/**
 * Test helper: the backend on an in-memory database with the demo users, a temporary data folder and
 * a silent development code sender. `prepare` may seed more before the app is built.
 */
export async function openTestBackend(prefix: string, prepare?: (db: Db) => void): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openDb(":memory:");
  seedUsers(db);
  prepare?.(db);
  const app = await buildApp({ db, dataDir, sender: new DevCodeSender(false, () => {}) });
  return { db, app, dataDir };
}

export async function closeTestBackend({ db, app, dataDir }: TestBackend): Promise<void> {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
