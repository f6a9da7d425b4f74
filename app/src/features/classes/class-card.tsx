/**
 * One class on the home screen: its title, subjects and a status line that says what to do
 * next. The card watches its class's students, template and exams itself; until a view has
 * delivered, its counts are taken as none.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Groups from "@mui/icons-material/Groups";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { classTitle } from "../../core/class-title.ts";
import { colors } from "../../core/theme.ts";
import { subjectsOf } from "../../data/columns.ts";
import type { ClassRoom } from "../../data/records.ts";
import { classStatus } from "./class-status.ts";
import { useLiveView, valueOr } from "./use-live-view.ts";

export interface ClassCardProps {
  readonly classRoom: ClassRoom;
  /**
   * Given to the whole card area as its click handler. The card does no navigation of its own, so
   * the parent decides where a tap leads.
   */
  readonly onTap: () => void;
}

/**
 * The three views are read unconditionally and in a fixed order, as React's hooks require, and are
 * then reduced to the plain counts that classStatus takes. Each view's text argument holds both
 * the view's name and the class id, so it differs between the views and between the cards of
 * different classes.
 */
export function ClassCard({ classRoom, onTap }: ClassCardProps) {
  const id = classRoom.id;
  const students = useLiveView((db) => db.watchStudents(id), `students ${id}`);
  const template = useLiveView((db) => db.watchTemplate(id), `template ${id}`);
  const exams = useLiveView((db) => db.watchExams(id), `exams ${id}`);
  // The flagged counts stay one per exam, zeros included, because classStatus reads the list's
  // length as the number of exams. For example [0, 2] gives "2 sheets to check" and [0, 0] reports
  // two exams, while a list stripped of its zeros would be empty and ask the teacher to create an
  // exam.
  const status = classStatus({
    students: valueOr(students, []).length,
    hasTemplate: valueOr(template, null) !== null,
    examsToCheck: valueOr(exams, []).map((e) => e.flagged),
  });
  const title = classTitle(classRoom);
  // Unique to each card, so several cards on one page don't share an element id. The aria-label
  // makes the title alone the button's name, so this link to the box with the subjects and the
  // status is what still gives screen readers those lines.
  const details = useId();
  return (
    <Card>
      <CardActionArea onClick={onTap} aria-label={title} aria-describedby={details}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
          <Groups sx={{ color: colors.brand, fontSize: 32 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            <Box id={details}>
              <Typography variant="body2" sx={{ color: colors.greyText }}>
                {subjectsOf(classRoom).join(", ")}
              </Typography>
              <Typography
                variant="body2"
                data-testid="class-status"
                sx={{ color: status.color, fontWeight: 600, mt: 0.5 }}
              >
                {status.text}
              </Typography>
            </Box>
          </Box>
          <ChevronRight sx={{ color: colors.greyText }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}
