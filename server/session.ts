import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db";

export const SESSION_COOKIE = "qz_session";
const SESSION_DAYS = 30;

export interface UserRow {
  id: number;
  name: string;
  documento: string;
  phone: string;
  grupo_id: number | null;
  role: "ADMIN" | "SELLER" | "GROUP" | "CLIENT";
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Creates a session for the user and sets its HttpOnly cookie on the reply. */
export function startSession(db: Db, request: FastifyRequest, reply: FastifyReply, userId: number): void {
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  const expires = now + SESSION_DAYS * 86_400_000;
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    now,
    expires,
  );
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: request.protocol === "https",
    maxAge: SESSION_DAYS * 86_400,
  });
}

export function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): void {
  const token = request.cookies[SESSION_COOKIE];
  if (token) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: "/" });
}

/** The user of the request's session cookie, or null. */
export function sessionUser(db: Db, request: FastifyRequest): UserRow | null {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.name, u.documento, u.phone, u.grupo_id, u.role
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hashToken(token), Date.now()) as UserRow | undefined;
  return row ?? null;
}

/** The signed-in user, or null after answering 401. */
export function requireUser(db: Db, request: FastifyRequest, reply: FastifyReply): UserRow | null {
  const user = sessionUser(db, request);
  if (!user) {
    void reply.code(401).send({ error: "Sesión no válida. Inicia sesión de nuevo." });
    return null;
  }
  return user;
}

/** The signed-in user when it belongs to the group, else null after 401/403. */
export function requireGroup(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  grupoId: number | string,
): UserRow | null {
  const user = requireUser(db, request, reply);
  if (!user) return null;
  if (user.grupo_id === null || String(user.grupo_id) !== String(grupoId)) {
    void reply.code(403).send({ error: "No tienes acceso a este grupo." });
    return null;
  }
  return user;
}

/** The signed-in user when it is the given user, else null after 401/403. */
export function requireSelf(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number | string,
): UserRow | null {
  const user = requireUser(db, request, reply);
  if (!user) return null;
  if (String(user.id) !== String(userId)) {
    void reply.code(403).send({ error: "No tienes acceso a los datos de otro usuario." });
    return null;
  }
  return user;
}

/** The user as the portal receives it after a successful sign-in (no identity numbers besides its own). */
export function publicUser(user: UserRow): Record<string, unknown> {
  return { id: user.id, name: user.name, grupo_id: user.grupo_id, role: user.role };
}
