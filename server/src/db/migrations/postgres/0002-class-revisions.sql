-- Every class carries a revision that goes up with any change to what a teacher's sync shows of
-- it (its name, subjects, students, template, exams and marks), so that an unchanged snapshot
-- can be served again without reading it. Triggers keep it, whichever code writes the rows.
ALTER TABLE classes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

CREATE FUNCTION markora_class_revision() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.revision := OLD.revision + 1; RETURN NEW; END $$;
CREATE TRIGGER classes_revision BEFORE UPDATE OF name, section ON classes FOR EACH ROW EXECUTE FUNCTION markora_class_revision();
CREATE FUNCTION markora_touch_class() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP <> 'INSERT' THEN UPDATE classes SET revision = revision + 1 WHERE id = OLD.class_id; END IF; IF TG_OP <> 'DELETE' THEN UPDATE classes SET revision = revision + 1 WHERE id = NEW.class_id; END IF; RETURN NULL; END $$;
CREATE TRIGGER class_subjects_revision AFTER INSERT OR UPDATE OR DELETE ON class_subjects FOR EACH ROW EXECUTE FUNCTION markora_touch_class();
CREATE TRIGGER students_revision AFTER INSERT OR UPDATE OR DELETE ON students FOR EACH ROW EXECUTE FUNCTION markora_touch_class();
CREATE TRIGGER templates_revision AFTER INSERT OR UPDATE OR DELETE ON templates FOR EACH ROW EXECUTE FUNCTION markora_touch_class();
CREATE TRIGGER exams_revision AFTER INSERT OR UPDATE OR DELETE ON exams FOR EACH ROW EXECUTE FUNCTION markora_touch_class();
CREATE FUNCTION markora_touch_class_of_exam() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP <> 'INSERT' THEN UPDATE classes SET revision = revision + 1 WHERE id = (SELECT class_id FROM exams WHERE id = OLD.exam_id); END IF; IF TG_OP <> 'DELETE' THEN UPDATE classes SET revision = revision + 1 WHERE id = (SELECT class_id FROM exams WHERE id = NEW.exam_id); END IF; RETURN NULL; END $$;
CREATE TRIGGER marks_revision AFTER INSERT OR UPDATE OR DELETE ON marks FOR EACH ROW EXECUTE FUNCTION markora_touch_class_of_exam();
