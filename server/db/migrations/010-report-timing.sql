-- Milliseconds of a report's creation: a repeat of the same report within a few seconds
-- (a double tap, a retried request) is answered with the first record instead of a twin.
ALTER TABLE reports ADD COLUMN created_ms INTEGER;
CREATE INDEX reports_worker_recent ON reports(worker_user_id, bundle_id, op_seq, created_ms);
