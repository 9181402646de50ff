-- What the month's overview and the wage summary read for a factory of hundreds of workers and
-- a hundred thousand reports: formal reports of a period, open provisional reports per worker,
-- the month's bundles, orders, charges and payouts by their stamps, and expired provisional
-- reports for the timeout.
-- Covering: the month's sums per worker read the index alone.
CREATE INDEX reports_wage_cover ON reports(factory_id, status, work_date, worker_user_id, qty, amount_fen);
CREATE INDEX reports_factory_worker_open ON reports(factory_id, worker_user_id) WHERE status = 0;
CREATE INDEX reports_open_since ON reports(created_ms) WHERE status = 0;
CREATE INDEX bundles_factory_created ON bundles(factory_id, created_at);
CREATE INDEX orders_factory_created ON orders(factory_id, created_at);
CREATE INDEX orders_factory_completed ON orders(factory_id, completed_at);
CREATE INDEX ledger_factory_type_created ON ledger(factory_id, type, created_at);
CREATE INDEX payouts_factory_created ON payouts(factory_id, created_at);
CREATE INDEX payouts_factory_period ON payouts(factory_id, period_end);
