-- Rate limits become one counter row per bucket and subject, raised by a single upsert, so that
-- requests at the same moment cannot all pass the check. Login codes remember (hashed) which
-- client address asked for them, and count wrong tries from other addresses apart, so that a
-- stranger's tries cannot kill the owner's code. Phone tokens record when they were last used
-- (unused ones expire) and which browser logged in, for the dashboard's list of phones.
DROP TABLE rate_events;
CREATE TABLE rate_counts (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, subject)
);
ALTER TABLE login_codes ADD COLUMN asked_from TEXT NOT NULL DEFAULT '';
ALTER TABLE login_codes ADD COLUMN foreign_tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
