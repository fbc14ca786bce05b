/**
 * Creates the push subscriptions table: a user may have several rows, but an endpoint appears in
 * one at most.
 */
export const migrations: string[] = [
  `CREATE TABLE push_subscriptions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     endpoint TEXT NOT NULL UNIQUE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     expiration_time INTEGER,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);`,
];
