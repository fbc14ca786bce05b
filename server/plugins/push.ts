import { isIP } from "node:net";
import type { FastifyPluginAsync } from "fastify";
import * as webpush from "web-push";
import { sameUserOnly } from "../access";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { hostOf, internalHostProblem, publicOnlyAgent, resolveHost } from "../public-hosts";
import { loadVapidKeys, type VapidKeys, vapidSubject } from "../vapid";

interface SubscribeBody {
  userId: number;
  subscription: {
    endpoint: string;
    expirationTime?: number | null;
    keys: { p256dh: string; auth: string };
  };
}

const BASE64URL = "^[A-Za-z0-9_-]+$";

const subscribeSchema = {
  body: {
    type: "object",
    required: ["userId", "subscription"],
    properties: {
      userId: { type: "integer", minimum: 1 },
      subscription: {
        type: "object",
        required: ["endpoint", "keys"],
        properties: {
          endpoint: { type: "string", minLength: 9, maxLength: 2048, pattern: "^https://" },
          expirationTime: { type: ["number", "null"] },
          keys: {
            type: "object",
            required: ["p256dh", "auth"],
            properties: {
              p256dh: { type: "string", minLength: 80, maxLength: 100, pattern: BASE64URL },
              auth: { type: "string", minLength: 16, maxLength: 64, pattern: BASE64URL },
            },
          },
        },
      },
    },
  },
} as const;

const INTERNAL_ENDPOINT = "El endpoint de la suscripción debe ser un servicio de notificaciones público.";

/** The reason a subscription cannot receive messages, or null when its shape is sound. */
export function subscriptionProblem(subscription: SubscribeBody["subscription"]): string | null {
  let endpoint: URL;
  try {
    endpoint = new URL(subscription.endpoint);
  } catch {
    return "El endpoint de la suscripción no es una dirección válida.";
  }
  if (endpoint.protocol !== "https:" || endpoint.hostname === "") {
    return "El endpoint de la suscripción debe ser una dirección https.";
  }
  if (isIP(hostOf(endpoint)) !== 0) return INTERNAL_ENDPOINT;
  const p256dh = Buffer.from(subscription.keys.p256dh, "base64url");
  // An uncompressed P-256 point: 65 bytes starting with 0x04.
  if (p256dh.length !== 65 || p256dh[0] !== 0x04) return "La clave p256dh de la suscripción no es válida.";
  if (Buffer.from(subscription.keys.auth, "base64url").length < 16) {
    return "La clave auth de la suscripción no es válida.";
  }
  return null;
}

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What a push delivery function needs; web-push's own `sendNotification` fits. */
export type PushSend = (
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  options: webpush.RequestOptions,
) => Promise<unknown>;

export interface PushOutcome {
  sent: number;
  dropped: number;
  failed: number;
}

let cachedKeys: { dir: string; keys: VapidKeys } | null = null;

function keysFor(dataDir: string): VapidKeys {
  if (cachedKeys?.dir !== dataDir) cachedKeys = { dir: dataDir, keys: loadVapidKeys(dataDir) };
  return cachedKeys.keys;
}

/**
 * Sends the payload to every subscription of the user. Subscriptions that the push service
 * reports gone (404/410) are removed; other failures are counted and left for the next message.
 */
export async function sendPushToUser(
  db: Db,
  dataDir: string,
  userId: number,
  payload: unknown,
  send: PushSend = webpush.sendNotification,
): Promise<PushOutcome> {
  const rows = db
    .prepare("SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id")
    .all(userId) as StoredSubscription[];
  const outcome: PushOutcome = { sent: 0, dropped: 0, failed: 0 };
  if (rows.length === 0) return outcome;
  const keys = keysFor(dataDir);
  const text = JSON.stringify(payload);
  const drop = db.prepare("DELETE FROM push_subscriptions WHERE id = ?");
  await Promise.all(
    rows.map(async (row) => {
      if (subscriptionProblem({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } })) {
        // Stored before the rule existed, or by hand: never connect there.
        db.transaction(() => drop.run(row.id))();
        outcome.dropped++;
        return;
      }
      try {
        await send({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, text, {
          vapidDetails: { subject: vapidSubject(), publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: 3600,
          urgency: "high",
          // Resolves the push service's name at connection time and refuses internal addresses.
          agent: publicOnlyAgent,
        });
        outcome.sent++;
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) {
          db.transaction(() => drop.run(row.id))();
          outcome.dropped++;
        } else {
          outcome.failed++;
        }
      }
    }),
  );
  return outcome;
}

/** The phone's push subscription. Registered under "/api" in the signed-in scope. */
export const pushPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const resolve = ctx.resolveHost ?? resolveHost;
  const upsert = ctx.db.prepare(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, expiration_time, created_at, updated_at)
     VALUES (@userId, @endpoint, @p256dh, @auth, @expirationTime, @now, @now)
     ON CONFLICT (endpoint) DO UPDATE SET
       user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
       expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
  );

  app.post<{ Body: SubscribeBody }>(
    "/push/subscribe",
    {
      schema: subscribeSchema,
      preHandler: sameUserOnly((request) => (request.body as SubscribeBody).userId),
    },
    async (request, reply) => {
      const { subscription } = request.body;
      const { user } = request;
      const problem = subscriptionProblem(subscription);
      if (problem) return reply.code(400).send({ error: problem });
      // A push delivery opens a connection to the endpoint: it must not lead into this network.
      if (await internalHostProblem(hostOf(new URL(subscription.endpoint)), resolve)) {
        return reply.code(400).send({ error: INTERNAL_ENDPOINT });
      }
      // The endpoint identifies the phone's browser: a new sign-in on it takes the subscription over.
      ctx.db.transaction(() =>
        upsert.run({
          userId: user.id,
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          expirationTime: subscription.expirationTime ?? null,
          now: Date.now(),
        }),
      )();
      return { success: true };
    },
  );
};
