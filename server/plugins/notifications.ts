/*
 * Keeps each user's notifications in the database and passes new ones on to open pages and phones.
 * createNotification is the entry point for new ones: it inserts the row, converts it with toItem
 * and emits the result through the live hub, but sends no push. The signed-in routes list, mark
 * and delete, and each of their statements is limited to the session's user. The development route
 * chains everything: it creates a notification, shapes it with pushPayloadFor and hands it to
 * sendPushToUser.
 */
import type { FastifyPluginAsync } from "fastify";
import { sameUserOnly } from "../access";
import type { AppContext } from "../context";
import type { Db } from "../db";
import type { LiveHub } from "../live-hub";
import { sendPushToUser } from "./push";

/**
 * The row as SQLite holds it: data is JSON text and is_read is 0 or 1. toItem converts both before
 * a row leaves the server.
 */
export interface NotificationRow {
  id: number;
  user_id: number;
  type: string;
  title: string;
  message: string;
  data: string;
  is_read: number;
  created_at: string;
}

export interface NotificationItem {
  id: number;
  type: string;
  title: string;
  message: string;
  data: Record<string, unknown>;
  is_read: boolean;
  created_at: string;
}

export interface NewNotification {
  userId: number;
  type?: string;
  title: string;
  message?: string;
  data?: Record<string, unknown>;
}

/**
 * Falls back to an empty object for broken JSON and for valid JSON that is not an object, such as
 * null, 5 or [1], so one bad row can't make the whole list fail.
 */
function parseData(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function toItem(row: NotificationRow): NotificationItem {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    message: row.message,
    data: parseData(row.data),
    is_read: row.is_read === 1,
    created_at: row.created_at,
  };
}

/** Stores a notification for the user and tells the user's open pages at once. */
export function createNotification(db: Db, live: LiveHub, input: NewNotification): NotificationItem {
  // RETURNING * hands back the finished row, including its new id, without a second query.
  const insert = db.prepare(
    `INSERT INTO notifications (user_id, type, title, message, data, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING *`,
  );
  // The trailing call runs the transaction at once. A failed insert throws here, so pages are told
  // only about notifications that were stored.
  const row = db.transaction(
    () =>
      insert.get(
        input.userId,
        input.type ?? "alert",
        input.title,
        input.message ?? "",
        JSON.stringify(input.data ?? {}),
        new Date().toISOString(),
      ) as NotificationRow,
  )();
  const item = toItem(row);
  live.emitToUser(input.userId, "notification:new", item);
  return item;
}

/** The web-push payload that shows a stored notification on the phone. */
export function pushPayloadFor(item: NotificationItem): Record<string, unknown> {
  // The id and type come after the spread, so keys of the same name inside the stored data can't
  // replace them.
  return {
    title: item.title,
    body: item.message,
    timestamp: Date.parse(item.created_at),
    data: { ...item.data, notificationId: item.id, type: item.type },
  };
}

const LIST_LIMIT = 100;

/** The signed-in user's notification list. Registered under "/api" in the signed-in scope. */
export const notificationsPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get<{ Querystring: { userId: string; t?: string } }>(
    "/notifications",
    {
      preHandler: sameUserOnly((request) => (request.query as { userId: string }).userId),
      schema: {
        querystring: {
          type: "object",
          required: ["userId"],
          properties: {
            userId: { type: "string", pattern: "^[0-9]{1,15}$" },
            t: { type: "string", maxLength: 32 },
          },
        },
        response: { 200: { type: "array", items: { $ref: "notificationItem#" } } },
      },
    },
    async (request, reply) => {
      // The filter uses the session's user; the userId in the query only feeds the sameUserOnly
      // check. Ids grow with each insert, so descending id means newest first, and older rows
      // beyond the limit are left out.
      const rows = db
        .prepare("SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?")
        .all(request.user.id, LIST_LIMIT) as NotificationRow[];
      // Without no-store a browser could show an old copy of the list after a notification was
      // read or deleted.
      return reply.header("Cache-Control", "no-store").send(rows.map(toItem));
    },
  );

  app.patch<{ Params: { id: string } }>(
    "/notifications/:id/read",
    { schema: { params: { $ref: "idParams#" } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // SQLite counts matched rows even when the value stays the same, so marking an already read
      // notification succeeds again.
      const done = db.transaction(
        () =>
          db
            .prepare("UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?")
            .run(id, request.user.id).changes,
      )();
      // Another user's notification answers as if it did not exist.
      if (done === 0) return reply.code(404).send({ error: "Notificación no encontrada." });
      return { success: true, id };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/notifications/:id",
    { schema: { params: { $ref: "idParams#" } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The ownership test is part of the DELETE itself, so there is no gap between checking and
      // removing. Zero changes means either an unknown id or another user's.
      const done = db.transaction(
        () =>
          db.prepare("DELETE FROM notifications WHERE id = ? AND user_id = ?").run(id, request.user.id)
            .changes,
      )();
      if (done === 0) return reply.code(404).send({ error: "Notificación no encontrada." });
      return { success: true, id };
    },
  );
};

/**
 * Development only: lets `npm run notify` reach the running server's live hub and push sender.
 * Registered under "/api/dev".
 */
export const notificationsDevPlugin: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.post<{
    Body: { userId: number; title: string; body?: string; url?: string; type?: string; tag?: string };
  }>(
    "/notify",
    {
      schema: {
        body: {
          type: "object",
          required: ["userId", "title"],
          additionalProperties: false,
          properties: {
            userId: { type: "integer", minimum: 1 },
            title: { type: "string", minLength: 1, maxLength: 200 },
            body: { type: "string", maxLength: 1000 },
            url: { type: "string", maxLength: 500 },
            type: { type: "string", minLength: 1, maxLength: 40, pattern: "^[a-z_:-]+$" },
            tag: { type: "string", minLength: 1, maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => {
      const { userId, title, body, url, type, tag } = request.body;
      // Both checks come before createNotification, so a refused request stores and emits nothing.
      // An unknown user with a bad url gets 404, since this check runs first.
      if (!db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId)) {
        return reply.code(404).send({ error: "Usuario no encontrado." });
      }
      if (url !== undefined && !/^(\/(?!\/)|https?:\/\/)/i.test(url)) {
        return reply
          .code(400)
          .send({ error: "La dirección debe ser una ruta del portal o una dirección http(s)." });
      }
      const item = createNotification(db, ctx.live, {
        userId,
        type: type ?? "alert",
        title,
        message: body ?? "",
        data: url ? { url } : {},
      });
      // The tag travels only in the push payload; it is not stored with the notification.
      const payload = { ...pushPayloadFor(item), ...(tag ? { tag } : {}) };
      // Failed deliveries are counted in the outcome instead of thrown, and by now the
      // notification is already stored and emitted.
      const push = await sendPushToUser(db, ctx.dataDir, userId, payload);
      return { notification: item, push };
    },
  );
};
