-- Users and their sign-in sessions.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  -- The second public id ("VEL" and the zero-padded row id), set right after the insert.
  user_id TEXT UNIQUE,
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  user_type TEXT NOT NULL DEFAULT '0',
  profile_photo TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  is_performer INTEGER NOT NULL DEFAULT 0,
  -- Performer approval: 1 once approved.
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_email ON users (email COLLATE NOCASE);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
