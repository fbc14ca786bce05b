/**
 * Development command: creates a notification for a user on the running backend, which stores it,
 * emits "notification:new" on the live channel and sends a web push to the user's phones.
 *
 *   npm run notify -- --user 1 --title "Nuevo servicio" --body "Serenata a las 8 pm" --url /payments
 *
 * Options: --user (required), --title (required), --body, --url, --type (call, chat, payout,
 * service, alert…), --tag. The server is http://127.0.0.1:$PORT (8080), or NOTIFY_SERVER.
 */
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    user: { type: "string" },
    title: { type: "string" },
    body: { type: "string" },
    url: { type: "string" },
    type: { type: "string" },
    tag: { type: "string" },
  },
});

const userId = Number(values.user);
if (!Number.isInteger(userId) || userId < 1 || !values.title) {
  console.error(
    'Uso: npm run notify -- --user 1 --title "Título" [--body "Texto"] [--url /payments] [--type alert]',
  );
  process.exit(2);
}

const server = process.env.NOTIFY_SERVER ?? `http://127.0.0.1:${process.env.PORT ?? "8080"}`;
const body = Object.fromEntries(
  Object.entries({
    userId,
    title: values.title,
    body: values.body,
    url: values.url,
    type: values.type,
    tag: values.tag,
  }).filter(([, v]) => v !== undefined),
);

try {
  const answer = await fetch(`${server}/api/dev/notify`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const result = (await answer.json()) as {
    error?: string;
    notification?: { id: number };
    push?: { sent: number; dropped: number; failed: number };
  };
  if (!answer.ok) {
    console.error(`El servidor respondió ${answer.status}: ${result.error ?? "sin detalle"}`);
    process.exit(1);
  }
  const push = result.push ?? { sent: 0, dropped: 0, failed: 0 };
  console.log(
    `Notificación ${result.notification?.id} creada para el usuario ${userId}. ` +
      `Push: ${push.sent} enviadas, ${push.dropped} suscripciones vencidas eliminadas, ${push.failed} fallidas.`,
  );
} catch (error) {
  console.error(
    `No se pudo contactar el servidor en ${server} (¿está corriendo npm start?):`,
    (error as Error).message,
  );
  process.exit(1);
}
