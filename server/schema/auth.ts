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
];
