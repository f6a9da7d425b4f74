/**
 * One class: its subjects, three steps (the students from the school, the answer-sheet setup,
 * the exams) and the list of its exams with their progress. A class that leaves the store while
 * it shows (moved to another teacher) turns into a note that it is no longer the teacher's.
 */
import Add from "@mui/icons-material/Add";
import Assignment from "@mui/icons-material/Assignment";
import GroupRemove from "@mui/icons-material/GroupRemove";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { classTitle } from "../../core/class-title.ts";
import { family, watched } from "../../core/live.ts";
import { useAppNavigation } from "../../core/navigation.ts";
import { dbProvider } from "../../core/settings.ts";
import { colors } from "../../core/theme.ts";
import { ActionCard, EmptyState, StepCard } from "../../core/widgets/index.ts";
import { subjectsOf } from "../../data/columns.ts";
import type { ClassRoom } from "../../data/records.ts";
import { examCardSubtitle, examsStepBody, studentsStepBody, templateStepBody } from "./class-wording.ts";
import { NewExamSheet } from "./new-exam-sheet.tsx";
import { ScreenBar } from "./screen-bar.tsx";
import { valueOr } from "./use-live-view.ts";

/** The class, or null once it is no longer in the store. */
export const classProvider = family((id) => watched((get) => get(dbProvider).watchClass(id)));
/** The class's students by roll. */
export const studentsProvider = family((id) => watched((get) => get(dbProvider).watchStudents(id)));
/** The class's answer-sheet template, or null. */
export const templateProvider = family((id) => watched((get) => get(dbProvider).watchTemplate(id)));
/** The class's exams with their counts, newest first. */
export const examsProvider = family((id) => watched((get) => get(dbProvider).watchExams(id)));

/**
 * Rendered only with a class at hand, so the hooks below can use its id without a null check. At
 * most one step is marked current. With 30 students and no template, step 1 is done and step 2 is
 * current, and step 3 waits; once all three are done none is current. Steps may still be done out
 * of order: with exams but no students, step 3 is done while step 1 is current.
 */
function ClassBody({ classRoom }: { readonly classRoom: ClassRoom }) {
  const navigation = useAppNavigation();
  const id = classRoom.id;
  // The empty fallback makes a list that has not arrived look like no students, so step 1 is
  // current until the rows come in. The exams below are treated the same way.
  const students = valueOr(useAtomValue(studentsProvider(id)), []);
  const template = useAtomValue(templateProvider(id));
  const exams = valueOr(useAtomValue(examsProvider(id)), []);
  // One flag serves both ways to open the sheet: the step 3 card while there are no exams, and the
  // "New exam" button afterwards. The sheet is mounted only while this is true, so whatever state
  // it holds inside starts afresh at each opening.
  const [sheetOpen, setSheetOpen] = useState(false);
  const hasStudents = students.length > 0;
  // Three cases in one value: null when the view is not ready or the class has no template, ""
  // when there is a template but its author is unknown, otherwise the name. templateStepBody
  // relies on the same distinction.
  const setBy = template.state === "ready" && template.value !== null ? template.value.setBy : null;
  // Compared with null, not tested for truthiness: a template whose author is "" still counts as
  // set up, and a truthiness test would send the teacher back to step 2.
  const hasTemplate = setBy !== null;
  // Decides where an exam is created. At zero exams the step 3 card opens the sheet; from the
  // first exam on that card loses its tap and the heading with its button takes over, so exactly
  // one of the two is offered at a time. Neither depends on steps 1 and 2.
  const hasExams = exams.length > 0;
  const openSheet = () => setSheetOpen(true);

  // Exam cards are keyed by exam id, not by position: the list is newest first, so a new exam
  // shifts all the others down, and index keys would tie each card to a different exam.
  return (
    <>
      <ScreenBar title={classTitle(classRoom)} />
      <Stack component="main" spacing={1.5} sx={{ px: 2, pb: 4 }}>
        <Typography sx={{ color: colors.greyText }}>{subjectsOf(classRoom).join(", ")}</Typography>
        <StepCard
          step={1}
          title="Students"
          body={studentsStepBody(students.length)}
          done={hasStudents}
          current={!hasStudents}
          onTap={() => navigation.push(`/class/${id}/register`)}
        />
        <StepCard
          step={2}
          title="Answer sheet setup"
          body={templateStepBody(setBy)}
          done={hasTemplate}
          current={hasStudents && !hasTemplate}
          buttonLabel="Set up the answer sheet"
          onTap={() => navigation.push(`/class/${id}/template`)}
        />
        <StepCard
          step={3}
          title="Exams"
          body={examsStepBody(exams.length)}
          done={hasExams}
          current={hasStudents && hasTemplate && !hasExams}
          buttonLabel="Create an exam"
          onTap={hasExams ? undefined : openSheet}
        />
        {hasExams && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", pt: 1 }}>
              <Typography variant="h6" component="h2">
                Exams
              </Typography>
              <Button startIcon={<Add />} onClick={openSheet}>
                New exam
              </Button>
            </Box>
            {exams.map((p) => (
              <ActionCard
                key={p.exam.id}
                icon={<Assignment />}
                title={`${p.exam.subject}, ${p.exam.title}`}
                subtitle={examCardSubtitle(p, p.exam.fullMarks)}
                accent={p.flagged > 0 ? colors.error : colors.brand}
                onTap={() => navigation.push(`/exam/${p.exam.id}`)}
              />
            ))}
          </>
        )}
      </Stack>
      {sheetOpen && <NewExamSheet classRoom={classRoom} onClose={() => setSheetOpen(false)} />}
    </>
  );
}

/**
 * Picks between the note and the class's content from a single view. The content is a component of
 * its own because its hooks could not follow the early return here: their number would change
 * between renders when the class becomes null, which React does not allow.
 */
export function ClassScreen({ id }: { readonly id: number }) {
  const classRoom = valueOr(useAtomValue(classProvider(id)), null);
  // Going from a class to null unmounts ClassBody, which also closes an open new-exam sheet. If
  // the class comes back, the body mounts again with the sheet closed.
  if (classRoom === null) {
    // The bar gets no title here, as there is no class left to take one from.
    return (
      <>
        <ScreenBar />
        <EmptyState
          icon={<GroupRemove />}
          title="This class is no longer yours"
          message="The school's admin may have moved it to another teacher."
        />
      </>
    );
  }
  return <ClassBody classRoom={classRoom} />;
}
