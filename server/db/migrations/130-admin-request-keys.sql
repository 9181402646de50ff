-- The first answer of an administrator's money change, kept under the request key the console
-- sent with it (or the fingerprint of an identical request), so a repeat answers it again.
CREATE TABLE admin_request_keys (
  id                    INTEGER PRIMARY KEY,
  actor_key             TEXT NOT NULL,          -- "admin:1"
  request_key           TEXT NOT NULL,          -- the client's key, or "same:" + fingerprint
  fingerprint           TEXT NOT NULL,          -- SHA-256 of route + body
  response              TEXT NOT NULL DEFAULT '',
  created_ms            BIGINT NOT NULL,
  UNIQUE (actor_key, request_key)
);
CREATE INDEX admin_request_keys_age ON admin_request_keys(created_ms);
