/** Tracking of a service: positions sent while on the way, and when the song time started and ended. */
export const migrations: string[] = [
  `CREATE TABLE service_positions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     service_id INTEGER NOT NULL REFERENCES services(id) ON DELETE CASCADE,
     lat REAL NOT NULL,
     lng REAL NOT NULL,
     recorded_at INTEGER NOT NULL
   );
   CREATE INDEX service_positions_by_service ON service_positions (service_id, id);
   CREATE TABLE service_last_position (
     service_id INTEGER PRIMARY KEY REFERENCES services(id) ON DELETE CASCADE,
     lat REAL NOT NULL,
     lng REAL NOT NULL,
     recorded_at INTEGER NOT NULL
   );
   ALTER TABLE services ADD COLUMN inicio_servicio_ms INTEGER;
   ALTER TABLE services ADD COLUMN hora_fin_estimada_ms INTEGER;
   ALTER TABLE services ADD COLUMN finalizado_ms INTEGER;`,
  // Positions replayed after a dead zone carry the time they were taken: they are kept in that order.
  `CREATE INDEX service_positions_by_time ON service_positions (service_id, recorded_at, id);`,
];
