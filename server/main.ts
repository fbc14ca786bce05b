/*
 * Starts the server as top-level steps: settings, database and seed, code sender, app, stop
 * signals, listening. Each step uses what the earlier ones produced, so their order matters. An
 * expected failure in the settings, the sender or the listening prints a message and exits with
 * code 1. A stop signal closes the app first and the database after it.
 */
import path from "node:path";
import { buildApp } from "./app";
import { readSettings, type ServerSettings, SettingProblem } from "./config";
import { closeGracefully } from "./connections";
import { openDb } from "./db";
import { seedDemo } from "./seed/index";
import { DEMO_ADMIN, DEMO_LEADER } from "./seed/users";
import { DevCodeSender } from "./sender";

/** What to tell the person who started the server when it cannot listen, without a stack trace. */
function listenProblem(error: NodeJS.ErrnoException, port: number): string {
  const another = `Elige otro con la variable PORT, por ejemplo: PORT=${port + 1} npm start`;
  if (error.code === "EADDRINUSE") return `El puerto ${port} ya está en uso por otro programa. ${another}`;
  if (error.code === "EACCES") return `No hay permiso para escuchar en el puerto ${port}. ${another}`;
  return `No se pudo iniciar el servidor en el puerto ${port}: ${error.message}`;
}

let settings: ServerSettings;
try {
  settings = readSettings();
} catch (error) {
  // Only a setting problem is shown as a plain message; other errors are thrown on and keep their
  // stack trace.
  if (!(error instanceof SettingProblem)) throw error;
  console.error(error.message);
  process.exit(1);
}
const db = openDb(path.join(settings.dataDir, "portal.sqlite"));
const seeded = seedDemo(db);

let sender: DevCodeSender;
// The constructor throws when told that it runs in production, which ends the start before the app
// is built.
try {
  sender = new DevCodeSender(settings.production);
} catch (error) {
  console.error(`${(error as Error).message}. Connect a real WhatsApp sender before running in production.`);
  process.exit(1);
}

const app = await buildApp({
  db,
  dataDir: settings.dataDir,
  distDir: settings.distDir,
  sender,
  otpSendIntervalMs: settings.otpSendIntervalMs,
  otpSendsPerHour: settings.otpSendsPerHour,
  otpVerifiesPerMinute: settings.otpVerifiesPerMinute,
  otpVerifiesPerHour: settings.otpVerifiesPerHour,
  otpLockoutMaxMs: settings.otpLockoutMaxMs,
  trustProxy: settings.trustProxy,
  portalOrigin: settings.portalOrigin,
  requestTimeoutMs: settings.requestTimeoutMs,
  maxConnectionsPerClient: settings.maxConnectionsPerClient,
  soundFallbackHost: settings.soundFallbackHost,
  logger: process.env.LOG_REQUESTS === "1",
});

/** Requests under way get a few seconds; whatever is still open then is cut, so a stop takes under 10 s. */
const SHUTDOWN_GRACE_MS = 5_000;
let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  // Set before the first await, so a second signal returns at once and does not close the app
  // twice.
  stopping = true;
  // Last resort: never outlive the promise of a bounded stop.
  setTimeout(() => process.exit(1), 9_500).unref();
  await closeGracefully(app, SHUTDOWN_GRACE_MS);
  // Closed only after the app has stopped, because requests still under way may need the
  // connection.
  db.close();
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(listenProblem(error as NodeJS.ErrnoException, settings.port));
  // The database is already open when listening fails, and `process.exit` would not run the
  // shutdown above.
  db.close();
  process.exit(1);
}
const address = `http://localhost:${settings.port}`;
console.log(`Grupos QZ listo en ${address}`);
console.log(
  `Datos: ${path.join(settings.dataDir, "portal.sqlite")}${seeded ? " (creada con datos de demostración)" : ""}`,
);
console.log(`Ingreso de demostración: cédula ${DEMO_LEADER.documento}, WhatsApp ${DEMO_LEADER.phone}`);
console.log(`Administrador de demostración: cédula ${DEMO_ADMIN.documento}, WhatsApp ${DEMO_ADMIN.phone}`);
console.log("El código de un solo uso se imprime aquí, en la consola del servidor.");
