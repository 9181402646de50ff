-- Timed work (pruning, releasing expired provisional reports) runs once across all service
-- processes: a process runs a job only after moving its next run forward in this row.
CREATE TABLE scheduled_jobs (
  name                  TEXT PRIMARY KEY,
  next_run_ms           INTEGER NOT NULL,
  last_run_at           TEXT
);
