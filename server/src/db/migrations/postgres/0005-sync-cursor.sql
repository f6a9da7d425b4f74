-- Syncs that send only what changed. Every change to what a teacher's sync shows takes the next
-- number of one school-wide revision sequence: the class's revision becomes it, and a changed
-- student, exam or mark row keeps it in "rev"; a deleted student, exam or mark is written to
-- sync_deletions with it. A phone's cursor holds each class's revision as it last merged it, and
-- the server answers with the rows and deletions of higher revision. Changes to one class are
-- numbered in the order they commit (each takes the class's row first), so a cursor never skips
-- a change; a class's revision never goes back. A sequence hands out numbers without a lock, so
-- writes to different classes (different teachers' syncs) run at once. Triggers keep all of it,
-- whichever code writes the rows.
DROP TRIGGER classes_revision ON classes;
DROP TRIGGER class_subjects_revision ON class_subjects;
DROP TRIGGER students_revision ON students;
DROP TRIGGER templates_revision ON templates;
DROP TRIGGER exams_revision ON exams;
DROP TRIGGER marks_revision ON marks;
DROP FUNCTION markora_class_revision();
DROP FUNCTION markora_touch_class();
DROP FUNCTION markora_touch_class_of_exam();
ALTER TABLE classes ALTER COLUMN revision TYPE BIGINT;
ALTER TABLE students ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
ALTER TABLE exams ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
ALTER TABLE marks ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
-- The sequence starts above every revision the classes had, so revisions only grow.
CREATE SEQUENCE markora_revision;
SELECT setval('markora_revision', (SELECT COALESCE(MAX(revision), 0) + 1 FROM classes));
UPDATE classes SET revision = currval('markora_revision');
CREATE TABLE sync_deletions (
  rev BIGINT NOT NULL PRIMARY KEY,
  class_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('student', 'exam', 'mark')),
  item TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX sync_deletions_class ON sync_deletions (class_id, rev);
CREATE INDEX sync_deletions_at ON sync_deletions (at);
CREATE INDEX students_rev ON students (class_id, rev);
CREATE INDEX exams_rev ON exams (class_id, rev);
CREATE INDEX marks_rev ON marks (exam_id, rev);
-- Gives the class the next revision and returns it (0 when the class is gone).
CREATE FUNCTION markora_bump(cid INTEGER) RETURNS BIGINT LANGUAGE plpgsql AS $$ DECLARE r BIGINT; BEGIN UPDATE classes SET revision = nextval('markora_revision') WHERE id = cid RETURNING revision INTO r; RETURN COALESCE(r, 0); END $$;
-- Writes a deletion with the class's next revision.
CREATE FUNCTION markora_log(cid INTEGER, what TEXT, item TEXT) RETURNS void LANGUAGE plpgsql AS $$ DECLARE r BIGINT; BEGIN r := markora_bump(cid); IF r = 0 THEN r := nextval('markora_revision'); END IF; INSERT INTO sync_deletions (rev, class_id, kind, item, at) VALUES (r, cid, what, item, (extract(epoch FROM clock_timestamp()) * 1000)::bigint); END $$;
CREATE FUNCTION markora_class_rev() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.revision := nextval('markora_revision'); RETURN NEW; END $$;
CREATE TRIGGER classes_rev BEFORE INSERT OR UPDATE OF name, section ON classes FOR EACH ROW EXECUTE FUNCTION markora_class_rev();
CREATE FUNCTION markora_touch_class() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP <> 'INSERT' THEN PERFORM markora_bump(OLD.class_id); END IF; IF TG_OP <> 'DELETE' THEN PERFORM markora_bump(NEW.class_id); END IF; RETURN NULL; END $$;
CREATE TRIGGER class_subjects_rev AFTER INSERT OR UPDATE OR DELETE ON class_subjects FOR EACH ROW EXECUTE FUNCTION markora_touch_class();
CREATE TRIGGER templates_rev AFTER INSERT OR UPDATE OR DELETE ON templates FOR EACH ROW EXECUTE FUNCTION markora_touch_class();
CREATE FUNCTION markora_student_rev() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP = 'UPDATE' AND OLD.class_id <> NEW.class_id THEN PERFORM markora_log(OLD.class_id, 'student', OLD.id::text); END IF; NEW.rev := markora_bump(NEW.class_id); RETURN NEW; END $$;
CREATE TRIGGER students_rev BEFORE INSERT OR UPDATE OF class_id, roll_no, roll_label, name ON students FOR EACH ROW EXECUTE FUNCTION markora_student_rev();
CREATE FUNCTION markora_student_gone() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM markora_log(OLD.class_id, 'student', OLD.id::text); RETURN NULL; END $$;
CREATE TRIGGER students_gone AFTER DELETE ON students FOR EACH ROW EXECUTE FUNCTION markora_student_gone();
CREATE FUNCTION markora_exam_rev() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP = 'UPDATE' AND (OLD.class_id <> NEW.class_id OR OLD.remote_id <> NEW.remote_id) THEN PERFORM markora_log(OLD.class_id, 'exam', OLD.remote_id); END IF; NEW.rev := markora_bump(NEW.class_id); RETURN NEW; END $$;
CREATE TRIGGER exams_rev BEFORE INSERT OR UPDATE OF remote_id, class_id, subject, title, full_marks, updated_at ON exams FOR EACH ROW EXECUTE FUNCTION markora_exam_rev();
CREATE FUNCTION markora_exam_gone() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM markora_log(OLD.class_id, 'exam', OLD.remote_id); RETURN NULL; END $$;
CREATE TRIGGER exams_gone AFTER DELETE ON exams FOR EACH ROW EXECUTE FUNCTION markora_exam_gone();
CREATE FUNCTION markora_mark_rev() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.rev := markora_bump((SELECT class_id FROM exams WHERE id = NEW.exam_id)); RETURN NEW; END $$;
CREATE TRIGGER marks_rev BEFORE INSERT OR UPDATE OF marks, status, updated_at ON marks FOR EACH ROW EXECUTE FUNCTION markora_mark_rev();
-- A mark that goes with its exam needs no line of its own: the exam's deletion says it.
CREATE FUNCTION markora_mark_gone() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE e RECORD; BEGIN SELECT class_id, remote_id INTO e FROM exams WHERE id = OLD.exam_id; IF FOUND THEN PERFORM markora_log(e.class_id, 'mark', e.remote_id || '/' || OLD.student_id); END IF; RETURN NULL; END $$;
CREATE TRIGGER marks_gone AFTER DELETE ON marks FOR EACH ROW EXECUTE FUNCTION markora_mark_gone();
