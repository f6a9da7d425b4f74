/*
 * Draws synthetic name boxes and reads two photographed ones to check that the cut keeps the
 * writing and drops printed lines. The first suite works on geometry alone: `box` makes the paper,
 * `text` and `line` draw on it, and the result of `_writingCut` or `forNameText` is measured. The
 * second sends the cut image through the real name reader and `matchStudent`, both straight from
 * the box and from the stored JPEG. Both suites share the OpenCV instance loaded in `beforeAll`.
 * Matrices are not garbage collected, so each test deletes the ones it makes.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CV, loadOpenCv } from "./cv.ts";
import { decodeToMat, encodeMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { matchStudent, type StudentRef } from "./matcher.ts";
import { createNodeNameReader } from "./name-reader-node.ts";
import { forTextRecognition } from "./sheet-crops.ts";
import { _writingCut, forNameText, nameTextCropOf, TEXT_LETTER_HEIGHT } from "./writing-cut.ts";

/**
 * Set only once `beforeAll` has run, so drawing belongs inside tests or in the callbacks of the
 * case tables, which run later; a matrix built while the tables are being listed would find it
 * undefined.
 */
let cv: CV;
beforeAll(async () => {
  cv = await loadOpenCv();
});

/** A grey box of paper (230) with the drawing done on it; the caller frees it. */
function box(width: number, height: number, draw: (m: Mat) => void = () => {}): Mat {
  const m = new cv.Mat(height, width, cv.CV_8UC1, new cv.Scalar(230));
  draw(m);
  return m;
}

const ink = (level = 40) => new cv.Scalar(level);
/**
 * `y` is the baseline, so the capitals stand above it: "ISHA RAO" at y = 50 fills roughly rows 32
 * to 50.
 */
const text = (m: Mat, words: string, x: number, y: number, scale = 0.8, level = 40) =>
  cv.putText(m, words, new cv.Point(x, y), cv.FONT_HERSHEY_SIMPLEX, scale, ink(level), 2, cv.LINE_AA);
const line = (m: Mat, x0: number, y0: number, x1: number, y1: number, level = 40) =>
  cv.line(m, new cv.Point(x0, y0), new cv.Point(x1, y1), ink(level), 2, cv.LINE_AA);
/**
 * `data` is a view of the matrix's own memory, not a copy, so the matrix must outlive every use of
 * the result.
 */
const grey = (m: Mat) => ({ data: m.data, width: m.cols, height: m.rows });

describe("_writingCut", () => {
  // Each case: the box drawn, and the region the cut must hold (x0, y0, x1, y1) and stay within.
  it.each([
    [
      "small capitals at the left of a wide box, above a slanted printed underline",
      (m: Mat) => {
        text(m, "ISHA RAO", 30, 50);
        // Falls 36 rows over 799 columns, about 0.05 a column and within the 0.15 a strand may
        // slant. Left in, it would stretch the cut to the right edge, far past the 240 allowed.
        line(m, 0, 62, 799, 98);
      },
      [30, 32, 140, 52],
      [0, 0, 240, 80],
    ],
    [
      "a rule through the writing and the box's edges",
      (m: Mat) => {
        text(m, "ANJALI", 300, 60);
        line(m, 0, 52, 799, 52);
        cv.rectangle(m, new cv.Point(1, 1), new cv.Point(798, 103), ink(), 2);
      },
      [302, 44, 380, 60],
      [260, 20, 440, 90],
    ],
    [
      "two lines of writing",
      (m: Mat) => {
        text(m, "RAVI", 40, 35);
        text(m, "KUMAR", 40, 80);
      },
      [40, 18, 120, 82],
      [0, 0, 200, 104],
    ],
    [
      "a stroke running off the box",
      (m: Mat) => {
        text(m, "Dev", 20, 60);
        // Falls 49 rows in 70 columns, 0.7 a column, too steep for a printed line, so the cut has
        // to follow it to the bottom edge.
        line(m, 70, 55, 140, 104);
      },
      [20, 40, 140, 104],
      [0, 0, 200, 105],
    ],
    [
      "very faint ink",
      (m: Mat) => text(m, "Meera", 500, 60, 0.8, 180),
      [502, 44, 565, 60],
      [440, 0, 640, 105],
    ],
  ])("finds %s", (_, draw, inside, within) => {
    const m = box(800, 105, draw);
    const cut = _writingCut(grey(m));
    m.delete();
    expect(cut).toBeDefined();
    // The fallback only satisfies the type checker; the assertion above has already thrown when
    // there is no cut.
    const { left, top, right, bottom } = cut ?? { left: 0, top: 0, right: 0, bottom: 0 };
    expect(left <= inside[0] && top <= inside[1] && right >= inside[2] && bottom >= inside[3]).toBe(true);
    expect(left >= within[0] && top >= within[1] && right <= within[2] && bottom <= within[3]).toBe(true);
  });

  // A part needs at least max(8, (105 / 40)²) = 8 pixels to count, and letters under 4 pixels tall
  // give no cut, which rules out the small dot.
  it.each([
    ["an empty box", () => {}],
    [
      "a box holding only its print: an underline and its edges",
      (m: Mat) => {
        line(m, 0, 80, 799, 90);
        cv.rectangle(m, new cv.Point(0, 0), new cv.Point(799, 104), ink(), 2);
      },
    ],
    ["a few specks", (m: Mat) => cv.circle(m, new cv.Point(400, 50), 1, ink(), -1)],
  ])("finds no writing in %s, and the recogniser gets the whole box", (_, draw) => {
    const m = box(800, 105, draw);
    expect(_writingCut(grey(m))).toBeUndefined();
    const given = forNameText(m);
    const whole = forTextRecognition(m);
    // Only the sizes are compared, which is enough to tell the whole box from a cut.
    expect([given.cols, given.rows]).toEqual([whole.cols, whole.rows]);
    for (const x of [given, whole, m]) x.delete();
  });

  it("stands the letters at the recogniser's height, small or large in the box", () => {
    // The letters are roughly 11 and 35 pixels tall, so one image is enlarged and the other
    // shrunk; both factors lie inside the 0.5 to 8 limit of the scaling.
    for (const scale of [0.5, 1.6]) {
      const m = box(800, 105, (b) => text(b, "RAO", 40, 70, scale));
      const image = forNameText(m);
      // Cutting the output again measures its letters: with a target of 32 they must come out
      // between 27.2 and 36.8 pixels.
      const again = _writingCut(grey(image));
      for (const x of [m, image]) x.delete();
      expect(again?.letterHeight).toBeGreaterThan(0.85 * TEXT_LETTER_HEIGHT);
      expect(again?.letterHeight).toBeLessThan(1.15 * TEXT_LETTER_HEIGHT);
    }
  });
});

describe("the recogniser on name boxes of sample sheets", { timeout: 60_000 }, () => {
  const reader = createNodeNameReader();
  afterAll(() => reader.close());
  // Holds near neighbours such as Isha Rao and Ishaan Rana, or Anjali Reddy and Anil Reddy, so a
  // vague reading could pick the wrong student.
  const CLASS: StudentRef[] = [
    "Anjali Reddy",
    "Isha Rao",
    "Swati Patel",
    "Aarav Sharma",
    "Ishaan Rana",
    "Anil Reddy",
    "Sweta Pal",
    "Rahul Das",
  ].map((name, i) => ({ id: i + 1, roll: i + 1, name }));

  // Clean writing small at the left of an 817x106 box above a long printed underline. Read from
  // the whole box, the recogniser gave "| Baa i000", "| sae 0" and "": no student.
  it.each([
    ["name-box-anjali-reddy.jpg", "Anjali Reddy"],
    ["name-box-isha-rao.jpg", "Isha Rao"],
  ])("%s finds %s by the name alone", async (file, name) => {
    const bytes = await readFile(new URL(`./fixtures/${file}`, import.meta.url));
    const m = await decodeToMat(cv, bytes);
    if (!m) throw new Error(`${file} does not decode`);
    const image = forNameText(m);
    const jpeg = await encodeMat(cv, image);
    for (const x of [image, m]) x.delete();
    const match = matchStudent(await reader.readName(jpeg), new Map(), CLASS);
    expect(match.student?.name).toBe(name);
    // From the crop as stored and sent (enlarged and bordered), the same cut is made.
    const decoded = (await decodeToMat(cv, bytes)) as Mat;
    const enlarged = forTextRecognition(decoded);
    const stored = await encodeMat(cv, enlarged);
    for (const x of [enlarged, decoded]) x.delete();
    const again = matchStudent(await reader.readName(await nameTextCropOf(stored)), new Map(), CLASS);
    expect(again.student?.name).toBe(name);
  });

  it("gives back a crop it cannot cut or decode as it is", async () => {
    const blank = box(300, 60);
    const enlarged = forTextRecognition(blank);
    const jpeg = await encodeMat(cv, enlarged);
    for (const x of [blank, enlarged]) x.delete();
    // `toBe` checks identity: the very same array must come back, not a re-encoded copy.
    expect(await nameTextCropOf(jpeg)).toBe(jpeg);
    const notAnImage = new TextEncoder().encode("not a picture");
    expect(await nameTextCropOf(notAnImage)).toBe(notAnImage);
  });
});
