-- Each worker's reported pieces, amount and report count per day and status, kept by a
-- trigger on the reports, so the month's overview and wage summary add up a few thousand day
-- rows instead of every report of a busy month.
CREATE TABLE report_day_sums (
  factory_id            BIGINT NOT NULL,
  status                BIGINT NOT NULL,
  work_date             TEXT NOT NULL,
  worker_user_id        BIGINT NOT NULL,
  qty                   BIGINT NOT NULL,
  amount_fen            BIGINT NOT NULL,
  n                     BIGINT NOT NULL,
  PRIMARY KEY (factory_id, status, work_date, worker_user_id)
);
INSERT INTO report_day_sums (factory_id, status, work_date, worker_user_id, qty, amount_fen, n)
  SELECT factory_id, status, work_date, worker_user_id, SUM(qty), SUM(amount_fen), COUNT(*)
  FROM reports GROUP BY factory_id, status, work_date, worker_user_id;

CREATE FUNCTION report_day_sums_apply() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE report_day_sums SET qty = qty - OLD.qty, amount_fen = amount_fen - OLD.amount_fen, n = n - 1
    WHERE factory_id = OLD.factory_id AND status = OLD.status AND work_date = OLD.work_date AND worker_user_id = OLD.worker_user_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO report_day_sums (factory_id, status, work_date, worker_user_id, qty, amount_fen, n)
    VALUES (NEW.factory_id, NEW.status, NEW.work_date, NEW.worker_user_id, NEW.qty, NEW.amount_fen, 1)
    ON CONFLICT (factory_id, status, work_date, worker_user_id)
    DO UPDATE SET qty = report_day_sums.qty + EXCLUDED.qty, amount_fen = report_day_sums.amount_fen + EXCLUDED.amount_fen,
      n = report_day_sums.n + 1;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER reports_day_sums AFTER INSERT OR DELETE OR UPDATE OF factory_id, status, work_date, worker_user_id, qty, amount_fen
  ON reports FOR EACH ROW EXECUTE FUNCTION report_day_sums_apply();
