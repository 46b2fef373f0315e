-- KYC: whether an operator has verified a user's documents (1) or not (0), and the documents.
ALTER TABLE users ADD COLUMN kyc_status INTEGER NOT NULL DEFAULT 0;

-- One row per uploaded document picture; the file lives under DATA_DIR/kyc/<uid>/ and is never served.
CREATE TABLE kyc_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('address', 'id')),
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX kyc_documents_user ON kyc_documents (uid, type, created_at);

-- A performer books a slot once: a repeated press of "Book Now" must not make a second booking.
DELETE FROM bookings WHERE id NOT IN (
  SELECT MIN(id) FROM bookings GROUP BY uid, category_id, per_date, per_time
);
CREATE UNIQUE INDEX bookings_once ON bookings (uid, category_id, per_date, per_time);
