import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db";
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
