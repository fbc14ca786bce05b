import path from "node:path";
import { buildApp } from "./app";
import { readSettings } from "./config";
import { openDb } from "./db";
import { seedDemo } from "./seed/index";
import { DEMO_ADMIN, DEMO_LEADER } from "./seed/users";
import { DevCodeSender } from "./sender";

const settings = readSettings();
const db = openDb(path.join(settings.dataDir, "portal.sqlite"));
const seeded = seedDemo(db);

let sender: DevCodeSender;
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
  logger: process.env.LOG_REQUESTS === "1",
});

const shutdown = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

await app.listen({ port: settings.port, host: settings.host });
const address = `http://localhost:${settings.port}`;
console.log(`Grupos QZ listo en ${address}`);
console.log(
  `Datos: ${path.join(settings.dataDir, "portal.sqlite")}${seeded ? " (creada con datos de demostración)" : ""}`,
);
console.log(`Ingreso de demostración: cédula ${DEMO_LEADER.documento}, WhatsApp ${DEMO_LEADER.phone}`);
console.log(`Administrador de demostración: cédula ${DEMO_ADMIN.documento}, WhatsApp ${DEMO_ADMIN.phone}`);
console.log("El código de un solo uso se imprime aquí, en la consola del servidor.");
