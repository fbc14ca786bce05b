export const migrations: string[] = [
  // A row is one slot that the group marked busy with its own client; freeing the slot deletes it.
  // `fecha` is the day whose list holds the slot (its 00:00–02:00 slots are the small hours after it).
  `CREATE TABLE blocked_slots (
     id INTEGER PRIMARY KEY,
     grupo_id INTEGER NOT NULL,
     fecha TEXT NOT NULL,
     hora TEXT NOT NULL,
     motivo TEXT,
     updated_at TEXT NOT NULL,
     UNIQUE (grupo_id, fecha, hora)
   );`,
];
