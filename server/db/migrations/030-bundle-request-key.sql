-- A grid row keeps one key across retries: a creation whose answer was lost (time-out,
-- dropped connection) is answered again from the bundle it made instead of cutting a twin.
ALTER TABLE bundles ADD COLUMN request_key TEXT;
CREATE UNIQUE INDEX bundles_request_key ON bundles(factory_id, request_key) WHERE request_key IS NOT NULL;
