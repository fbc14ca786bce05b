import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app";
import type { Db } from "../db";
import { endSession, publicUser, startSession, type UserRow } from "../session";

/** How long a code stays valid. */
export const OTP_LIFETIME_MS = 5 * 60_000;
/** Wrong tries a code survives; the next one finds it dead. */
export const OTP_MAX_ATTEMPTS = 5;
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
const WRONG_VERIFY_IDENTITY = "Código incorrecto o expirado. Intenta de nuevo.";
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

/** Spaces, dots, dashes and brackets are how people group digits; the stored numbers have none. */
export function normalizeIdentityText(text: string): string {
  return text.replace(/[\s.\-()]/g, "");
}

function hashCode(code: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, 32, { N: 16_384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Fastify's validator coerces numbers into strings; the portal sends text, so anything else is
 * refused before the schema sees it.
 */
function textFieldsOnly(fields: readonly string[], message: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body;
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      return reply.code(400).send({ error: message });
    }
    for (const field of fields) {
      const value = (body as Record<string, unknown>)[field];
      if (value !== undefined && typeof value !== "string") return reply.code(400).send({ error: message });
    }
  };
}

function findUser(db: Db, body: IdentityBody): UserRow | undefined {
  return db
    .prepare("SELECT id, name, documento, phone, grupo_id, role FROM users WHERE documento = ? AND phone = ?")
    .get(normalizeIdentityText(body.documento), normalizeIdentityText(body.phone)) as UserRow | undefined;
}

interface Throttled {
  error: string;
  retryAfterS: number;
}

/** The first limit that a new send under any of the keys would break, or null. */
function throttled(
  db: Db,
  keys: string[],
  now: number,
  intervalMs: number,
  perHour: number,
): Throttled | null {
  const last = db.prepare("SELECT MAX(sent_at) AS at FROM otp_sends WHERE throttle_key = ?");
  const window = db.prepare(
    "SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM otp_sends WHERE throttle_key = ? AND sent_at > ?",
  );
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
}

export const authPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  const insertCode = db.prepare(
    "INSERT INTO otp_codes (user_id, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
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

  const spendCode = db.transaction((spent: number, others: number[], now: number): boolean => {
    if (markUsed.run(now, spent).changes !== 1) return false;
    // A right answer is not a wrong try on the user's other codes.
    for (const id of others) giveBackAttempt.run(id);
    return true;
  });

  /** Checks the limits and records a new code in one step, so two quick requests cannot both pass. */
  const reserveSend = db.transaction(
    (user: UserRow, address: string, codeHash: string, salt: string, now: number) => {
      db.prepare("DELETE FROM otp_sends WHERE sent_at <= ?").run(now - HOUR_MS);
      db.prepare("DELETE FROM otp_codes WHERE expires_at <= ?").run(now - HOUR_MS);
      const keys = [`user:${user.id}`, `ip:${address}`];
      const limit = throttled(db, keys, now, ctx.otpSendIntervalMs, ctx.otpSendsPerHour);
      if (limit) return { limit } as const;
      const code = insertCode.get(user.id, codeHash, salt, now, now + OTP_LIFETIME_MS) as { id: number };
      const sends = keys.map((key) => (insertSend.get(key, now) as { id: number }).id);
      return { codeId: code.id, sends } as const;
    },
  );

  /** Counts a send for an unknown identity against the address; the limit once it is reached. */
  const recordMiss = db.transaction((address: string, now: number): Throttled | null => {
    db.prepare("DELETE FROM otp_sends WHERE sent_at <= ?").run(now - HOUR_MS);
    const key = `miss:${address}`;
    const limit = throttled(db, [key], now, 0, ctx.otpSendsPerHour * UNKNOWN_TRIES_PER_SEND);
    if (limit) {
      return {
        error: `Demasiados intentos con datos no registrados. Intenta de nuevo en ${plural(Math.ceil(limit.retryAfterS / 60), "minuto", "minutos")}.`,
        retryAfterS: limit.retryAfterS,
      };
    }
    insertSend.get(key, now);
    return null;
  });

  const undoSend = db.transaction((codeId: number, sends: number[]) => {
    db.prepare("DELETE FROM otp_codes WHERE id = ?").run(codeId);
    for (const id of sends) db.prepare("DELETE FROM otp_sends WHERE id = ?").run(id);
  });

  app.post<{ Body: IdentityBody }>(
    "/api/groups/auth/send-otp",
    {
      schema: { body: identitySchema },
      attachValidation: true,
      preValidation: textFieldsOnly(["documento", "phone"], INVALID_IDENTITY_BODY),
    },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ error: INVALID_IDENTITY_BODY });
      const user = findUser(db, request.body);
      if (!user) {
        // Without a limit, one address could try cédula and number pairs until one is registered.
        const limit = recordMiss(request.ip, Date.now());
        if (limit) {
          return reply
            .code(429)
            .header("Retry-After", String(limit.retryAfterS))
            .send({ error: limit.error });
        }
        return reply.code(404).send({ error: UNKNOWN_IDENTITY });
      }

      const code = randomInt(0, 1_000_000).toString().padStart(6, "0");
      const salt = randomBytes(16).toString("base64url");
      const codeHash = (await hashCode(code, salt)).toString("base64url");
      const reserved = reserveSend(user, request.ip, codeHash, salt, Date.now());
      if ("limit" in reserved && reserved.limit) {
        return reply
          .code(429)
          .header("Retry-After", String(reserved.limit.retryAfterS))
          .send({ error: reserved.limit.error });
      }
      try {
        await ctx.sender.send(user.phone, code);
      } catch (error) {
        // The user never got this code: forget it and let them ask again at once.
        undoSend(reserved.codeId, reserved.sends);
        request.log.error({ err: error }, "one-time code delivery failed");
        return reply.code(502).send({ error: SEND_FAILED });
      }
      return { success: true, message: "Código enviado a tu WhatsApp." };
    },
  );

  app.post<{ Body: VerifyBody }>(
    "/api/groups/auth/verify-otp",
    {
      schema: { body: verifySchema },
      attachValidation: true,
      preValidation: textFieldsOnly(["documento", "phone", "otp"], INVALID_VERIFY_BODY),
    },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ error: INVALID_VERIFY_BODY });
      const { otp } = request.body;
      if (!/^\d{6}$/.test(otp)) return reply.code(400).send({ error: INVALID_CODE_FORMAT });
      const user = findUser(db, request.body);
      if (!user) return reply.code(401).send({ error: WRONG_VERIFY_IDENTITY });

      const now = Date.now();
      const taken = takeAttempts(user.id, now);
      if (taken.length === 0) {
        const latest = latestCode.get(user.id) as OtpRow | undefined;
        if (!latest) return reply.code(401).send({ error: NO_LIVE_CODE });
        if (latest.expires_at <= now) return reply.code(401).send({ error: EXPIRED_CODE });
        return reply.code(401).send({ error: DEAD_CODE });
      }

      const hashes = await Promise.all(taken.map((row) => hashCode(otp, row.salt)));
      const matched = taken.find((row, i) => {
        const stored = Buffer.from(row.code_hash, "base64url");
        return hashes[i].length === stored.length && timingSafeEqual(hashes[i], stored);
      });
      if (!matched) {
        const left = OTP_MAX_ATTEMPTS - taken[0].attempts;
        const error =
          left > 0
            ? `Código incorrecto. Te ${left === 1 ? "queda" : "quedan"} ${plural(left, "intento", "intentos")}.`
            : DEAD_CODE;
        return reply.code(401).send({ error });
      }
      // Only one request may spend the code, even when two arrive together.
      const others = taken.filter((row) => row !== matched).map((row) => row.id);
      if (!spendCode(matched.id, others, Date.now())) return reply.code(401).send({ error: NO_LIVE_CODE });

      startSession(db, request, reply, user.id);
      return { success: true, user: publicUser(user) };
    },
  );

  app.post("/api/groups/auth/logout", { schema: {} }, async (request, reply) => {
    endSession(db, request, reply);
    return { success: true };
  });
};
