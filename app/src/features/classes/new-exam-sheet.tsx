/**
 * The bottom sheet that creates an exam of a class: subject, exam name and full marks, each
 * checked under its field. A created exam opens at once. The sheet is mounted while it is
 * open, so every opening starts with a fresh form.
 */
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useStore } from "jotai";
import { useEffect, useRef } from "react";
import { useAppNavigation } from "../../core/navigation.ts";
import { dbProvider } from "../../core/settings.ts";
import { FormSheet, showMessage, useForm } from "../../core/widgets/index.ts";
import { subjectsOf } from "../../data/columns.ts";
import type { ClassRoom } from "../../data/records.ts";
import { initialNewExam, newExamValidators, parseFullMarks } from "./new-exam-form.ts";

/**
 * `onClose` is called both when the sheet is dismissed and after an exam has been created; the
 * owner is expected to unmount the sheet then.
 */
export interface NewExamSheetProps {
  readonly classRoom: ClassRoom;
  readonly onClose: () => void;
}

export function NewExamSheet({ classRoom, onClose }: NewExamSheetProps) {
  const registry = useStore();
  const navigation = useAppNavigation();
  const subjects = subjectsOf(classRoom);
  // The first values come from the class's subjects, so with one subject the teacher starts at the
  // name, and with several the empty subject fails validation until one is picked.
  const form = useForm(initialNewExam(subjects), newExamValidators);
  // False once the sheet is unmounted, so that `create` can tell after its wait whether the
  // teacher is still here.
  const shown = useRef(true);
  // A ref rather than state: it changes at once, so a second tap arriving before the next render
  // already sees it and cannot create the exam twice.
  const saving = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Validation fills the messages under the fields and stops the save when a check fails.
  const create = async () => {
    if (saving.current || !form.validate()) return;
    const { subject, title, fullMarks } = form.values;
    // The validators hand back only messages, so the text is parsed again for the number. The null
    // check narrows the type; after a passed validation the same parser has already accepted this
    // text.
    const full = parseFullMarks(fullMarks);
    if (full === null) return;
    saving.current = true;
    try {
      // The title is trimmed here because its validator only checks that something is left after
      // trimming: " Unit Test " passes and is stored as "Unit Test".
      const examId = await registry.get(dbProvider).addExam(classRoom.id, subject, title.trim(), full);
      // A sheet closed during the save still gets its exam, but the teacher is not pulled to it.
      // Otherwise the sheet closes first and the new exam opens after.
      if (shown.current) {
        onClose();
        navigation.push(`/exam/${examId}`);
      }
    } catch (error) {
      showMessage(`Could not create the exam: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Released after success and failure alike, so that a failed save can be tried again with
      // the values still in the form.
      saving.current = false;
    }
  };

  return (
    <FormSheet
      open
      onClose={onClose}
      title="New exam"
      buttonLabel="Create exam"
      onSubmit={() => void create()}
    >
      <TextField
        select
        label="Subject"
        value={form.values.subject}
        onChange={(event) => form.setValue("subject", event.target.value)}
        error={form.errors.subject !== undefined}
        helperText={form.errors.subject}
      >
        {subjects.map((s) => (
          <MenuItem key={s} value={s}>
            {s}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Exam"
        placeholder="First Terminal"
        autoFocus
        value={form.values.title}
        onChange={(event) => form.setValue("title", event.target.value)}
        error={form.errors.title !== undefined}
        helperText={form.errors.title}
        slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
      />
      <TextField
        label="Full marks"
        placeholder="20"
        value={form.values.fullMarks}
        onChange={(event) => form.setValue("fullMarks", event.target.value)}
        error={form.errors.fullMarks !== undefined}
        helperText={form.errors.fullMarks ?? "The number written under the line, like the 20 in 15/20"}
        slotProps={{ htmlInput: { inputMode: "decimal", enterKeyHint: "done" } }}
      />
    </FormSheet>
  );
}
