import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { type Db, durably } from "./db";

export const SESSION_COOKIE = "qz_session";
const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 86_400_000;
/** A session in use is renewed to a full lifetime at most this often. */
const RENEW_AFTER_MS = 86_400_000;

export interface UserRow {
  id: number;
  name: string;
  documento: string;
  phone: string;
  grupo_id: number | null;
  role: "ADMIN" | "SELLER" | "GROUP" | "CLIENT";
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user: set by the session hook of the signed-in scope, null outside it. */
    user: UserRow;
  }
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    // Behind a trusted TLS proxy the protocol comes from X-Forwarded-Proto.
    secure: request.protocol === "https",
    maxAge: SESSION_MS / 1000,
  });
}

/** Creates a session for the user and sets its HttpOnly cookie on the reply. */
export function startSession(db: Db, request: FastifyRequest, reply: FastifyReply, userId: number): void {
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  // Once the portal is told it is signed in, the session must survive a power cut.
  durably(db, () =>
    db
      .prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(hashToken(token), userId, now, now + SESSION_MS),
  );
  setSessionCookie(request, reply, token);
}

export function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): void {
  const token = request.cookies[SESSION_COOKIE];
  // A sign-out that came back after a power cut would reopen the session.
  if (token) durably(db, () => db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token)));
  reply.clearCookie(SESSION_COOKIE, { path: "/" });
}

interface SessionRow extends UserRow {
  expires_at: number;
}

function findSession(db: Db, token: string): SessionRow | undefined {
  return db
    .prepare(
      `SELECT u.id, u.name, u.documento, u.phone, u.grupo_id, u.role, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hashToken(token), Date.now()) as SessionRow | undefined;
}

function withoutExpiry({ expires_at: _expires, ...user }: SessionRow): UserRow {
  return user;
}

/** The user of the request's session cookie, or null. */
export function sessionUser(db: Db, request: FastifyRequest): UserRow | null {
  const token = request.cookies[SESSION_COOKIE];
  const row = token ? findSession(db, token) : undefined;
  return row ? withoutExpiry(row) : null;
}

/** Deletes the sessions whose time is over; returns how many. */
export function purgeExpiredSessions(db: Db, now = Date.now()): number {
  return db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now).changes;
}

/**
 * The session hook of the signed-in scope: answers 401 without a live session, else puts the user
 * on the request. A session in use slides to a full lifetime again (at most once a day), so that a
 * leader who opens the portal every week is never signed out in the middle of the season.
 */
export function authenticate(db: Db): onRequestAsyncHookHandler {
  const renew = db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?");
  return async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const row = token ? findSession(db, token) : undefined;
    if (!token || !row) return reply.code(401).send({ error: "Sesión no válida. Inicia sesión de nuevo." });
    request.user = withoutExpiry(row);
    const now = Date.now();
    if (row.expires_at - now < SESSION_MS - RENEW_AFTER_MS) {
      renew.run(now + SESSION_MS, hashToken(token));
      setSessionCookie(request, reply, token);
    }
  };
}

/** The user as the portal receives it after a successful sign-in (no identity numbers besides its own). */
export function publicUser(user: UserRow): Record<string, unknown> {
  return { id: user.id, name: user.name, grupo_id: user.grupo_id, role: user.role };
}
