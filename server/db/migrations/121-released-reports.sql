-- Provisional reports that nobody confirmed within the timeout. They leave `reports`, so the
-- pieces are free for the next worker and no wage, remainder or ranking counts them, and are
-- kept here as they were, for the administrator's exception list and any question later.
CREATE TABLE released_reports (
  id                    INTEGER PRIMARY KEY,
  report_id             INTEGER NOT NULL UNIQUE,
  factory_id            INTEGER NOT NULL REFERENCES factories(id),
  worker_user_id        INTEGER NOT NULL REFERENCES users(id),
  bundle_id             INTEGER NOT NULL REFERENCES bundles(id),
  order_id              INTEGER REFERENCES orders(id),
  op_seq                INTEGER NOT NULL,
  op_name               TEXT NOT NULL,
  unit_price_fen        INTEGER NOT NULL,
  qty                   INTEGER NOT NULL,
  amount_fen            INTEGER NOT NULL,
  work_date             TEXT NOT NULL,
  created_at            TEXT NOT NULL,
  released_at           TEXT NOT NULL
);
CREATE INDEX released_reports_factory ON released_reports(factory_id, id);
