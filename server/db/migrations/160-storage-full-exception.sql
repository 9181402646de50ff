-- A full disk under the database is recorded for the administrator as an exception of its own
-- (`storage_full`, no factory: every factory's writes were refused). SQLite cannot change a
-- CHECK in place, so the table is built again with its rows.
CREATE TABLE exceptions_new (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER REFERENCES factories(id),
  type                  TEXT NOT NULL CHECK (type IN ('split', 'preoccupy_timeout', 'balance_insufficient', 'storage_full')),
  detail                TEXT NOT NULL DEFAULT '',
  ref_type              TEXT,
  ref_id                INTEGER,
  created_at            TEXT NOT NULL
);
INSERT INTO exceptions_new (id, factory_id, type, detail, ref_type, ref_id, created_at)
  SELECT id, factory_id, type, detail, ref_type, ref_id, created_at FROM exceptions;
DROP TABLE exceptions;
ALTER TABLE exceptions_new RENAME TO exceptions;
CREATE INDEX exceptions_factory ON exceptions(factory_id, id);
