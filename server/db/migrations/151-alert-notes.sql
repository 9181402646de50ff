-- A boss's alert that is not a scan of a ticket (an application withdrawn because the worker
-- joined another factory) says what happened in words; scans keep it empty.
ALTER TABLE foreign_scans ADD COLUMN note TEXT NOT NULL DEFAULT '';
