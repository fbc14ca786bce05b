/**
 * Creates the notifications table, whose rows are declared to go with their user, and an index by
 * user and id.
 */
export const migrations: string[] = [
  `CREATE TABLE notifications (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     type TEXT NOT NULL DEFAULT 'alert',
     title TEXT NOT NULL,
     message TEXT NOT NULL DEFAULT '',
     data TEXT NOT NULL DEFAULT '{}',
     is_read INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE INDEX notifications_user ON notifications (user_id, id);`,
];
