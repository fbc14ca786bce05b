/*
 * Creates the demo groups and users that the seeding and the tests start from. The ids are fixed,
 * so callers can name a row directly, such as user 1 of group 1.
 */
import type { Db } from "../db";

/** The demo identities, printed at start-up. */
export const DEMO_LEADER = {
  id: 1,
  name: "Carlos Ramírez",
  documento: "1020304050",
  phone: "3001234567",
  grupo_id: 1,
};
export const OTHER_LEADER = {
  id: 2,
  name: "Julián Ortega",
  documento: "1030405060",
  phone: "3007654321",
  grupo_id: 2,
};
export const DEMO_ADMIN = {
  id: 3,
  name: "Administración Corvane",
  documento: "1000000001",
  phone: "3000000001",
  grupo_id: 1,
};

export function seedUsers(db: Db): void {
  const group = db.prepare("INSERT INTO groups (id, nombre) VALUES (?, ?)");
  // Groups go in first, since each user row below names one of them in grupo_id.
  group.run(1, "Mariachi Corvane Demo");
  group.run(2, "Mariachi Sol de Oro");
  const user = db.prepare(
    "INSERT INTO users (id, name, documento, phone, grupo_id, role) VALUES (@id, @name, @documento, @phone, @grupo_id, @role)",
  );
  user.run({ ...DEMO_LEADER, role: "GROUP" });
  user.run({ ...OTHER_LEADER, role: "GROUP" });
  user.run({ ...DEMO_ADMIN, role: "ADMIN" });
}
