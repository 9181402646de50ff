-- Base schema of the whole service.
-- Money columns end in _fen and hold integer fen. Date-times (*_at) are ISO texts
-- carrying the service zone's offset ("2026-10-25T09:05:00+08:00"), so the first 10
-- characters are the local date and the first 7 the local month. Local calendar days
-- that rules depend on (work_date, local_date) are stored apart as "YYYY-MM-DD".

CREATE TABLE users (
  id                    INTEGER PRIMARY KEY,
  phone                 TEXT,              -- NULL once purged
  name                  TEXT NOT NULL,
  password_hash         TEXT,              -- scrypt, hex; NULL once purged
  password_salt         TEXT,
  role_mask             INTEGER NOT NULL CHECK (role_mask IN (1, 2, 3)),
  privacy_agreed_at     TEXT,
  pending_invite_code   TEXT,              -- invite code given at registration, kept until the boss's factory exists
  invited_by_factory_id INTEGER,           -- the factory that code belonged to then (codes may be reset later)
  created_at            TEXT NOT NULL,
  updated_at            TEXT,
  deleted_at            TEXT,              -- soft delete (recycle bin)
  purged_at             TEXT
);
-- A deleted account keeps its phone reserved until the purge clears it.
CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone IS NOT NULL;
CREATE INDEX users_name ON users(name);

CREATE TABLE factories (
  id                    INTEGER PRIMARY KEY,
  owner_user_id         INTEGER REFERENCES users(id),
  name                  TEXT NOT NULL,
  short_code            TEXT NOT NULL UNIQUE,   -- staff code workers bind with, upper case
  invite_code           TEXT UNIQUE,            -- "F0002-XK7P"; needs the id, so set right after insert
  balance_fen           INTEGER NOT NULL DEFAULT 0,
  status                INTEGER NOT NULL DEFAULT 1,
  invited_by_factory_id INTEGER REFERENCES factories(id),
  created_at            TEXT NOT NULL,
  updated_at            TEXT
);
CREATE INDEX factories_owner ON factories(owner_user_id);

CREATE TABLE memberships (
  id                    INTEGER PRIMARY KEY,
  worker_user_id        INTEGER NOT NULL REFERENCES users(id),
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  member_status         INTEGER NOT NULL CHECK (member_status IN (0, 1, 2, 3)),  -- pending, active, rejected, removed
  applied_at            TEXT,
  joined_at             TEXT,
  reviewed_at           TEXT,
  reject_reason         TEXT,
  removed_at            TEXT,
  created_at            TEXT NOT NULL,
  updated_at            TEXT
);
-- One active factory per worker; one open application per worker and factory.
CREATE UNIQUE INDEX memberships_one_active ON memberships(worker_user_id) WHERE member_status = 1;
CREATE UNIQUE INDEX memberships_one_pending ON memberships(worker_user_id, factory_id) WHERE member_status = 0;
CREATE INDEX memberships_factory ON memberships(factory_id, member_status);

CREATE TABLE admins (
  id                    INTEGER PRIMARY KEY,
  username              TEXT NOT NULL UNIQUE,
  phone                 TEXT,
  display_name          TEXT NOT NULL,
  role                  TEXT NOT NULL CHECK (role IN ('admin', 'operator')),
  password_hash         TEXT NOT NULL,
  password_salt         TEXT NOT NULL,
  is_principal          INTEGER NOT NULL DEFAULT 0,
  created_at            TEXT NOT NULL,
  updated_at            TEXT
);

CREATE TABLE sessions (
  id                    INTEGER PRIMARY KEY,
  token_hash            TEXT NOT NULL UNIQUE,   -- SHA-256 of the bearer token, hex; the token itself is never stored
  kind                  TEXT NOT NULL CHECK (kind IN ('user', 'admin')),
  user_id               INTEGER REFERENCES users(id),
  admin_id              INTEGER REFERENCES admins(id),
  factory_id            INTEGER REFERENCES factories(id),  -- the factory chosen at sign-in
  created_at            TEXT NOT NULL,
  expires_at            TEXT NOT NULL,
  revoked_at            TEXT,
  CHECK ((kind = 'user' AND user_id IS NOT NULL) OR (kind = 'admin' AND admin_id IS NOT NULL))
);
CREATE INDEX sessions_user ON sessions(user_id) WHERE user_id IS NOT NULL;
CREATE INDEX sessions_admin ON sessions(admin_id) WHERE admin_id IS NOT NULL;

-- Append-only, hash-chained: hash = SHA-256(prev_hash + canonical content).
CREATE TABLE audit_log (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER,
  actor_type            TEXT NOT NULL,
  actor_id              INTEGER,
  actor_name            TEXT NOT NULL DEFAULT '',
  action                TEXT NOT NULL,
  target_type           TEXT NOT NULL DEFAULT '',
  target_id             TEXT NOT NULL DEFAULT '',
  reason                TEXT NOT NULL DEFAULT '',
  created_at            TEXT NOT NULL,
  prev_hash             TEXT NOT NULL,
  hash                  TEXT NOT NULL UNIQUE
);
CREATE INDEX audit_log_factory ON audit_log(factory_id, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;

CREATE TABLE ledger (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  type                  INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
  amount_fen            INTEGER NOT NULL,       -- signed: positive is money in
  balance_after_fen     INTEGER NOT NULL,
  source                TEXT NOT NULL DEFAULT '',
  remark                TEXT NOT NULL DEFAULT '',
  actor_type            TEXT,
  actor_id              INTEGER,
  created_at            TEXT NOT NULL
);
CREATE INDEX ledger_factory ON ledger(factory_id, id);
-- Money history is never rewritten: corrections are new rows.
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;

CREATE TABLE config (
  key                   TEXT PRIMARY KEY,
  value                 TEXT NOT NULL,          -- JSON
  updated_at            TEXT NOT NULL
);

CREATE TABLE orders (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  order_no              TEXT NOT NULL UNIQUE,
  style_no              TEXT NOT NULL COLLATE NOCASE,
  color                 TEXT NOT NULL DEFAULT '',
  size                  TEXT NOT NULL DEFAULT '',
  customer              TEXT NOT NULL DEFAULT '',
  remark                TEXT NOT NULL DEFAULT '',
  total_qty             INTEGER NOT NULL CHECK (total_qty >= 0),
  income_fen            INTEGER NOT NULL DEFAULT 0 CHECK (income_fen >= 0),
  status                INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2, 3)),
  status_text           TEXT,
  created_at            TEXT NOT NULL,
  updated_at            TEXT,
  completed_at          TEXT                    -- when it reached status 2
);
CREATE INDEX orders_factory ON orders(factory_id, id);

CREATE TABLE order_operations (
  id                    INTEGER PRIMARY KEY,
  order_id              INTEGER NOT NULL REFERENCES orders(id),
  op_seq                INTEGER NOT NULL CHECK (op_seq >= 1),
  op_name               TEXT NOT NULL,
  unit_price_fen        INTEGER NOT NULL CHECK (unit_price_fen > 0),
  UNIQUE (order_id, op_seq)
);

CREATE TABLE bundles (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  order_id              INTEGER NOT NULL REFERENCES orders(id),
  short_code            TEXT NOT NULL UNIQUE,   -- across all factories; never changes
  style_no              TEXT NOT NULL COLLATE NOCASE,
  bundle_no             INTEGER NOT NULL CHECK (bundle_no >= 1),
  color                 TEXT NOT NULL DEFAULT '',
  size                  TEXT NOT NULL DEFAULT '',
  total_qty             INTEGER NOT NULL CHECK (total_qty >= 0),
  op_seq                INTEGER NOT NULL DEFAULT 0 CHECK (op_seq >= 0),  -- last completed operation
  status                INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  split_count           INTEGER NOT NULL DEFAULT 0,
  split_from_id         INTEGER REFERENCES bundles(id),
  void_reason           TEXT,
  voided_at             TEXT,
  created_at            TEXT NOT NULL,
  updated_at            TEXT
);
-- "66#2" must name one bundle inside a factory.
CREATE UNIQUE INDEX bundles_style_no ON bundles(factory_id, style_no, bundle_no);
CREATE INDEX bundles_order ON bundles(order_id);
CREATE INDEX bundles_factory ON bundles(factory_id, id);

CREATE TABLE reports (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  worker_user_id        INTEGER NOT NULL REFERENCES users(id),
  bundle_id             INTEGER NOT NULL REFERENCES bundles(id),
  order_id              INTEGER REFERENCES orders(id),
  op_seq                INTEGER NOT NULL CHECK (op_seq >= 1),
  op_name               TEXT NOT NULL,          -- as priced then; later price edits never reprice
  unit_price_fen        INTEGER NOT NULL,
  qty                   INTEGER NOT NULL CHECK (qty >= 1),
  received_qty          INTEGER NOT NULL,
  defect_qty            INTEGER NOT NULL DEFAULT 0 CHECK (defect_qty >= 0),
  amount_fen            INTEGER NOT NULL,
  status                INTEGER NOT NULL CHECK (status IN (0, 1)),  -- 0 provisional, 1 formal
  confirm_source        TEXT,                   -- takeover, force, void, timeout
  work_date             TEXT NOT NULL,          -- local day the report was made
  created_at            TEXT NOT NULL,
  confirmed_at          TEXT
);
CREATE INDEX reports_bundle_op ON reports(bundle_id, op_seq);
CREATE INDEX reports_worker_date ON reports(worker_user_id, work_date);
CREATE INDEX reports_factory_date ON reports(factory_id, work_date);
CREATE INDEX reports_open ON reports(bundle_id) WHERE status = 0;
-- A formal report never turns provisional again.
CREATE TRIGGER reports_stay_formal BEFORE UPDATE OF status ON reports
WHEN OLD.status = 1 AND NEW.status <> 1
BEGIN SELECT RAISE(ABORT, 'a formal report stays formal'); END;

CREATE TABLE daily_charges (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  worker_user_id        INTEGER NOT NULL REFERENCES users(id),
  local_date            TEXT NOT NULL,
  amount_fen            INTEGER NOT NULL DEFAULT 0,
  free                  INTEGER NOT NULL DEFAULT 0,     -- covered by a package
  ledger_id             INTEGER REFERENCES ledger(id),
  created_at            TEXT NOT NULL,
  UNIQUE (factory_id, worker_user_id, local_date)
);
CREATE INDEX daily_charges_day ON daily_charges(factory_id, local_date);

CREATE TABLE packages (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  package_type          TEXT NOT NULL CHECK (package_type IN ('month', 'quarter', 'half_year', 'year')),
  days                  INTEGER NOT NULL,
  amount_fen            INTEGER NOT NULL,       -- collected offline, never from the balance
  starts_at             TEXT NOT NULL,
  ends_at               TEXT NOT NULL,
  extended              INTEGER NOT NULL DEFAULT 0,
  remark                TEXT NOT NULL DEFAULT '',
  operator_admin_id     INTEGER REFERENCES admins(id),
  operator_name         TEXT NOT NULL DEFAULT '',
  created_at            TEXT NOT NULL
);
CREATE INDEX packages_factory ON packages(factory_id, ends_at);

CREATE TABLE wage_adjustments (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  worker_user_id        INTEGER NOT NULL REFERENCES users(id),
  month                 TEXT NOT NULL,          -- "YYYY-MM"
  amount_fen            INTEGER NOT NULL CHECK (amount_fen <> 0),
  reason                TEXT NOT NULL,
  acked                 INTEGER NOT NULL DEFAULT 0,
  acked_at              TEXT,
  created_by_user_id    INTEGER REFERENCES users(id),
  created_at            TEXT NOT NULL
);
CREATE INDEX wage_adjustments_worker ON wage_adjustments(worker_user_id, month);
CREATE INDEX wage_adjustments_factory ON wage_adjustments(factory_id, month);

CREATE TABLE payouts (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  worker_user_id        INTEGER NOT NULL REFERENCES users(id),
  period_start          TEXT NOT NULL,
  period_end            TEXT NOT NULL,
  amount_fen            INTEGER NOT NULL,
  paid_by_user_id       INTEGER REFERENCES users(id),
  created_at            TEXT NOT NULL
);
CREATE INDEX payouts_factory ON payouts(factory_id, worker_user_id);

-- Each formal report and each adjustment is paid at most once.
CREATE TABLE payout_items (
  id                    INTEGER PRIMARY KEY,
  payout_id             INTEGER NOT NULL REFERENCES payouts(id),
  report_id             INTEGER UNIQUE REFERENCES reports(id),
  adjustment_id         INTEGER UNIQUE REFERENCES wage_adjustments(id),
  amount_fen            INTEGER NOT NULL,
  CHECK ((report_id IS NULL) <> (adjustment_id IS NULL))
);
CREATE INDEX payout_items_payout ON payout_items(payout_id);
CREATE TRIGGER payouts_locked BEFORE UPDATE ON payouts
BEGIN SELECT RAISE(ABORT, 'a payout is locked'); END;
CREATE TRIGGER payout_items_locked BEFORE UPDATE ON payout_items
BEGIN SELECT RAISE(ABORT, 'a payout is locked'); END;

CREATE TABLE password_reset_requests (
  id                    INTEGER PRIMARY KEY,
  phone                 TEXT NOT NULL,
  user_id               INTEGER REFERENCES users(id),     -- NULL: no account matched
  factory_id            INTEGER REFERENCES factories(id), -- set when routed to a boss
  target                TEXT NOT NULL CHECK (target IN ('boss', 'admin')),
  reason                TEXT NOT NULL DEFAULT '',
  status                INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- open, reset, rejected
  note                  TEXT,
  handled_by_type       TEXT,
  handled_by_id         INTEGER,
  handled_at            TEXT,
  created_at            TEXT NOT NULL,
  updated_at            TEXT
);
CREATE UNIQUE INDEX password_reset_one_open ON password_reset_requests(phone) WHERE status = 0;
CREATE INDEX password_reset_factory ON password_reset_requests(factory_id, status);

CREATE TABLE foreign_scans (
  id                    INTEGER PRIMARY KEY,
  owner_factory_id      INTEGER NOT NULL REFERENCES factories(id),
  bundle_id             INTEGER REFERENCES bundles(id),
  short_code            TEXT NOT NULL,
  color                 TEXT NOT NULL DEFAULT '',
  size                  TEXT NOT NULL DEFAULT '',
  scanner_user_id       INTEGER REFERENCES users(id),
  scanner_name          TEXT NOT NULL DEFAULT '',
  scanner_phone         TEXT NOT NULL DEFAULT '',
  scan_factory_id       INTEGER,
  scan_factory_name     TEXT NOT NULL DEFAULT '',
  is_read               INTEGER NOT NULL DEFAULT 0,
  created_at            TEXT NOT NULL
);
CREATE INDEX foreign_scans_owner ON foreign_scans(owner_factory_id, id);

CREATE TABLE invite_rewards (
  id                    INTEGER PRIMARY KEY,
  inviter_factory_id    INTEGER NOT NULL REFERENCES factories(id),
  new_factory_id        INTEGER NOT NULL UNIQUE REFERENCES factories(id),
  new_user_id           INTEGER REFERENCES users(id),
  invite_code           TEXT NOT NULL,
  new_factory_name      TEXT NOT NULL,
  new_name              TEXT NOT NULL DEFAULT '',
  new_phone             TEXT NOT NULL DEFAULT '',
  amount_fen            INTEGER NOT NULL DEFAULT 2000,
  status                INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  reject_reason         TEXT,
  handled_by_admin_id   INTEGER REFERENCES admins(id),
  handled_at            TEXT,
  created_at            TEXT NOT NULL,
  CHECK (inviter_factory_id <> new_factory_id)
);

CREATE TABLE exceptions (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER REFERENCES factories(id),
  type                  TEXT NOT NULL CHECK (type IN ('split', 'preoccupy_timeout', 'balance_insufficient')),
  detail                TEXT NOT NULL DEFAULT '',
  ref_type              TEXT,
  ref_id                INTEGER,
  created_at            TEXT NOT NULL
);
CREATE INDEX exceptions_factory ON exceptions(factory_id, id);

-- The published manifest per client; publishing replaces it.
CREATE TABLE releases (
  client                TEXT PRIMARY KEY CHECK (client IN ('boss', 'staff', 'admin')),
  version               TEXT NOT NULL,
  force                 INTEGER NOT NULL DEFAULT 0,
  notes                 TEXT NOT NULL DEFAULT '[]',   -- JSON array of texts
  platforms             TEXT NOT NULL DEFAULT '{}',   -- JSON {key: {url}}
  published_by_admin_id INTEGER REFERENCES admins(id),
  published_at          TEXT NOT NULL
);

-- Uploaded images live in the database, so a backup of the one file holds everything.
CREATE TABLE uploads (
  id                    INTEGER PRIMARY KEY,
  file_name             TEXT NOT NULL UNIQUE,
  kind                  TEXT NOT NULL DEFAULT '',
  content_type          TEXT NOT NULL,
  size                  INTEGER NOT NULL,
  sha256                TEXT NOT NULL,
  data                  BLOB NOT NULL,
  uploaded_by_admin_id  INTEGER REFERENCES admins(id),
  created_at            TEXT NOT NULL
);

-- First result of a write, so an identical repeat within a few seconds answers it again.
CREATE TABLE idempotency (
  id                    INTEGER PRIMARY KEY,
  actor_key             TEXT NOT NULL,          -- "user:12", "admin:1"
  fingerprint           TEXT NOT NULL,          -- SHA-256 of route + body
  response              TEXT NOT NULL,          -- JSON data of the first answer
  created_ms            INTEGER NOT NULL,
  UNIQUE (actor_key, fingerprint)
);
