import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { endSession, publicUser, startSession, type UserRow } from "../session";

/** How long a code stays valid. */
export const OTP_LIFETIME_MS = 5 * 60_000;
/** Wrong tries a code survives; the next one finds it dead. */
export const OTP_MAX_ATTEMPTS = 5;
/** Wrong guesses in a row for one identity, across codes, before new codes for it are slowed down. */
export const WRONG_STREAK_LIMIT = 20;
/** The first wait for a new code once the streak is reached; each further code doubles it. */
const FIRST_LOCKOUT_MS = 60_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Unknown cédula and number pairs an address may try per hour, per code it may ask for. */
const UNKNOWN_TRIES_PER_SEND = 4;

export const UNKNOWN_IDENTITY = "Identidad no verificada. Revisa tu cédula y número registrado.";
const INVALID_IDENTITY_BODY = "Ingresa tu número de cédula y tu WhatsApp de destino.";
const INVALID_VERIFY_BODY = "Ingresa tu número de cédula, tu WhatsApp de destino y el código.";
const INVALID_CODE_FORMAT = "El código debe tener 6 dígitos.";
const NO_LIVE_CODE = "No hay un código vigente. Solicita uno nuevo.";
const EXPIRED_CODE = "El código expiró. Solicita uno nuevo.";
const DEAD_CODE = "Demasiados intentos fallidos. Solicita un código nuevo.";
/** The one answer for "no such pair", "no live code" and "wrong code" to a client that did not ask for the code. */
export const WRONG_VERIFY_IDENTITY = "Código incorrecto o expirado. Intenta de nuevo.";
const SEND_FAILED = "No se pudo enviar el código por WhatsApp. Intenta de nuevo.";

const FIELD = { type: "string", minLength: 1, maxLength: 32 } as const;

const identitySchema = {
  type: "object",
  required: ["documento", "phone"],
  properties: { documento: FIELD, phone: FIELD },
} as const;

const verifySchema = {
  type: "object",
  required: ["documento", "phone", "otp"],
  properties: { documento: FIELD, phone: FIELD, otp: FIELD },
} as const;

const verifiedAnswer = {
  type: "object",
  properties: {
    success: { type: "boolean" },
    user: {
      type: "object",
      properties: {
        id: { type: "integer" },
        name: { type: "string" },
        grupo_id: { type: ["integer", "null"] },
        role: { type: "string" },
      },
    },
  },
} as const;

interface IdentityBody {
  documento: string;
  phone: string;
}
interface VerifyBody extends IdentityBody {
  otp: string;
}

interface OtpRow {
  id: number;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

interface IdentityGuard {
  salt: string;
  wrong_streak: number;
  penalty_sends: number;
  last_send_at: number | null;
}

/** Spaces, dots, dashes and brackets are how people group digits; the stored numbers have none. */
export function normalizeIdentityText(text: string): string {
  return text.replace(/[\s.\-()]/g, "");
}

/**
 * The slow hash of one-time codes. An object, so that a test can watch when it runs: its cost
 * belongs to codes that are stored or checked, never to a request that a limit refuses.
 */
export const codeHasher = {
  hash(code: string, salt: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      scrypt(code, salt, 32, { N: 16_384, r: 8, p: 1 }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  },
};

/** Compared against when there is no stored code, so that every verification costs one hash. */
const DUMMY_SALT = randomBytes(16).toString("base64url");
const DUMMY_HASH = randomBytes(32);

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "45 segundos", "3 minutos", "2 horas": a wait as a person reads it, rounded up. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return plural(seconds, "segundo", "segundos");
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return plural(minutes, "minuto", "minutos");
  return plural(Math.ceil(minutes / 60), "hora", "horas");
}

interface Throttled {
  error: string;
  retryAfterS: number;
}

function tooMany(reply: FastifyReply, limit: Throttled): FastifyReply {
  return reply.code(429).header("Retry-After", String(limit.retryAfterS)).send({ error: limit.error });
}

/** The send log's limits, with its statements prepared once: refused requests must cost little. */
function sendLimits(db: Db) {
  const last = db.prepare("SELECT MAX(sent_at) AS at FROM otp_sends WHERE throttle_key = ?");
  const window = db.prepare(
    "SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM otp_sends WHERE throttle_key = ? AND sent_at > ?",
  );
  /** The first limit that a new send under any of the keys would break, or null. */
  return (keys: string[], now: number, intervalMs: number, perHour: number): Throttled | null => {
    for (const key of keys) {
      const { at } = last.get(key) as { at: number | null };
      if (intervalMs > 0 && at !== null && now - at < intervalMs) {
        const seconds = Math.ceil((intervalMs - (now - at)) / 1000);
        return {
          error: `Espera ${plural(seconds, "segundo", "segundos")} antes de pedir otro código.`,
          retryAfterS: seconds,
        };
      }
      if (perHour > 0) {
        const { n, first } = window.get(key, now - HOUR_MS) as { n: number; first: number | null };
        if (n >= perHour && first !== null) {
          const minutes = Math.max(1, Math.ceil((first + HOUR_MS - now) / 60_000));
          return {
            error: `Ya pediste ${plural(perHour, "código", "códigos")} en la última hora. Intenta de nuevo en ${plural(minutes, "minuto", "minutos")}.`,
            retryAfterS: minutes * 60,
          };
        }
      }
    }
    return null;
  };
}

export const authPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;
  const throttled = sendLimits(db);
  const userByIdentity = db.prepare(
    "SELECT id, name, documento, phone, grupo_id, role FROM users WHERE documento = ? AND phone = ?",
  );
  const findUser = (body: IdentityBody) =>
    userByIdentity.get(normalizeIdentityText(body.documento), normalizeIdentityText(body.phone)) as
      | UserRow
      | undefined;
  const forgetOldSends = db.prepare("DELETE FROM otp_sends WHERE sent_at <= ?");
  const forgetOldCodes = db.prepare("DELETE FROM otp_codes WHERE expires_at <= ?");
  const deleteCode = db.prepare("DELETE FROM otp_codes WHERE id = ?");
  const deleteSend = db.prepare("DELETE FROM otp_sends WHERE id = ?");

  const insertCode = db.prepare(
    `INSERT INTO otp_codes (user_id, code_hash, salt, created_at, expires_at, attempts, requested_by)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertSend = db.prepare("INSERT INTO otp_sends (throttle_key, sent_at) VALUES (?, ?) RETURNING id");
  const latestCode = db.prepare(
    "SELECT id, code_hash, salt, expires_at, attempts FROM otp_codes WHERE user_id = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1",
  );
  const liveCodes = db.prepare(
    "SELECT id FROM otp_codes WHERE user_id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ? ORDER BY created_at DESC, id DESC",
  );
  const takeAttempt = db.prepare(
    "UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ? AND used_at IS NULL AND attempts < ? RETURNING id, code_hash, salt, expires_at, attempts",
  );
  const giveBackAttempt = db.prepare(
    "UPDATE otp_codes SET attempts = attempts - 1 WHERE id = ? AND attempts > 0 AND used_at IS NULL",
  );
  const markUsed = db.prepare("UPDATE otp_codes SET used_at = ? WHERE id = ? AND used_at IS NULL");
  const killLiveCodes = db.prepare("UPDATE otp_codes SET attempts = ? WHERE user_id = ? AND used_at IS NULL");
  const askedFrom = db.prepare("SELECT 1 FROM otp_codes WHERE user_id = ? AND requested_by = ? LIMIT 1");

  const createGuard = db.prepare("INSERT OR IGNORE INTO otp_identity (user_id, salt) VALUES (?, ?)");
  const readGuard = db.prepare(
    "SELECT salt, wrong_streak, penalty_sends, last_send_at FROM otp_identity WHERE user_id = ?",
  );
  const writeGuardSend = db.prepare(
    "UPDATE otp_identity SET penalty_sends = ?, last_send_at = ? WHERE user_id = ?",
  );
  const countWrong = db.prepare(
    "UPDATE otp_identity SET wrong_streak = wrong_streak + 1 WHERE user_id = ? RETURNING wrong_streak",
  );
  const resetGuard = db.prepare(
    "UPDATE otp_identity SET wrong_streak = 0, penalty_sends = 0 WHERE user_id = ?",
  );

  const verifyCount = db.prepare(
    "SELECT COUNT(*) AS n, MIN(tried_at) AS first FROM otp_verifies WHERE client = ? AND tried_at > ?",
  );
  const forgetVerifies = db.prepare("DELETE FROM otp_verifies WHERE client = ? AND tried_at <= ?");
  const insertVerify = db.prepare("INSERT INTO otp_verifies (client, tried_at) VALUES (?, ?)");

  /**
   * A try counts against every live code of the user before any comparison, so concurrent guesses
   * stay within the limit. Codes sent a little apart stay valid together: a late WhatsApp message
   * must not make the code it carries useless.
   */
  const takeAttempts = db.transaction((userId: number, now: number): OtpRow[] => {
    const ids = liveCodes.all(userId, now, OTP_MAX_ATTEMPTS) as { id: number }[];
    return ids
      .map(({ id }) => takeAttempt.get(id, OTP_MAX_ATTEMPTS) as OtpRow | undefined)
      .filter((row): row is OtpRow => row !== undefined);
  });

  const spendCode = db.transaction(
    (userId: number, spent: number, others: number[], now: number): boolean => {
      if (markUsed.run(now, spent).changes !== 1) return false;
      // A right answer is not a wrong try on the user's other codes, and ends the run of wrong guesses.
      for (const id of others) giveBackAttempt.run(id);
      resetGuard.run(userId);
      return true;
    },
  );

  /** Counts a wrong guess for the identity; reaching the limit ends every live code it has. */
  const recordWrongGuess = db.transaction((userId: number) => {
    const row = countWrong.get(userId) as { wrong_streak: number } | undefined;
    if (row && row.wrong_streak >= WRONG_STREAK_LIMIT) killLiveCodes.run(OTP_MAX_ATTEMPTS, userId);
  });

  /**
   * Decides every limit and records the send in one step, before any hash: two quick requests
   * cannot both pass, and a refused request costs no hashing. Past the run of wrong guesses, each
   * further code waits twice as long as the one before (up to the longest wait) and takes one try.
   */
  const reserveSend = db.transaction((user: UserRow, address: string, now: number) => {
    const keys = [`user:${user.id}`, `ip:${address}`];
    const limit = throttled(keys, now, ctx.otpSendIntervalMs, ctx.otpSendsPerHour);
    if (limit) return { limit } as const;
    forgetOldSends.run(now - HOUR_MS);
    forgetOldCodes.run(now - HOUR_MS);

    createGuard.run(user.id, randomBytes(16).toString("base64url"));
    const guard = readGuard.get(user.id) as IdentityGuard;
    const slowed = guard.wrong_streak >= WRONG_STREAK_LIMIT;
    if (slowed && guard.last_send_at !== null) {
      const wait = Math.min(FIRST_LOCKOUT_MS * 2 ** guard.penalty_sends, ctx.otpLockoutMaxMs);
      const left = guard.last_send_at + wait - now;
      if (left > 0) {
        return {
          limit: {
            error: `Demasiados intentos fallidos. Por seguridad, espera ${waitText(left)} antes de pedir otro código.`,
            retryAfterS: Math.ceil(left / 1000),
          },
        } as const;
      }
    }
    writeGuardSend.run(slowed ? guard.penalty_sends + 1 : guard.penalty_sends, now, user.id);
    const sends = keys.map((key) => (insertSend.get(key, now) as { id: number }).id);
    return { sends, salt: guard.salt, tries: slowed ? 1 : OTP_MAX_ATTEMPTS, guard } as const;
  });

  /** Counts a send for an unknown identity against the address; the limit once it is reached. */
  const recordMiss = db.transaction((address: string, now: number): Throttled | null => {
    const key = `miss:${address}`;
    const limit = throttled([key], now, 0, ctx.otpSendsPerHour * UNKNOWN_TRIES_PER_SEND);
    if (limit) {
      return {
        error: `Demasiados intentos con datos no registrados. Intenta de nuevo en ${plural(Math.ceil(limit.retryAfterS / 60), "minuto", "minutos")}.`,
        retryAfterS: limit.retryAfterS,
      };
    }
    forgetOldSends.run(now - HOUR_MS);
    insertSend.get(key, now);
    return null;
  });

  /** The user never got this code: forget it, and the send, so that they may ask again at once. */
  const undoSend = db.transaction(
    (userId: number, codeId: number | null, sends: number[], guard: IdentityGuard) => {
      if (codeId !== null) deleteCode.run(codeId);
      for (const id of sends) deleteSend.run(id);
      writeGuardSend.run(guard.penalty_sends, guard.last_send_at, userId);
    },
  );

  /** Records one verification for the client address, or the limit it has reached. */
  const takeVerifyTurn = db.transaction((client: string, now: number): Throttled | null => {
    const windows: [number, number, string][] = [
      [MINUTE_MS, ctx.otpVerifiesPerMinute, "Demasiados intentos de verificación. Espera"],
      [HOUR_MS, ctx.otpVerifiesPerHour, "Demasiados intentos de verificación en la última hora. Espera"],
    ];
    for (const [span, most, text] of windows) {
      if (most <= 0) continue;
      const { n, first } = verifyCount.get(client, now - span) as { n: number; first: number | null };
      if (n >= most && first !== null) {
        const left = first + span - now;
        return {
          error: `${text} ${waitText(left)} antes de intentar de nuevo.`,
          retryAfterS: Math.ceil(left / 1000),
        };
      }
    }
    forgetVerifies.run(client, now - HOUR_MS);
    insertVerify.run(client, now);
    return null;
  });

  app.post<{ Body: IdentityBody }>(
    "/groups/auth/send-otp",
    { schema: { body: identitySchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ error: INVALID_IDENTITY_BODY });
      const user = findUser(request.body);
      if (!user) {
        // Without a limit, one address could try cédula and number pairs until one is registered.
        const limit = recordMiss(request.ip, Date.now());
        if (limit) return tooMany(reply, limit);
        return reply.code(404).send({ error: UNKNOWN_IDENTITY });
      }

      const now = Date.now();
      const reserved = reserveSend(user, request.ip, now);
      if (reserved.limit) return tooMany(reply, reserved.limit);

      const code = randomInt(0, 1_000_000).toString().padStart(6, "0");
      let codeId: number | null = null;
      try {
        const codeHash = (await codeHasher.hash(code, reserved.salt)).toString("base64url");
        codeId = (
          insertCode.get(
            user.id,
            codeHash,
            reserved.salt,
            now,
            now + OTP_LIFETIME_MS,
            OTP_MAX_ATTEMPTS - reserved.tries,
            request.ip,
          ) as { id: number }
        ).id;
        await ctx.sender.send(user.phone, code);
      } catch (error) {
        undoSend(user.id, codeId, [...reserved.sends], reserved.guard);
        request.log.error({ err: error }, "one-time code delivery failed");
        return reply.code(502).send({ error: SEND_FAILED });
      }
      return { success: true, message: "Código enviado a tu WhatsApp." };
    },
  );

  app.post<{ Body: VerifyBody }>(
    "/groups/auth/verify-otp",
    { schema: { body: verifySchema, response: { 200: verifiedAnswer } }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ error: INVALID_VERIFY_BODY });
      const { otp } = request.body;
      if (!/^\d{6}$/.test(otp)) return reply.code(400).send({ error: INVALID_CODE_FORMAT });

      // The address limit comes before any lookup or hash, so a flood of guesses costs nothing.
      const client = request.ip;
      const limit = takeVerifyTurn(client, Date.now());
      if (limit) return tooMany(reply, limit);

      const user = findUser(request.body);
      const now = Date.now();
      const taken = user ? takeAttempts(user.id, now) : [];
      const guard = user ? (readGuard.get(user.id) as IdentityGuard | undefined) : undefined;
      const salt = guard?.salt ?? DUMMY_SALT;
      // Exactly one hash whatever the case, so that the time taken tells nothing either.
      const hash = await codeHasher.hash(otp, salt);
      const candidates = taken.filter((row) => row.salt === salt);
      let matched: OtpRow | undefined;
      for (const row of candidates) {
        const stored = Buffer.from(row.code_hash, "base64url");
        if (stored.length === hash.length && timingSafeEqual(hash, stored) && !matched) matched = row;
      }
      if (candidates.length === 0) timingSafeEqual(hash, DUMMY_HASH);

      if (user && matched) {
        // Only one request may spend the code, even when two arrive together.
        const others = taken.filter((row) => row !== matched).map((row) => row.id);
        if (spendCode(user.id, matched.id, others, Date.now())) {
          startSession(db, request, reply, user.id);
          return { success: true, user: publicUser(user) };
        }
      } else if (user && taken.length > 0) {
        recordWrongGuess(user.id);
      }

      // Only the client that asked for a code of this pair learns more than "wrong or expired":
      // it already knows the pair is registered.
      if (!user || !askedFrom.get(user.id, client)) {
        return reply.code(401).send({ error: WRONG_VERIFY_IDENTITY });
      }
      return reply.code(401).send({ error: detailedRefusal(taken, matched !== undefined, user.id, now) });
    },
  );

  /** What the client that asked for the code is told about a refused one. */
  function detailedRefusal(taken: OtpRow[], spentMeanwhile: boolean, userId: number, now: number): string {
    if (spentMeanwhile) return NO_LIVE_CODE;
    if (taken.length === 0) {
      const latest = latestCode.get(userId) as OtpRow | undefined;
      if (!latest) return NO_LIVE_CODE;
      if (latest.expires_at <= now) return EXPIRED_CODE;
      return DEAD_CODE;
    }
    const guard = readGuard.get(userId) as IdentityGuard | undefined;
    if (guard && guard.wrong_streak >= WRONG_STREAK_LIMIT) return DEAD_CODE;
    const left = OTP_MAX_ATTEMPTS - taken[0].attempts;
    return left > 0
      ? `Código incorrecto. Te ${left === 1 ? "queda" : "quedan"} ${plural(left, "intento", "intentos")}.`
      : DEAD_CODE;
  }

  app.post("/groups/auth/logout", { schema: {} }, async (request, reply) => {
    endSession(db, request, reply);
    // The feed's answers may sit in this browser's own HTTP cache (they are revalidated, not
    // refetched): a sign-out takes the clients' names and numbers out of it too.
    reply.header("Clear-Site-Data", '"cache"');
    return { success: true };
  });
};

/** Forgets the verifications older than the longest window of the address limit. */
export function purgeVerifyLog(db: Db, now = Date.now()): void {
  db.prepare("DELETE FROM otp_verifies WHERE tried_at <= ?").run(now - HOUR_MS);
}
