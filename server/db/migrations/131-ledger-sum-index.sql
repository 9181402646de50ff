-- Reconciliation sums every factory's ledger; with the amount in the index the sum reads the
-- index alone instead of every ledger row.
CREATE INDEX ledger_factory_amount ON ledger(factory_id, amount_fen);
