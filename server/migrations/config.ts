/** The device configuration shared by the four apps: one row per key. */
export const migrations: string[] = [
  `CREATE TABLE device_config (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   INSERT INTO device_config (key, value, updated_at) VALUES
     ('vibration_pattern', '200,100,200', 0),
     ('alert_sound_url', '/audio/corvane-bell.mp3', 0);`,
];
