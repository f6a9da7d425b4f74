/**
 * The fixed parts of the answer-sheet setup: its five stages in order, the three box kinds with
 * their colour, label, title and help, the default boxes, and the look of each verdict.
 */
import { FracBox } from "@markora/reading/frac-box";
import type { BoxCheck, PageRect } from "./box-checks.ts";
import type { BoxLook } from "./box-editor.tsx";

export const STAGES = ["photo", "marks", "roll", "name", "summary"] as const;
export type _Stage = (typeof STAGES)[number];

export const BOX_KINDS = ["marks", "roll", "name"] as const;
export type BoxKind = (typeof BOX_KINDS)[number];

export const isBoxStage = (stage: _Stage): stage is BoxKind => stage !== "photo" && stage !== "summary";

/** Whether `stage` is not after `current`. */
export const reached = (stage: _Stage, current: _Stage) => STAGES.indexOf(stage) <= STAGES.indexOf(current);

export interface KindLook {
  readonly color: string;
  readonly label: string;
  readonly title: string;
  readonly help: string;
}

export const KIND_LOOKS: Readonly<Record<BoxKind, KindLook>> = {
  marks: {
    color: "#C4262E",
    label: "Marks",
    title: "Put the red box on the marks",
    help: "Cover the circle where the checker writes the marks, like 15 over 20. Only the circle: not the logo or printed words.",
  },
  roll: {
    color: "#12724F",
    label: "Roll number",
    title: "Put the green box on the roll number",
    help: "Cover only where the roll number is written. If it has letters, like QRS073LMN016, cover just the last digits.",
  },
  name: {
    color: "#2E3A8C",
    label: "Name",
    title: "Put the blue box on the name",
    help: 'Cover the written name on its line, not the printed word "Name".',
  },
};

export type Boxes = Readonly<Record<BoxKind, PageRect>>;

export const DEFAULT_BOXES: Boxes = {
  marks: new FracBox(0.03, 0.02, 0.22, 0.15),
  roll: new FracBox(0.58, 0.19, 0.82, 0.24),
  name: new FracBox(0.3, 0.15, 0.8, 0.2),
};

/** The editor's looks of the three boxes, in the order marks, roll, name. */
export const editorLooks = (boxes: Boxes): BoxLook[] =>
  BOX_KINDS.map((kind) => ({
    label: KIND_LOOKS[kind].label.split(" ")[0],
    color: KIND_LOOKS[kind].color,
    box: boxes[kind],
  }));

export interface VerdictLook {
  readonly color: string;
  readonly icon: "good" | "unsure" | "bad" | "none";
}

export const verdictLook = (check: BoxCheck | undefined): VerdictLook => {
  switch (check?.verdict) {
    case "good":
      return { color: "#12724F", icon: "good" };
    case "unsure":
      return { color: "#9A5B00", icon: "unsure" };
    case "bad":
      return { color: "#C4262E", icon: "bad" };
    default:
      return { color: "#5A6072", icon: "none" };
  }
};

/** The question asked before saving with bad boxes, or null when none is bad. */
export function saveQuestion(checks: Partial<Record<BoxKind, BoxCheck>>): string | null {
  const labels = BOX_KINDS.filter((kind) => checks[kind]?.verdict === "bad").map((kind) =>
    KIND_LOOKS[kind].label.toLowerCase(),
  );
  if (labels.length === 0) return null;
  return `The app could not read the ${labels.join(" or the ")} on this photo. That is fine for a blank sheet. On a checked sheet, move the box first, or scanning will not find it.`;
}
