-- The ledger. Every ruby and gem sits in an account; every change of a balance is one movement
-- that debits one account and credits another by the same whole amount, written in the same
-- transaction as both balance updates. Users' balances never go below zero; the house account
-- (id 1, no owner) goes below zero by exactly the rubies sold, so all balances always sum to 0.
CREATE TABLE ledger_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- The owner; NULL for the house.
  uid INTEGER REFERENCES users (id),
  -- 'ruby' (bought, spent on gifts, transferred) or 'gem' (received as gifts); 'house' for the house.
  currency TEXT NOT NULL CHECK (currency IN ('ruby', 'gem', 'house')),
  balance INTEGER NOT NULL DEFAULT 0,
  CHECK (uid IS NULL OR balance >= 0),
  CHECK ((uid IS NULL) = (currency = 'house'))
);
CREATE UNIQUE INDEX ledger_accounts_owner ON ledger_accounts (uid, currency);
INSERT INTO ledger_accounts (id, uid, currency, balance) VALUES (1, NULL, 'house', 0);

CREATE TABLE ledger_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('purchase', 'gift', 'transfer')),
  debit_account INTEGER NOT NULL REFERENCES ledger_accounts (id),
  credit_account INTEGER NOT NULL REFERENCES ledger_accounts (id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- Rupees paid for a purchase; 0 for the other kinds.
  paid INTEGER NOT NULL DEFAULT 0 CHECK (paid >= 0),
  -- The performance a gift was given in.
  performance_id INTEGER REFERENCES performances (id),
  -- The payment service's id of a purchase: one purchase per payment, however often it is reported.
  payment_id TEXT UNIQUE,
  purpose TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK (debit_account <> credit_account)
);
CREATE INDEX ledger_movements_debit ON ledger_movements (debit_account, kind, amount);
CREATE INDEX ledger_movements_credit ON ledger_movements (credit_account, kind);

-- Spam reports: one per viewer and performance.
CREATE TABLE spam_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  viewer_uid INTEGER NOT NULL REFERENCES users (id),
  performer_uid INTEGER NOT NULL REFERENCES users (id),
  performance_id INTEGER NOT NULL REFERENCES performances (id),
  created_at INTEGER NOT NULL,
  UNIQUE (viewer_uid, performance_id)
);
