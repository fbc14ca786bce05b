export const migrations: string[] = [
  `CREATE TABLE groups (
     id INTEGER PRIMARY KEY,
     nombre TEXT NOT NULL
   );
   CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     documento TEXT NOT NULL,
     phone TEXT NOT NULL,
     grupo_id INTEGER REFERENCES groups(id),
     role TEXT NOT NULL CHECK (role IN ('ADMIN','SELLER','GROUP','CLIENT')),
     UNIQUE (documento, phone)
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  // One-time codes are kept only as a salted scrypt hash; a code dies when used, expired or
  // after too many wrong tries (a newer code does not kill an older one that is still live).
  `CREATE TABLE otp_codes (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     code_hash TEXT NOT NULL,
     salt TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     used_at INTEGER
   );
   CREATE INDEX otp_codes_by_user ON otp_codes (user_id, created_at);
   CREATE TABLE otp_sends (
     id INTEGER PRIMARY KEY,
     throttle_key TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE INDEX otp_sends_by_key ON otp_sends (throttle_key, sent_at);`,
  // Per identity: one salt for all its codes (so a guess costs one hash whatever the number of live
  // codes) and the run of wrong guesses across codes that slows new codes down. Per client address:
  // the verifications it asked for, for its limit. Each code remembers the address that asked for it.
  `CREATE TABLE otp_identity (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     salt TEXT NOT NULL,
     wrong_streak INTEGER NOT NULL DEFAULT 0,
     penalty_sends INTEGER NOT NULL DEFAULT 0,
     last_send_at INTEGER
   );
   CREATE TABLE otp_verifies (
     id INTEGER PRIMARY KEY,
     client TEXT NOT NULL,
     tried_at INTEGER NOT NULL
   );
   CREATE INDEX otp_verifies_by_client ON otp_verifies (client, tried_at);
   ALTER TABLE otp_codes ADD COLUMN requested_by TEXT;
   CREATE INDEX sessions_by_expiry ON sessions (expires_at);`,
];
