-- Every class carries a revision that goes up with any change to what a teacher's sync shows of
-- it (its name, subjects, students, template, exams and marks), so that an unchanged snapshot
-- can be served again without reading it. Triggers keep it, whichever code writes the rows.
ALTER TABLE classes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER classes_revision AFTER UPDATE OF name, section ON classes BEGIN UPDATE classes SET revision = revision + 1 WHERE id = NEW.id; END;
CREATE TRIGGER class_subjects_revision_insert AFTER INSERT ON class_subjects BEGIN UPDATE classes SET revision = revision + 1 WHERE id = NEW.class_id; END;
CREATE TRIGGER class_subjects_revision_update AFTER UPDATE ON class_subjects BEGIN UPDATE classes SET revision = revision + 1 WHERE id IN (OLD.class_id, NEW.class_id); END;
CREATE TRIGGER class_subjects_revision_delete AFTER DELETE ON class_subjects BEGIN UPDATE classes SET revision = revision + 1 WHERE id = OLD.class_id; END;
CREATE TRIGGER students_revision_insert AFTER INSERT ON students BEGIN UPDATE classes SET revision = revision + 1 WHERE id = NEW.class_id; END;
CREATE TRIGGER students_revision_update AFTER UPDATE ON students BEGIN UPDATE classes SET revision = revision + 1 WHERE id IN (OLD.class_id, NEW.class_id); END;
CREATE TRIGGER students_revision_delete AFTER DELETE ON students BEGIN UPDATE classes SET revision = revision + 1 WHERE id = OLD.class_id; END;
CREATE TRIGGER templates_revision_insert AFTER INSERT ON templates BEGIN UPDATE classes SET revision = revision + 1 WHERE id = NEW.class_id; END;
CREATE TRIGGER templates_revision_update AFTER UPDATE ON templates BEGIN UPDATE classes SET revision = revision + 1 WHERE id IN (OLD.class_id, NEW.class_id); END;
CREATE TRIGGER templates_revision_delete AFTER DELETE ON templates BEGIN UPDATE classes SET revision = revision + 1 WHERE id = OLD.class_id; END;
CREATE TRIGGER exams_revision_insert AFTER INSERT ON exams BEGIN UPDATE classes SET revision = revision + 1 WHERE id = NEW.class_id; END;
CREATE TRIGGER exams_revision_update AFTER UPDATE ON exams BEGIN UPDATE classes SET revision = revision + 1 WHERE id IN (OLD.class_id, NEW.class_id); END;
CREATE TRIGGER exams_revision_delete AFTER DELETE ON exams BEGIN UPDATE classes SET revision = revision + 1 WHERE id = OLD.class_id; END;
CREATE TRIGGER marks_revision_insert AFTER INSERT ON marks BEGIN UPDATE classes SET revision = revision + 1 WHERE id = (SELECT class_id FROM exams WHERE id = NEW.exam_id); END;
CREATE TRIGGER marks_revision_update AFTER UPDATE ON marks BEGIN UPDATE classes SET revision = revision + 1 WHERE id IN ((SELECT class_id FROM exams WHERE id = OLD.exam_id), (SELECT class_id FROM exams WHERE id = NEW.exam_id)); END;
CREATE TRIGGER marks_revision_delete AFTER DELETE ON marks BEGIN UPDATE classes SET revision = revision + 1 WHERE id = (SELECT class_id FROM exams WHERE id = OLD.exam_id); END;
