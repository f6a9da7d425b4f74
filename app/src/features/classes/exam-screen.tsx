/**
 * One exam: how many students have marks, and the ways on: scanning (or, while the class cannot
 * be scanned yet, back to the class to fix that), the review and the export, and once marks are
 * in, how the class did. The exam can be
 * deleted here; an exam that leaves the store while it shows leaves a bare page.
 */

import { formatMarks } from "@markora/reading/format";
import Delete from "@mui/icons-material/Delete";
import DocumentScanner from "@mui/icons-material/DocumentScanner";
import FactCheck from "@mui/icons-material/FactCheck";
import IosShare from "@mui/icons-material/IosShare";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef } from "react";
import { family, watched } from "../../core/live.ts";
import { useAppNavigation } from "../../core/navigation.ts";
import { dbProvider } from "../../core/settings.ts";
import { colors } from "../../core/theme.ts";
import { ActionCard, confirm, showMessage } from "../../core/widgets/index.ts";
import type { ExamProgress } from "../../data/view-records.ts";
import { reviewRowsProvider } from "../review/review-views.ts";
import { templateProvider } from "./class-screen.tsx";
import { reviewSubtitle, scanCard } from "./class-wording.ts";
import { MarksChart, summaryOfRows } from "./marks-chart.tsx";
import { ScreenBar } from "./screen-bar.tsx";
import { valueOr } from "./use-live-view.ts";

/** The exam with its counts, or null once it no longer exists. */
export const examProvider = family((id) => watched((get) => get(dbProvider).watchExam(id)));

/**
 * Takes a progress that is already known to be there: ExamScreen handles the null case first, so
 * the hooks here run in the same order on each render and `exam` needs no checks.
 */
function ExamBody({ progress }: { readonly progress: ExamProgress }) {
  const registry = useStore();
  const navigation = useAppNavigation();
  // The big count and the progress bar both come from these two numbers: 12 done of 40 gives 12 /
  // 40 * 100 = 30 on the bar. An exam of a class without students has total 0, which the bar shows
  // as 0 instead of dividing by zero, and the result is capped at 100 because the determinate bar
  // runs from 0 to 100.
  const { exam, total, done } = progress;
  // `valueOr` gives null while the template view is loading or has failed, so in those states the
  // scan card is worded as for a class without a template, and it changes by itself once the view
  // delivers one.
  const hasTemplate = valueOr(useAtomValue(templateProvider(exam.classId)), null) !== null;
  // Tells `deleteExam` whether this screen is still mounted after its wait for the dialog. A ref,
  // because a closure made in an earlier render must read the current answer. The effect sets it
  // to true again since React's Strict Mode runs cleanup and effect once more on the same mount,
  // which would otherwise leave it false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Order matters here: ask, leave the screen, then delete. Deleting first would make the watched
  // exam turn null while the screen still shows, leaving a bare bar in front of the teacher.
  const deleteExam = async () => {
    const yes = await confirm(
      "Delete exam",
      "Its marks are deleted on this phone and for the school.",
      "Delete this exam?",
    );
    if (!yes) return;
    // If the screen was left while the dialog was open, navigation is skipped, or it would pop a
    // screen that has nothing to do with this exam. With nothing beneath, as when the exam's
    // address was opened directly, it goes to the class instead: an exam of class 7 leads to
    // /class/7.
    if (shown.current) {
      if (navigation.canPop()) navigation.pop();
      else navigation.go(`/class/${exam.classId}`);
    }
    // Runs on after the screen is gone, using the store and exam id held by this closure. The
    // failure message is not tied to `shown`, because by now the screen has normally been left and
    // the teacher still has to learn that the exam was not deleted.
    try {
      await registry.get(dbProvider).deleteExam(exam.id);
    } catch (error) {
      showMessage(`Could not delete the exam: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // The returned `to` picks the route of the Scan card: "scan" opens the exam's scanner, anything
  // else the class screen.
  const scan = scanCard(total, hasTemplate);
  // Without students the Review and Export cards get no `onTap`, while Scan keeps its own.
  const hasStudents = total !== 0;
  return (
    <>
      <ScreenBar
        title={`${exam.subject}, ${exam.title}`}
        actions={
          <Tooltip title="Delete exam">
            <IconButton edge="end" aria-label="Delete exam" onClick={() => void deleteExam()}>
              <Delete />
            </IconButton>
          </Tooltip>
        }
      />
      <Stack component="main" spacing={1.5} sx={{ px: 2, pb: 4 }}>
        <Box sx={{ py: 2 }}>
          <Typography variant="h3" component="p" sx={{ fontWeight: 800 }} data-testid="exam-count">
            {`${done} of ${total}`}
          </Typography>
          <Typography sx={{ color: colors.greyText }}>
            {`students entered, out of ${formatMarks(exam.fullMarks)} marks`}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={total === 0 ? 0 : Math.min(100, (done / total) * 100)}
            aria-label="Students entered"
            sx={{
              mt: 1.5,
              height: 8,
              borderRadius: 4,
              bgcolor: colors.outline,
              "& .MuiLinearProgress-bar": { bgcolor: colors.success, borderRadius: 4 },
            }}
          />
        </Box>
        <ActionCard
          icon={<DocumentScanner />}
          title="Scan"
          subtitle={scan.subtitle}
          onTap={() =>
            navigation.push(scan.to === "scan" ? `/exam/${exam.id}/scan` : `/class/${exam.classId}`)
          }
        />
        <ActionCard
          icon={<FactCheck />}
          title="Review"
          subtitle={reviewSubtitle(progress)}
          accent={progress.flagged === 0 ? colors.brand : colors.error}
          onTap={hasStudents ? () => navigation.push(`/exam/${exam.id}/review`) : undefined}
        />
        <ActionCard
          icon={<IosShare />}
          title="Export"
          subtitle="Excel or CSV, share on Viber or WhatsApp"
          onTap={hasStudents ? () => navigation.push(`/exam/${exam.id}/export`) : undefined}
        />
        <ClassResults examId={exam.id} fullMarks={exam.fullMarks} />
      </Stack>
    </>
  );
}

/** Once marks are in: how the class did. */
function ClassResults({ examId, fullMarks }: { readonly examId: number; readonly fullMarks: number }) {
  // Null covers both loading and a failed view, so the card stays out of the page until there are
  // rows.
  const rows = valueOr(useAtomValue(reviewRowsProvider(examId)), null);
  if (rows === null) return null;
  const summary = summaryOfRows(rows, fullMarks);
  // Absent students count as results too: 0 counted and 2 absent still shows the card, while a
  // class with no entries at all shows none.
  if (summary.counted + summary.absent === 0) return null;
  return (
    <Card variant="outlined" sx={{ borderRadius: "12px", p: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        How the class did
      </Typography>
      <MarksChart summary={summary} />
    </Card>
  );
}

export function ExamScreen({ id }: { readonly id: number }) {
  // Three cases end up as null: the view is loading, it failed, or the exam no longer exists. Each
  // gets the bar without a title, which still offers the way back when there is a screen beneath.
  const progress = valueOr(useAtomValue(examProvider(id)), null);
  if (progress === null) return <ScreenBar />;
  return <ExamBody progress={progress} />;
}
