-- A device that signed in to an account keeps signing in to it while others guess its password:
-- guesses lock out only sign-ins without such a token. The token itself exists only on the
-- device; this keeps its SHA-256. Times are epoch milliseconds.
CREATE TABLE device_tokens (
  id                    INTEGER PRIMARY KEY,
  token_hash            TEXT NOT NULL UNIQUE,
  kind                  TEXT NOT NULL CHECK (kind IN ('user', 'admin')),
  user_id               INTEGER REFERENCES users(id),
  admin_id              INTEGER REFERENCES admins(id),
  created_ms            BIGINT NOT NULL,
  expires_ms            BIGINT NOT NULL,
  CHECK ((kind = 'user' AND user_id IS NOT NULL AND admin_id IS NULL) OR (kind = 'admin' AND admin_id IS NOT NULL AND user_id IS NULL))
);
CREATE INDEX device_tokens_user ON device_tokens(user_id, expires_ms) WHERE user_id IS NOT NULL;
CREATE INDEX device_tokens_admin ON device_tokens(admin_id, expires_ms) WHERE admin_id IS NOT NULL;
CREATE INDEX device_tokens_expiry ON device_tokens(expires_ms);
