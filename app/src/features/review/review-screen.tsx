/**
 * The review list of an exam: the students with their marks, filtered to the sheets to check,
 * the students still missing, or everyone. A tap on a row opens the edit sheet; under "Missing"
 * one button marks them all absent. The list comes from the review live view and redraws by
 * itself after every change.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { dbProvider } from "../../core/settings.ts";
import { confirm, EmptyState, showMessage, TitleBar } from "../../core/widgets/index.ts";
import type { Student } from "../../data/records.ts";
import type { ReviewRow } from "../../data/view-records.ts";
import { EditMarkSheet } from "./edit-mark-sheet.tsx";
import {
  CHIP_LABELS,
  EMPTY_TEXTS,
  FILTERS,
  type Filter,
  rowSets,
  shownFilter,
  studentsWithoutMarks,
} from "./review-rows.ts";
import { examProgressProvider, reviewRowsProvider } from "./review-views.ts";
import { _RowCard } from "./row-card.tsx";

/**
 * Both live views are watched for the same exam id, one for the exam and one for its rows. All
 * hooks stand above the early returns below, as React needs them to run in the same order on every
 * render.
 */
export function ReviewScreen({ id }: { readonly id: number }) {
  const registry = useStore();
  const progress = useAtomValue(examProgressProvider(id));
  const review = useAtomValue(reviewRowsProvider(id));
  // Null until a chip is tapped. Until then the selection follows the rows: once the last flagged
  // sheet is settled, the list moves from "To check" to "All" by itself. After a tap it stays on
  // the chosen chip, even when that set runs empty.
  const [chosen, setChosen] = useState<Filter | null>(null);
  // The row being edited, with the students who had no entry when its sheet opened.
  const [editing, setEditing] = useState<{ row: ReviewRow; missing: readonly Student[] } | null>(null);

  // An error in either view replaces the whole list, even if the other view is ready.
  if (progress.state === "error" || review.state === "error") {
    // When both views have failed, the exam's error is the one shown. The state is tested again
    // because the combined condition above does not tell the compiler which of the two holds an
    // error.
    const error =
      progress.state === "error" ? progress.error : review.state === "error" ? review.error : null;
    return (
      <>
        <TitleBar title="Review" />
        <Typography role="alert" sx={{ p: 2 }}>
          {error instanceof Error ? error.message : String(error)}
        </Typography>
      </>
    );
  }
  // Only the title bar shows until both views have delivered, and also when the exam view delivers
  // null, since everything below needs the exam.
  if (progress.state !== "ready" || review.state !== "ready" || progress.value === null)
    return <TitleBar title="Review" />;

  const exam = progress.value.exam;
  const rows = review.value;
  const sets = rowSets(rows);
  const filter = shownFilter(chosen, sets);
  const shown = sets[filter];
  // Taken from all rows and not from the shown ones, so the edit sheet can offer these students
  // under whichever chip it was opened.
  const missing = studentsWithoutMarks(rows);

  // Works on the list passed in at the tap. The count in the question and the students marked
  // afterwards therefore agree, even if the live view redraws while the dialog is open.
  const _markAbsent = async (students: readonly Student[]) => {
    const n = students.length;
    const yes = await confirm(
      "Mark absent",
      "They will be exported as AB. You can change any of them later.",
      `Mark ${n} absent?`,
    );
    if (!yes) return;
    const db = registry.get(dbProvider);
    try {
      // One student at a time, each call awaited before the next. A failure ends the loop: if the
      // third of five fails, the first two calls have already completed, the last two are not
      // made, and the message below appears.
      for (const student of students) await db.setMark(exam.id, student.id);
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <>
      <TitleBar title="Review" />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Stack direction="row" spacing={1} role="group" aria-label="Filter">
          {FILTERS.map((f) => (
            <Chip
              key={f}
              label={`${CHIP_LABELS[f]} (${sets[f].length})`}
              color={f === filter ? "primary" : "default"}
              variant={f === filter ? "filled" : "outlined"}
              aria-pressed={f === filter}
              onClick={() => setChosen(f)}
            />
          ))}
        </Stack>
        {filter === "missing" && missing.length > 0 && (
          <Button variant="outlined" fullWidth onClick={() => void _markAbsent(missing)}>
            {`Mark all ${missing.length} absent`}
          </Button>
        )}
        {shown.length === 0 ? (
          <EmptyState
            icon={<CheckCircle />}
            title={EMPTY_TEXTS[filter].title}
            message={EMPTY_TEXTS[filter].message}
          />
        ) : (
          <Stack spacing={1}>
            {shown.map((row) => (
              <_RowCard
                key={row.entry ? `e${row.entry.id}` : `s${row.student?.id}`}
                row={row}
                onTap={() => setEditing({ row, missing })}
              />
            ))}
          </Stack>
        )}
      </Box>
      {editing && (
        <EditMarkSheet
          exam={exam}
          row={editing.row}
          missing={editing.missing}
          onClose={() => setEditing(null)}
        />
      )}
    </>
  );
}
