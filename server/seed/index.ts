import type { Db } from "../db";
import { seedServices } from "./services";
import { seedUsers } from "./users";

/** Today's day key on the Bogota clock. */
export function bogotaDayKey(now = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: "America/Bogota",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(now);
}

/** Fills an empty database with the demo groups, users and services. Does nothing on a seeded one. */
export function seedDemo(db: Db, now = new Date()): boolean {
  const seeded = db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number };
  if (seeded.n > 0) return false;
  db.transaction(() => {
    seedUsers(db);
    seedServices(db, bogotaDayKey(now));
  })();
  return true;
}
