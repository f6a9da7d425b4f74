-- The admin dashboard: every change an admin makes is recorded (who, what, when), and each
-- teacher's last successful sync is kept for the teachers page.
CREATE TABLE audit_log (
  id INTEGER NOT NULL PRIMARY KEY,
  at BIGINT NOT NULL,
  actor_id INTEGER REFERENCES teachers (id) ON DELETE SET NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX audit_log_at ON audit_log (at);

CREATE TABLE teacher_syncs (
  teacher_id INTEGER NOT NULL PRIMARY KEY REFERENCES teachers (id) ON DELETE CASCADE,
  last_sync_at BIGINT NOT NULL
);
