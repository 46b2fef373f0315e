-- Performances, the live runs that carry them, and performances booked ahead.
-- Times are milliseconds since the epoch; ended_at stays NULL while a run is open.

-- A performance is what viewers watch, rate and report; one is made each time a performer goes live.
CREATE TABLE performances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  created_at INTEGER NOT NULL
);

-- One run of a performer on air, single broadcast or multi-guest room (seats, type "open"/"close").
CREATE TABLE live_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  is_multiguest INTEGER NOT NULL DEFAULT 0 CHECK (is_multiguest IN (0, 1)),
  seats INTEGER NOT NULL DEFAULT 0,
  type TEXT NOT NULL DEFAULT '',
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  performance_id INTEGER NOT NULL UNIQUE REFERENCES performances (id)
);
-- At most one open run per performer.
CREATE UNIQUE INDEX live_runs_open_per_performer ON live_runs (uid) WHERE ended_at IS NULL;
CREATE INDEX live_runs_open_by_category ON live_runs (category_id, started_at) WHERE ended_at IS NULL;

-- A performance booked ahead, at a local date (YYYY-MM-DD) and time (HH:MM) as the performer picked them.
CREATE TABLE bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  per_date TEXT NOT NULL CHECK (per_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  per_time TEXT NOT NULL CHECK (per_time GLOB '[0-9][0-9]:[0-9][0-9]'),
  created_at INTEGER NOT NULL
);
CREATE INDEX bookings_by_category_and_time ON bookings (category_id, per_date, per_time);
