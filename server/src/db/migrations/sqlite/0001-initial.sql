-- The school's teachers, classes, students, templates, exams and marks, with the login codes,
-- tokens and rate-limit events of the app's log-in. Times are milliseconds since 1970 (UTC).
CREATE TABLE teachers (
  id INTEGER NOT NULL PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('teacher', 'admin')),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at BIGINT NOT NULL
);

CREATE TABLE classes (
  id INTEGER NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  section TEXT
);

CREATE TABLE class_subjects (
  class_id INTEGER NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (class_id, position)
);

CREATE TABLE students (
  id INTEGER NOT NULL PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
  roll_no INTEGER NOT NULL,
  roll_label TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  UNIQUE (class_id, roll_no)
);

CREATE TABLE class_teachers (
  class_id INTEGER NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
  teacher_id INTEGER NOT NULL REFERENCES teachers (id) ON DELETE CASCADE,
  PRIMARY KEY (class_id, teacher_id)
);
CREATE INDEX class_teachers_teacher ON class_teachers (teacher_id);

CREATE TABLE templates (
  class_id INTEGER NOT NULL PRIMARY KEY REFERENCES classes (id) ON DELETE CASCADE,
  photo BLOB NOT NULL,
  marks_box TEXT NOT NULL,
  roll_box TEXT NOT NULL,
  name_box TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  set_by TEXT NOT NULL,
  set_by_teacher_id INTEGER REFERENCES teachers (id) ON DELETE SET NULL
);

CREATE TABLE exams (
  id INTEGER NOT NULL PRIMARY KEY,
  remote_id TEXT NOT NULL UNIQUE,
  class_id INTEGER NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  title TEXT NOT NULL,
  full_marks DOUBLE PRECISION NOT NULL,
  updated_at BIGINT NOT NULL,
  updated_by INTEGER REFERENCES teachers (id) ON DELETE SET NULL
);
CREATE INDEX exams_class ON exams (class_id);

CREATE TABLE marks (
  exam_id INTEGER NOT NULL REFERENCES exams (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  marks DOUBLE PRECISION,
  status TEXT NOT NULL CHECK (status IN ('ok', 'flagged', 'edited', 'absent')),
  updated_at BIGINT NOT NULL,
  updated_by INTEGER REFERENCES teachers (id) ON DELETE SET NULL,
  PRIMARY KEY (exam_id, student_id)
);

CREATE TABLE exam_tombstones (
  remote_id TEXT NOT NULL PRIMARY KEY,
  class_id INTEGER REFERENCES classes (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  deleted_at BIGINT NOT NULL,
  deleted_by INTEGER REFERENCES teachers (id) ON DELETE SET NULL
);

CREATE TABLE mark_tombstones (
  exam_id INTEGER NOT NULL REFERENCES exams (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  deleted_at BIGINT NOT NULL,
  deleted_by INTEGER REFERENCES teachers (id) ON DELETE SET NULL,
  PRIMARY KEY (exam_id, student_id)
);

CREATE TABLE login_codes (
  id INTEGER NOT NULL PRIMARY KEY,
  teacher_id INTEGER NOT NULL REFERENCES teachers (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX login_codes_teacher ON login_codes (teacher_id, created_at);

CREATE TABLE sessions (
  token_hash TEXT NOT NULL PRIMARY KEY,
  teacher_id INTEGER NOT NULL REFERENCES teachers (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('app', 'dashboard')),
  created_at BIGINT NOT NULL
);
CREATE INDEX sessions_teacher ON sessions (teacher_id);

CREATE TABLE rate_events (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_events_lookup ON rate_events (bucket, subject, at);
