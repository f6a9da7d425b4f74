/**
 * The bottom sheet that corrects one review row: it says why the row waits, shows the scanned
 * crops and what was read, lets the teacher give an unknown or doubtful sheet to a student
 * without marks (found by typing a roll number or part of a name), type the marks,
 * mark the student absent, or remove a wrong scan. Every change goes through the store's
 * `setMark` and `deleteMark`; the list behind redraws through its live view.
 */
import { formatMarks } from "@markora/reading/format";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { dbProvider } from "../../core/settings.ts";
import { colors } from "../../core/theme.ts";
import { useKeyboardInset } from "../../core/widgets/keyboard-inset.ts";
import { StateError } from "../../data/errors.ts";
import type { Exam, Student } from "../../data/records.ts";
import type { ReviewRow } from "../../data/view-records.ts";
import { CropImage } from "./crop-image.tsx";
import { decideSave } from "./mark-input.ts";
import { flagLine, matchesSearch, studentLabel } from "./review-rows.ts";

export interface EditMarkSheetProps {
  readonly exam: Exam;
  /**
   * Either half can be null: without an entry the student has no marks yet, and without a student
   * the sheet has not been matched to anyone.
   */
  readonly row: ReviewRow;
  /** Students who have no entry in the exam yet. */
  readonly missing: readonly Student[];
  /**
   * Called after a successful save or removal and when the drawer is dismissed. The drawer below
   * is fixed to `open`, so the parent closes the sheet by no longer rendering it.
   */
  readonly onClose: () => void;
}

/**
 * The marks text and the chosen student are copied from `row` when the sheet mounts and belong to
 * the teacher's typing from then on. A different `row` given to a sheet already mounted would not
 * reset them, so each edit needs a fresh mount.
 */
export function EditMarkSheet({ exam, row, missing, onClose }: EditMarkSheetProps) {
  const registry = useStore();
  const keyboard = useKeyboardInset();
  const entry = row.entry;
  // The test is against null and undefined, not truthiness, because 0 is a valid mark: an entry
  // with 0 opens with "0" in the field, while an absent student or a row without an entry opens
  // with an empty field.
  const [marks, setMarks] = useState(
    entry?.obtained !== null && entry?.obtained !== undefined ? formatMarks(entry.obtained) : "",
  );
  // Null for a sheet without a student, and `decideSave` refuses both "Save marks" and "Absent"
  // until one is picked.
  const [studentId, setStudentId] = useState<number | null>(row.student?.id ?? null);
  const [error, setError] = useState<string | null>(null);
  // Whether the sheet still shows: set again on every mount, as StrictMode mounts twice.
  const open = useRef(true);
  // A save or removal may finish after the sheet was dismissed. The cleanup clears the ref so that
  // the late result neither sets an error here nor calls `onClose`, which by then could close a
  // sheet opened for another row.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The row's own student comes first and is filtered out of `missing`, since a row without an
  // entry has its student there too. With student 3 on the row and `missing` holding 3 and 5, the
  // choices are 3, 5 and not 3, 3, 5.
  const choices = [...(row.student ? [row.student] : []), ...missing.filter((s) => s.id !== row.student?.id)];
  // The student picker shows for a sheet without a student and for a flagged entry, whose student
  // may have been misread. Any other row keeps its student, and `studentId` then stays as it was
  // seeded.
  const canChoose = row.student === null || entry?.status === "flagged";
  const marksCrop = entry?.marksCrop ?? null;
  const reason = flagLine(row);
  // Null and not undefined when nobody is chosen, because Autocomplete treats an undefined value
  // as uncontrolled.
  const chosen = choices.find((s) => s.id === studentId) ?? null;

  const _save = async (absent: boolean) => {
    // Decided from the current text and student before the store is touched. With `absent` true
    // the marks text is ignored, so "x" in the field does not block it.
    const decision = decideSave(marks, exam.fullMarks, studentId, absent);
    if (!decision.ok) {
      setError(decision.error);
      return;
    }
    try {
      // `entryId` tells the store which entry is being corrected, which matters when the sheet is
      // given to another student; it is null for a student without an entry. `obtained` is null
      // for absent.
      await registry
        .get(dbProvider)
        .setMark(exam.id, decision.studentId, { entryId: entry?.id ?? null, obtained: decision.obtained });
    } catch (failure) {
      // A `StateError` is an answer for the teacher: its message goes under the marks field and
      // the sheet stays open with the typed text. Any other failure is thrown on and not shown
      // here.
      if (failure instanceof StateError) {
        if (open.current) setError(failure.message);
        return;
      }
      throw failure;
    }
    // Reached only once the store has accepted the change, so a refused save leaves the sheet
    // open.
    if (open.current) onClose();
  };

  const _remove = async () => {
    // The button that calls this is rendered only for a row with an entry; the check also lets the
    // compiler treat `entry` as present below.
    if (!entry) return;
    await registry.get(dbProvider).deleteMark(entry.id);
    if (open.current) onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90vh" } } }}
    >
      <Box
        component="form"
        noValidate
        aria-label="Edit marks"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page. Both
          // "Save marks" and the Enter key in the marks field arrive here.
          event.preventDefault();
          void _save(false);
        }}
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          p: 2,
          mb: `${keyboard}px`,
          overflowY: "auto",
        }}
      >
        <Typography variant="h6" component="h2">
          {row.student ? studentLabel(row.student) : "Whose sheet is this?"}
        </Typography>
        {reason !== "" && (
          <Typography
            data-testid="edit-reason"
            role="note"
            sx={{ color: colors.error, fontWeight: 600, mt: -1 }}
          >
            {reason}
          </Typography>
        )}
        {marksCrop && (
          <Box sx={{ display: "flex", gap: 1 }}>
            <CropImage bytes={marksCrop} height={130} label="Marks on the sheet" grow={1} />
            {(entry?.nameCrop || entry?.rollCrop) && (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1, flex: 1, minWidth: 0 }}>
                {entry?.nameCrop && (
                  <CropImage bytes={entry.nameCrop} height={61} label="Name on the sheet" />
                )}
                {entry?.rollCrop && (
                  <CropImage bytes={entry.rollCrop} height={61} label="Roll number on the sheet" />
                )}
              </Box>
            )}
          </Box>
        )}
        {entry && entry.readNote !== "" && (
          <Typography variant="body2" sx={{ color: colors.greyText }}>
            {entry.readNote}
          </Typography>
        )}
        {entry?.toRead && (
          <Typography variant="body2" sx={{ color: colors.greyText }}>
            Waiting to be read by the school server (the phone is offline).
          </Typography>
        )}
        {canChoose && (
          <Autocomplete
            options={choices}
            value={chosen}
            onChange={(_, student) => setStudentId(student?.id ?? null)}
            getOptionLabel={studentLabel}
            isOptionEqualToValue={(a, b) => a.id === b.id}
            filterOptions={(options, { inputValue }) => options.filter((s) => matchesSearch(s, inputValue))}
            noOptionsText="No student without marks matches"
            renderInput={(params) => <TextField {...params} label="Student" placeholder="Roll or name" />}
          />
        )}
        <TextField
          label="Marks"
          value={marks}
          onChange={(event) => setMarks(event.target.value)}
          autoFocus={!marksCrop}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: { inputMode: "decimal", enterKeyHint: "done", sx: { fontSize: 28, fontWeight: 700 } },
            input: {
              endAdornment: (
                <InputAdornment position="end">{`/ ${formatMarks(exam.fullMarks)}`}</InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void _save(true)}>
            Absent
          </Button>
          <Button type="submit" variant="contained" sx={{ flex: 2 }}>
            Save marks
          </Button>
        </Box>
        {entry && (
          <Button variant="text" color="error" onClick={() => void _remove()}>
            Remove these marks and scan again
          </Button>
        )}
      </Box>
    </Drawer>
  );
}
