-- Syncs that send only what changed. Every change to what a teacher's sync shows takes the next
-- number of one school-wide revision counter: the class's revision becomes it, and a changed
-- student, exam or mark row keeps it in "rev"; a deleted student, exam or mark is written to
-- sync_deletions with it. A phone's cursor holds each class's revision as it last merged it, and
-- the server answers with the rows and deletions of higher revision. Changes to one class are
-- numbered in the order they commit (each takes the class's row first), so a cursor never skips
-- a change; a class's revision never goes back, even for a new class that reuses a deleted one's
-- id. On SQLite the counter is sync_deletions' AUTOINCREMENT sequence (sqlite_sequence), raised by
-- the triggers; on PostgreSQL it is a sequence, which lets different classes' writes run at once.
-- Triggers keep all of it, whichever code writes the rows.
DROP TRIGGER classes_revision;
DROP TRIGGER class_subjects_revision_insert;
DROP TRIGGER class_subjects_revision_update;
DROP TRIGGER class_subjects_revision_delete;
DROP TRIGGER students_revision_insert;
DROP TRIGGER students_revision_update;
DROP TRIGGER students_revision_delete;
DROP TRIGGER templates_revision_insert;
DROP TRIGGER templates_revision_update;
DROP TRIGGER templates_revision_delete;
DROP TRIGGER exams_revision_insert;
DROP TRIGGER exams_revision_update;
DROP TRIGGER exams_revision_delete;
DROP TRIGGER marks_revision_insert;
DROP TRIGGER marks_revision_update;
DROP TRIGGER marks_revision_delete;
ALTER TABLE students ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
ALTER TABLE exams ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
ALTER TABLE marks ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
CREATE TABLE sync_deletions (
  rev INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('student', 'exam', 'mark')),
  item TEXT NOT NULL,
  at BIGINT NOT NULL
);
-- The counter starts above every revision the classes had, so revisions only grow.
INSERT INTO sqlite_sequence (name, seq) SELECT 'sync_deletions', COALESCE(MAX(revision), 0) + 1 FROM classes;
UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions');
CREATE INDEX sync_deletions_class ON sync_deletions (class_id, rev);
CREATE INDEX sync_deletions_at ON sync_deletions (at);
CREATE INDEX students_rev ON students (class_id, rev);
CREATE INDEX exams_rev ON exams (class_id, rev);
CREATE INDEX marks_rev ON marks (exam_id, rev);
CREATE TRIGGER classes_rev_insert AFTER INSERT ON classes BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (NEW.id); END;
CREATE TRIGGER classes_rev_update AFTER UPDATE OF name, section ON classes BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (NEW.id); END;
CREATE TRIGGER class_subjects_rev_insert AFTER INSERT ON class_subjects BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (NEW.class_id); END;
CREATE TRIGGER class_subjects_rev_update AFTER UPDATE ON class_subjects BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id, NEW.class_id); END;
CREATE TRIGGER class_subjects_rev_delete AFTER DELETE ON class_subjects BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id); END;
CREATE TRIGGER templates_rev_insert AFTER INSERT ON templates BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (NEW.class_id); END;
CREATE TRIGGER templates_rev_update AFTER UPDATE ON templates BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id, NEW.class_id); END;
CREATE TRIGGER templates_rev_delete AFTER DELETE ON templates BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id); END;
CREATE TRIGGER students_rev_insert AFTER INSERT ON students BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (NEW.class_id); UPDATE students SET rev = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id = NEW.id; END;
CREATE TRIGGER students_rev_update AFTER UPDATE OF class_id, roll_no, roll_label, name ON students BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id, NEW.class_id); UPDATE students SET rev = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id = NEW.id; INSERT INTO sync_deletions (class_id, kind, item, rev, at) SELECT OLD.class_id, 'student', OLD.id, (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions'), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) WHERE OLD.class_id <> NEW.class_id; END;
CREATE TRIGGER students_rev_delete AFTER DELETE ON students BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id); INSERT INTO sync_deletions (class_id, kind, item, rev, at) SELECT OLD.class_id, 'student', OLD.id, (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions'), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER); END;
CREATE TRIGGER exams_rev_insert AFTER INSERT ON exams BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (NEW.class_id); UPDATE exams SET rev = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id = NEW.id; END;
CREATE TRIGGER exams_rev_update AFTER UPDATE OF remote_id, class_id, subject, title, full_marks, updated_at ON exams BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id, NEW.class_id); UPDATE exams SET rev = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id = NEW.id; INSERT INTO sync_deletions (class_id, kind, item, rev, at) SELECT OLD.class_id, 'exam', OLD.remote_id, (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions'), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) WHERE OLD.class_id <> NEW.class_id OR OLD.remote_id <> NEW.remote_id; END;
CREATE TRIGGER exams_rev_delete AFTER DELETE ON exams BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN (OLD.class_id); INSERT INTO sync_deletions (class_id, kind, item, rev, at) SELECT OLD.class_id, 'exam', OLD.remote_id, (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions'), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER); END;
CREATE TRIGGER marks_rev_insert AFTER INSERT ON marks BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN ((SELECT class_id FROM exams WHERE id = NEW.exam_id)); UPDATE marks SET rev = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE exam_id = NEW.exam_id AND student_id = NEW.student_id; END;
CREATE TRIGGER marks_rev_update AFTER UPDATE OF marks, status, updated_at ON marks BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN ((SELECT class_id FROM exams WHERE id = OLD.exam_id), (SELECT class_id FROM exams WHERE id = NEW.exam_id)); UPDATE marks SET rev = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE exam_id = NEW.exam_id AND student_id = NEW.student_id; END;
-- A mark that goes with its exam needs no line of its own: the exam's deletion says it.
CREATE TRIGGER marks_rev_delete AFTER DELETE ON marks BEGIN UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'sync_deletions'; UPDATE classes SET revision = (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions') WHERE id IN ((SELECT class_id FROM exams WHERE id = OLD.exam_id)); INSERT INTO sync_deletions (class_id, kind, item, rev, at) SELECT class_id, 'mark', remote_id || '/' || OLD.student_id, (SELECT seq FROM sqlite_sequence WHERE name = 'sync_deletions'), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) FROM exams WHERE id = OLD.exam_id; END;
