-- On PostgreSQL a change's audit entries land here with its commit and are chained into
-- audit_log right after, many commits' entries at a time, so the chain's one lock is not held
-- across every commit. (SQLite's single writer chains them in the change's own transaction.)
CREATE TABLE audit_pending (
  id                    INTEGER PRIMARY KEY,
  factory_id            INTEGER,
  actor_type            TEXT NOT NULL,
  actor_id              INTEGER,
  actor_name            TEXT NOT NULL DEFAULT '',
  action                TEXT NOT NULL,
  target_type           TEXT NOT NULL DEFAULT '',
  target_id             TEXT NOT NULL DEFAULT '',
  reason                TEXT NOT NULL DEFAULT '',
  created_at            TEXT NOT NULL
);
