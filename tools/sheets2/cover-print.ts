/**
 * The printed parts that every cover of the second generator shares: the school's header with its
 * crest, the crest alone, and the foot of the page (instructions or an office box, a bar code).
 */
import type { Random } from "./rng.ts";
import { PAGE_H, PAGE_W, type SvgPage } from "./svg-page.ts";

export const MOTTOS = ["Knowledge is Power", "Tamaso Ma Jyotirgamaya", "Truth and Service", "Learn to Lead"];
export const EXAMS = [
  "Term-I Examination",
  "Periodic Test 3",
  "Final Examination",
  "Mid-Term Assessment",
  "Class Test",
];
export const SCHOOLS = [
  "Kendriya Vidyalaya No. 2",
  "Holy Cross Convent School",
  "Shanti Niketan Senior Secondary",
  "Delhi Heights Public School",
  "Mount Carmel High School",
  "Gyan Jyoti Vidyalaya",
  "Baldwin Girls' Academy",
  "Sri Chaitanya Junior College",
];
/**
 * The crest sits on the chosen side and the text is centred away from it, at 720 or 580. The frame
 * drawn last ends at y 325, so a cover that uses this header has to start its own print below
 * that; the designs here start their tables and first boxes at 380 or lower.
 */
export function header(p: SvgPage, rng: Random, side: "left" | "right"): void {
  // With the crest's radius of 80, its outer edge is 85 from the page's edge, which is 25 inside
  // the frame.
  const lx = side === "left" ? 165 : PAGE_W - 165;
  crest(p, rng, lx, 165, 80);
  const tx = side === "left" ? 720 : 580;
  p.text(tx, 135, rng.pick(SCHOOLS), 44, { anchor: "middle", bold: true });
  p.text(
    tx,
    190,
    rng.pick(["Affiliated to C.B.S.E., New Delhi", "Recognised by the State Board", "(Co-educational)"]),
    24,
    {
      anchor: "middle",
      italic: true,
    },
  );
  p.text(tx, 245, `${rng.pick(EXAMS)} ${rng.pick(["2025-26", "2026"])}`, 34, { anchor: "middle" });
  p.text(tx, 295, rng.pick(["ANSWER SHEET", "ANSWER BOOK", "MAIN ANSWER SHEET"]), 30, {
    anchor: "middle",
    bold: true,
  });
  p.rect({ x: 60, y: 40, w: PAGE_W - 120, h: 285 }, rng.pick([0, 2]));
}

/** A school crest: a shield, a ring with a book, or a lamp in a circle. */
export function crest(p: SvgPage, rng: Random, cx: number, cy: number, r: number): void {
  // The lamp is the last branch, so a value other than 0 or 1 draws it.
  const kind = rng.int(0, 2);
  if (kind === 0) {
    // With r 80 centred on (165, 165), the top corners are at x 85 and 245 on y 85, the sides run
    // straight down to 165 and the tip is at y 261. The shield thus reaches 1.2 r below the
    // centre, further than the round crests, and text under a crest must leave room for that.
    p.raw(
      `<path d="M${cx - r},${cy - r} h${2 * r} v${r} q0,${0.9 * r} ${-r},${1.2 * r} q${-r},${-0.3 * r} ${-r},${-1.2 * r} z" fill="none" stroke="currentColor" stroke-width="6"/>`,
    );
    p.raw(
      `<path d="M${cx - 0.5 * r},${cy} l${0.4 * r},${0.45 * r} l${0.65 * r},${-0.9 * r}" fill="none" stroke="currentColor" stroke-width="9"/>`,
    );
  } else if (kind === 1) {
    p.circle(cx, cy, r, 5);
    p.circle(cx, cy, 0.78 * r, 2);
    // The book's corners lie at most about 0.61 r from the centre, inside the inner ring at 0.78
    // r. A wider book would cross that ring.
    p.raw(
      `<path d="M${cx - 0.5 * r},${cy - 0.25 * r} q${0.5 * r},${-0.2 * r} ${0.5 * r},0 q0,${-0.2 * r} ${0.5 * r},0 v${0.6 * r} q${-0.5 * r},${-0.2 * r} ${-0.5 * r},0 q0,${-0.2 * r} ${-0.5 * r},0 z" fill="currentColor"/>`,
    );
  } else {
    p.circle(cx, cy, r, 4, "none");
    // Two shapes in one path: a base 0.8 r wide that narrows to 0.5 r, and a flame that starts on
    // the base's upper edge and rises 0.7 r.
    p.raw(
      `<path d="M${cx - 0.4 * r},${cy + 0.35 * r} h${0.8 * r} l${-0.15 * r},${-0.3 * r} h${-0.5 * r} z M${cx},${cy + 0.05 * r} q${-0.25 * r},${-0.35 * r} 0,${-0.7 * r} q${0.25 * r},${0.35 * r} 0,${0.7 * r}" fill="currentColor"/>`,
    );
  }
}

/**
 * Only the upper part follows `top`, the baseline of the first heading; the bar code is tied to
 * the bottom of the page instead.
 */
export function footer(p: SvgPage, rng: Random, top: number): void {
  if (rng.chance(0.5)) {
    p.text(90, top, "General Instructions", 30, { bold: true });
    const lines = [
      "(i) Fill in all the particulars above before you begin to write.",
      "(ii) Write legibly on both sides of the page with a blue or black pen.",
      "(iii) No page may be torn out of this answer sheet.",
      "(iv) Rough work is to be done on the last page only.",
    ];
    lines.forEach((t, i) => {
      p.text(90, top + 48 + i * 44, t, 24, {});
    });
  } else {
    // Starting 40 above `top` puts this heading's baseline at top + 2, nearly level with that of
    // the instructions.
    const box = { x: 90, y: top - 40, w: PAGE_W - 180, h: 200 };
    p.rect(box, 2);
    p.text(box.x + 20, box.y + 42, "FOR OFFICE USE ONLY", 26, { bold: true });
    p.line(box.x + 20, box.y + 140, box.x + 420, box.y + 140, 2, "4 4");
    p.text(box.x + 20, box.y + 175, "Checked by", 22, {});
    p.line(box.x + box.w - 420, box.y + 140, box.x + box.w - 20, box.y + 140, 2, "4 4");
    p.text(box.x + box.w - 420, box.y + 175, "Scrutinised by", 22, {});
  }
  // A bar code of the booklet's serial number along the foot.
  let x = 90;
  const y = PAGE_H - 120;
  // Bar and gap widths are random and carry no digits: the number printed underneath is a separate
  // draw. The test looks at a bar's left edge, so the last bar may end a little beyond 520.
  while (x < 520) {
    const w = rng.int(2, 7);
    p.raw(`<rect x="${x}" y="${y}" width="${w}" height="60" fill="currentColor"/>`);
    x += w + rng.int(2, 6);
  }
  p.text(90, y + 90, `No. ${rng.int(1000000, 9999999)}`, 22, { family: "DejaVu Sans Mono" });
}
