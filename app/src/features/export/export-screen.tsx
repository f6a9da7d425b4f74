/**
 * The export screen of an exam: what the files will hold, a warning about sheets still to check
 * and students without marks, and three ways out: share the workbook, save it on the phone, or
 * share a CSV file. The files are built from the review list as it is at the tap.
 */
import Description from "@mui/icons-material/Description";
import SaveAlt from "@mui/icons-material/SaveAlt";
import Share from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useRef } from "react";
import { classTitle } from "../../core/class-title.ts";
import { colors } from "../../core/theme.ts";
import { ActionCard, showMessage, TitleBar } from "../../core/widgets/index.ts";
import type { Exam } from "../../data/records.ts";
import { buildCsv, buildExcel, CSV_TYPE, exportFileName, XLSX_TYPE } from "../../services/export-service.ts";
import { classRoomProvider, examProgressProvider, reviewRowsProvider } from "../review/review-views.ts";
import { exportWarning } from "./export-warning.ts";
import { saveFile, shareFile } from "./file-out.ts";

/**
 * Turns anything thrown into a line of text, since a rejected promise may carry a value that is
 * not an Error.
 */
const _reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds the class and review views, and hands the same `rows` to the warning and to each of the
 * three file actions, so what is warned about matches what is exported.
 */
function ExportBody({ exam }: { readonly exam: Exam }) {
  const classRoom = useAtomValue(classRoomProvider(exam.classId));
  const review = useAtomValue(reviewRowsProvider(exam.id));
  // Lets `say` find out, after a long build or share, whether the screen is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Comes after the hooks, which must run on each render. Until both views have delivered, and
  // also when one fails or the class is gone, nothing is drawn below the title bar, so no action
  // can start without its data.
  if (classRoom.state !== "ready" || review.state !== "ready" || classRoom.value === null) return null;
  const room = classRoom.value;
  const rows = review.value;
  // One base name serves both formats; each action adds its own extension, and the save card shows
  // the full name beforehand.
  const name = exportFileName(room, exam);
  const warning = exportWarning(rows);
  // Messages are dropped once the teacher has left, so a late result does not appear over another
  // screen.
  const say = (text: string) => {
    if (shown.current) showMessage(text);
  };

  // The workbook is built inside the `try`, so a failed build and a failed share both end in the
  // same message. The rows are those of the render that was tapped; a mark arriving during the
  // build does not get into this file.
  const shareExcel = async () => {
    try {
      await shareFile(`${name}.xlsx`, XLSX_TYPE, await buildExcel(room, exam, rows));
    } catch (error) {
      say(`Could not share the file: ${_reason(error)}`);
    }
  };
  const saveExcel = async () => {
    try {
      const outcome = await saveFile(`${name}.xlsx`, XLSX_TYPE, ".xlsx", await buildExcel(room, exam, rows));
      // Only "done" is confirmed. Any other outcome that returns without throwing stays silent, so
      // the message never claims a file that was not reported as saved.
      if (outcome === "done") say("Excel file saved");
    } catch (error) {
      say(`Could not save the file: ${_reason(error)}`);
    }
  };
  // Follows the path of the workbook, except that the CSV is handed on without waiting for a build
  // step.
  const shareCsv = async () => {
    try {
      await shareFile(`${name}.csv`, CSV_TYPE, buildCsv(rows));
    } catch (error) {
      say(`Could not share the file: ${_reason(error)}`);
    }
  };

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography variant="h6" component="h2">
        {`${classTitle(room)}, ${exam.subject}, ${exam.title}`}
      </Typography>
      <Typography sx={{ color: colors.greyText }}>
        Columns: Roll No, Name, Marks. Absent students show AB.
      </Typography>
      {warning !== "" && (
        <Box role="alert" sx={{ bgcolor: "#FFF3F2", borderRadius: "12px", px: 2, py: 1.5 }}>
          <Typography sx={{ color: colors.error, fontWeight: 700 }}>{warning}</Typography>
        </Box>
      )}
      <Stack spacing={1}>
        <ActionCard
          icon={<Share />}
          title="Share Excel"
          subtitle="Viber, WhatsApp, Drive or email"
          onTap={() => void shareExcel()}
        />
        <ActionCard
          icon={<SaveAlt />}
          title="Save Excel on this phone"
          subtitle={`${name}.xlsx`}
          onTap={() => void saveExcel()}
        />
        <ActionCard
          icon={<Description />}
          title="Share CSV"
          subtitle="For other software"
          onTap={() => void shareCsv()}
        />
      </Stack>
    </Box>
  );
}

/**
 * The title bar is drawn in every state, so the screen is never blank. Loading and an exam that no
 * longer exists show the bar alone; only a failed view adds its reason as an alert.
 */
export function ExportScreen({ id }: { readonly id: number }) {
  const progress = useAtomValue(examProgressProvider(id));
  return (
    <>
      <TitleBar title="Export" />
      {progress.state === "ready" && progress.value !== null && <ExportBody exam={progress.value.exam} />}
      {progress.state === "error" && (
        <Typography role="alert" sx={{ p: 2 }}>
          {_reason(progress.error)}
        </Typography>
      )}
    </>
  );
}
