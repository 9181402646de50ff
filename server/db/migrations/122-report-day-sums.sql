-- Each worker's reported pieces, amount and report count per day and status, kept by the
-- reports' own triggers, so the month's overview and wage summary add up a few thousand day
-- rows instead of every report of a busy month.
CREATE TABLE report_day_sums (
  factory_id            INTEGER NOT NULL,
  status                INTEGER NOT NULL,
  work_date             TEXT NOT NULL,
  worker_user_id        INTEGER NOT NULL,
  qty                   INTEGER NOT NULL,
  amount_fen            INTEGER NOT NULL,
  n                     INTEGER NOT NULL,
  PRIMARY KEY (factory_id, status, work_date, worker_user_id)
);
INSERT INTO report_day_sums (factory_id, status, work_date, worker_user_id, qty, amount_fen, n)
  SELECT factory_id, status, work_date, worker_user_id, SUM(qty), SUM(amount_fen), COUNT(*)
  FROM reports GROUP BY factory_id, status, work_date, worker_user_id;

CREATE TRIGGER reports_day_sums_insert AFTER INSERT ON reports
BEGIN
  INSERT INTO report_day_sums (factory_id, status, work_date, worker_user_id, qty, amount_fen, n)
  VALUES (NEW.factory_id, NEW.status, NEW.work_date, NEW.worker_user_id, NEW.qty, NEW.amount_fen, 1)
  ON CONFLICT (factory_id, status, work_date, worker_user_id)
  DO UPDATE SET qty = qty + excluded.qty, amount_fen = amount_fen + excluded.amount_fen, n = n + 1;
END;

CREATE TRIGGER reports_day_sums_delete AFTER DELETE ON reports
BEGIN
  UPDATE report_day_sums SET qty = qty - OLD.qty, amount_fen = amount_fen - OLD.amount_fen, n = n - 1
  WHERE factory_id = OLD.factory_id AND status = OLD.status AND work_date = OLD.work_date AND worker_user_id = OLD.worker_user_id;
END;

CREATE TRIGGER reports_day_sums_update AFTER UPDATE OF factory_id, status, work_date, worker_user_id, qty, amount_fen ON reports
BEGIN
  UPDATE report_day_sums SET qty = qty - OLD.qty, amount_fen = amount_fen - OLD.amount_fen, n = n - 1
  WHERE factory_id = OLD.factory_id AND status = OLD.status AND work_date = OLD.work_date AND worker_user_id = OLD.worker_user_id;
  INSERT INTO report_day_sums (factory_id, status, work_date, worker_user_id, qty, amount_fen, n)
  VALUES (NEW.factory_id, NEW.status, NEW.work_date, NEW.worker_user_id, NEW.qty, NEW.amount_fen, 1)
  ON CONFLICT (factory_id, status, work_date, worker_user_id)
  DO UPDATE SET qty = qty + excluded.qty, amount_fen = amount_fen + excluded.amount_fen, n = n + 1;
END;
