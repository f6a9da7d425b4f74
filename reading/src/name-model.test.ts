/*
 * Runs name crops through the real letter network and checks which student of a class list comes
 * out. A crop, either drawn from an SVG or read from a fixture photo, goes through `columnsOfCrop`
 * to per-column scores, `nameEvidence` weighs these against the class, and `matchStudent` combines
 * that with the roll probabilities. One model serves the whole run: it is built before the first
 * test and closed after the last. The closing group feeds in bytes that are no fitting model or no
 * image.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { matchStudent, type StudentRef } from "./matcher.ts";
import { NAME_READING, nameEvidence } from "./name-evidence.ts";
import { columnsOfCrop, NameModel, nameColumnsOrNothing } from "./name-model.ts";
import { shippedModelBytes, shippedNameModelBytes } from "./testing/shipped-model.ts";

/** A class whose names the letter network never saw in training (the sample rosters' names). */
const CLASS: StudentRef[] = [
  "Aarav Sharma",
  "Priya Patel",
  "Rahul Iyer",
  "Ananya Reddy",
  "Vikram Nair",
  "Sneha Gupta",
  "Arjun Singh",
  "Kavya Khan",
  "Rohan Das",
  "Meera Menon",
  "Aditya Rao",
  "Diya Joshi",
  "Karan Kulkarni",
  "Isha Banerjee",
  "Nikhil Mehta",
  "Pooja Pillai",
].map((name, i) => ({ id: i + 1, roll: i + 1, name }));

/** A name box as the sheet reader hands it on: 60 pixels tall, enlarged to 120, 40 pixels of border. */
async function nameCrop(text: string, font: string, label = false): Promise<Uint8Array> {
  // The rule runs from x 4 to 474 of 480, far beyond the third of the width at which name-input.ts
  // leaves a row out of its search for writing. The text goes into the markup unescaped, so a name
  // must hold no `&` or `<`.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="60">
    <rect width="100%" height="100%" fill="#f2efe6"/>
    ${label ? '<text x="6" y="38" font-family="DejaVu Sans" font-size="20" fill="#333">Name:</text>' : ""}
    <text x="${label ? 80 : 16}" y="40" font-family="${font}" font-size="27" fill="#1a2a6c">${text}</text>
    <line x1="4" y1="48" x2="474" y2="48" stroke="#777" stroke-width="1.2"/></svg>`;
  // Enlarging doubles 480 x 60 to 960 x 120, and the border then makes it 1040 x 200. The border
  // must equal `OCR_BORDER`, or `_greyNameCrop` cuts off too much or too little.
  const jpeg = await sharp(Buffer.from(svg))
    .resize({ height: 120, kernel: "cubic" })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, extendWith: "copy" })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

let model: NameModel;

beforeAll(async () => {
  await loadOpenCv();
  model = await NameModel.create(shippedNameModelBytes());
});

// Stays at file level because the last group uses the model too, and `logits` throws once it is
// closed.
afterAll(() => model.close());

describe("name crops against the class list, with the shipped letter network", () => {
  it.each([
    // Ways of writing a name that the text recogniser often loses (see npm run bench:names).
    ["capitals", "KARAN KULKARNI", "Humor Sans", [], "Karan Kulkarni"],
    ["surname first", "Mehta Nikhil", "Breip", [], "Nikhil Mehta"],
    ["an initial", "I. Banerjee", "DkgHandwriting", [], "Isha Banerjee"],
    ["after a printed label", "Meera Menon", "Rufscript", [], "Meera Menon"],
    [
      "rescuing a misread roll (41, outside the class)",
      "Pooja Pillai",
      "DkgHandwriting",
      [[41, 0.45]],
      "Pooja Pillai",
    ],
  ] as const)("finds the student for a name written %s", async (what, text, font, rolls, expected) => {
    // The row's title switches the printed label on, so rewording that title in the table alone
    // would silently drop the label.
    const columns = await columnsOfCrop(model, await nameCrop(text, font, what === "after a printed label"));
    const evidence = nameEvidence("learned", "", columns, CLASS);
    // Each roll pair is a roll number and its probability. Roll 41 matches nobody, as the class
    // has rolls 1 to 16.
    const match = matchStudent(evidence, new Map(rolls.map(([r, p]) => [r, p])), CLASS);
    expect(match.student?.name).toBe(expected);
    expect(match.flags).toEqual([]);
  });

  it("flags a sure roll number that points to another student than the name", async () => {
    const columns = await columnsOfCrop(model, await nameCrop("Rohan Das", "Breip"));
    const match = matchStudent(nameEvidence("learned", "", columns, CLASS), new Map([[2, 0.8]]), CLASS);
    // Roll 2 is Priya Patel while the box says Rohan Das, roll 9: the roll's student is kept, and
    // the flag reports the disagreement.
    expect(match).toEqual({ student: CLASS[1], flags: ["roll_name_conflict"] });
  });

  it("finds no name in an empty box, so the roll number decides alone", async () => {
    // A box without ink still yields columns, not undefined: the network runs on blank pixels and
    // `inked` is passed on as false.
    const columns = await columnsOfCrop(model, await nameCrop("", "Breip"));
    const match = matchStudent(nameEvidence("learned", "", columns, CLASS), new Map([[3, 0.95]]), CLASS);
    expect(match).toEqual({ student: CLASS[2], flags: [] });
  });
});

/** A fixture of name crops cut from photos of sample sheets, and its class lists (roll,roll_label,name). */
function fixture(file: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`./fixtures/name-crops/${file}`, import.meta.url)));
}

function classList(file: string): StudentRef[] {
  // Trimming matters: a trailing newline would otherwise become a student with roll 0 and no name.
  // The first row is the header, and fields are split at every comma, so names cannot contain one.
  const rows = new TextDecoder().decode(fixture(file)).trim().split("\n").slice(1);
  return rows.map((row) => {
    const [roll, rollLabel, name] = row.split(",");
    return { id: Number(roll), roll: Number(roll), rollLabel, name };
  });
}

describe("name crops of photographed sheets against their class lists", () => {
  it.each([
    // Each a crop whose student the name reading missed: the text the recogniser read from it,
    // and the roll as it was read beside it.
    ["a shadow across the box", "shadow-nisha-dsouza.jpg", "class-a.csv", "", [], 44],
    ["a deep shadow over half the box", "deep-shadow-isha-nair.jpg", "class-b.csv", "I |", [], 1],
    // Another student had more of the roll's probability, and the name did not outweigh it.
    [
      "uneven light, the roll misread",
      "gradient-aarav-singh.jpg",
      "class-g.csv",
      "RRL Aarav eh ica (ii",
      [
        [27, 0.42],
        [24, 0.33],
      ],
      24,
    ],
    [
      "a brush script, the roll read as a code",
      "brush-script-anushka-arora.jpg",
      "class-h.csv",
      "Li dh en",
      [[924, 0.61]],
      4,
    ],
  ] as const)("finds the student of %s", async (_, crop, list, text, rolls, expected) => {
    const students = classList(list);
    const columns = await columnsOfCrop(model, fixture(crop));
    const evidence = nameEvidence(NAME_READING, text, columns, students);
    const match = matchStudent(evidence, new Map(rolls.map(([r, p]) => [r, p])), students);
    // Only the student is checked here, not the flags. In the uneven light case roll 27 leads 24
    // by 0.42 to 0.33, so the name has to tip the balance.
    expect(match.student?.roll).toBe(expected);
  });
});

describe("bad input to the letter network", () => {
  it("refuses bytes that are no model with a clear error", async () => {
    // Eight bytes pass the length check, so it is the identifier in bytes 4 to 7 that fails.
    await expect(NameModel.create(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).rejects.toThrow(
      "The name model file is not a TFLite model",
    );
    // This one is a real model that loads, and is refused only when its input size is compared.
    await expect(NameModel.create(shippedModelBytes())).rejects.toThrow("The name model's input must be");
  });

  it("gives no columns for a crop that is no image, or a model that does not build", async () => {
    expect(await columnsOfCrop(model, new Uint8Array([0xff, 0xd8, 1, 2]))).toBeUndefined();
    // The crop is good here, so the undefined comes from the model: `create` rejects and the error
    // is swallowed.
    expect(
      await nameColumnsOrNothing(new Uint8Array(16), await nameCrop("Rohan Das", "Breip")),
    ).toBeUndefined();
  });
});
