-- A full disk under the database is recorded for the administrator as an exception of its own
-- (`storage_full`, no factory: every factory's writes were refused).
ALTER TABLE exceptions DROP CONSTRAINT exceptions_type_check;
ALTER TABLE exceptions ADD CONSTRAINT exceptions_type_check
  CHECK (type IN ('split', 'preoccupy_timeout', 'balance_insufficient', 'storage_full'));
