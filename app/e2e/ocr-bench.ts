/**
 * Benchmark of name reading: renders name crops (a name box with or without the printed word
 * "Name:" and a rule, as the sheet reader hands it on) of a class of 40, written as registered,
 * in capitals, surname first, with an initial, and in capitals surname first: in faces the letter
 * network is trained on ("seen faces"), in installed faces its training holds out ("unseen
 * faces", the honest figure for hands it has never met), in block capitals of the second sample
 * generator's stroke hand, and printed; and names of children not on the list, which should give
 * no student. Each crop is read by the text recogniser (tesseract.js, on the crop cut to its
writing as the reader hands it the name box; Node's time includes the cut) and scored by the learned
 * letter network, and the student is matched from the name alone (no roll number) with the text,
 * the learned scores and the two combined. Prints, per group, exact reads, students found and
 * wrong students given by the name alone, how often the most probable student is right at each
 * level of its probability, and milliseconds per crop once warm in Node and in a Chromium
 * worker. The class's names come from the sample rosters' names, which training never uses.
 * Run: npm run bench:names [-- --node-only]; MARKORA_NAME_MODEL=FILE measures another model.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { matchStudent, type NameScores, normaliseName, type StudentRef } from "@markora/reading/matcher";
import { combinedNameScores, learnedNameScores } from "@markora/reading/name-evidence";
import { columnsOfCrop, NameModel } from "@markora/reading/name-model";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import { bestText, type NameColumns } from "@markora/reading/name-scorer";
import { nameTextCropOf } from "@markora/reading/writing-cut";
import { readWrittenName } from "@markora/reading/written-name";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import type { FontFace } from "../../tools/names/glyphs.ts";
import { FAMILY, GIVEN } from "../../tools/sheets2/roster.ts";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import type { NameModelReply } from "./harness/name-model-worker.ts";
import { fontCrop, PRINTED_FACES, random, SEEN_FACES, strokeCrop, UNSEEN_FACES } from "./name-crops.ts";

/** First and last names of the sample rosters (held out of the letter network's training). */
const FIRST =
  "Aarav Priya Rahul Ananya Vikram Sneha Arjun Kavya Rohan Meera Aditya Diya Karan Isha Nikhil Pooja Sanjay Riya Manoj Lakshmi Farhan Zara Imran Ayesha Joseph Maria Thomas Grace Suresh Divya".split(
    " ",
  );
const LAST =
  "Sharma Patel Iyer Reddy Nair Gupta Singh Khan Das Menon Rao Joshi Kulkarni Banerjee Mehta Pillai Verma Chopra Fernandes Naidu Shetty Bose Kapoor Mishra Agarwal Hegde Qureshi Dsouza Varghese".split(
    " ",
  );
// The harness port of the browser tests when one is given, so that parallel runs do not collide.
const PORT = Number(process.env.MARKORA_HARNESS_PORT ?? "18382");
/** The letter network measured: the shipped file unless MARKORA_NAME_MODEL names another. */
const MODEL_FILE =
  process.env.MARKORA_NAME_MODEL ??
  path.join(import.meta.dirname, "../public/assets/models/names_int8.tflite");

const rand = random(24);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];

const STUDENTS: StudentRef[] = [];
for (let i = 0; STUDENTS.length < 40; i++) {
  const name = `${FIRST[(i * 7) % FIRST.length]} ${LAST[(i * 11 + Math.floor(i / 29)) % LAST.length]}`;
  if (!STUDENTS.some((s) => s.name === name))
    STUDENTS.push({ id: STUDENTS.length + 1, roll: STUDENTS.length + 1, name });
}

type Form =
  "as registered" | "capitals" | "surname first" | "initial" | "CAPITALS, SURNAME FIRST" | "not on the list";
const FORMS: Form[] = ["as registered", "capitals", "surname first", "initial", "CAPITALS, SURNAME FIRST"];

function written(name: string, form: Form): string {
  const [first, last] = name.split(" ");
  if (form === "capitals") return name.toUpperCase();
  if (form === "surname first") return `${last} ${first}`;
  if (form === "initial") return `${first[0]}. ${last}`;
  if (form === "CAPITALS, SURNAME FIRST") return `${last} ${first}`.toUpperCase();
  return name;
}

/** Where a crop's hand comes from: faces trained on, faces held out of training, strokes, print. */
type Writing = "seen faces" | "unseen faces" | "stroke capitals" | "printed";

interface Crop {
  /** The student whose name it is; none for a name that is not on the class list. */
  readonly student?: StudentRef;
  readonly text: string;
  readonly writing: Writing;
  readonly form: Form;
  /** The face (family, weight, style) or "strokes". */
  readonly hand: string;
  readonly jpeg: Uint8Array;
}

interface Readings {
  readonly texts: readonly string[];
  readonly columns: readonly (NameColumns | undefined)[];
}

/** The student the name alone gives (no roll number), or undefined when it gives none. */
function byName(evidence: string | NameScores): number | undefined {
  return matchStudent(evidence, new Map(), STUDENTS).student?.id;
}

function warm(times: readonly number[]): string {
  const sorted = times.slice(1).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return `median ${median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms (first ${times[0].toFixed(0)} ms)`;
}

/** The three name inputs of a crop: the text, the learned scores, both combined. */
function inputs(readings: Readings, i: number): (string | NameScores | undefined)[] {
  const text = readings.texts[i];
  const columns = readings.columns[i];
  return [text, columns && learnedNameScores(columns, STUDENTS), combinedNameScores(text, columns, STUDENTS)];
}

/**
 * Per group of crops (crops of no group left out): exact reads (text, network's best text), the student found by the name
 * alone and a wrong student given by the name alone, for the text, the network and both.
 */
function report(
  title: string,
  crops: readonly Crop[],
  readings: Readings,
  group: (c: Crop) => string | undefined,
) {
  console.log(`\n${title}`);
  console.log(
    "group                                      crops  exact text/learned   found: text/learned/combined   wrong: text/learned/combined",
  );
  const groups = [...new Set(crops.map(group))].filter((g) => g !== undefined);
  for (const name of groups) {
    let total = 0;
    const exact = [0, 0];
    const hits = [0, 0, 0];
    const wrong = [0, 0, 0];
    crops.forEach((crop, i) => {
      if (group(crop) !== name) return;
      total++;
      const columns = readings.columns[i];
      const wanted = normaliseName(crop.text);
      if (normaliseName(readings.texts[i]) === wanted) exact[0]++;
      if (columns && bestText(columns) === wanted) exact[1]++;
      inputs(readings, i).forEach((evidence, k) => {
        const id = evidence === undefined ? undefined : byName(evidence);
        if (id === crop.student?.id) hits[k]++;
        else if (id !== undefined) wrong[k]++;
      });
    });
    const pct = (n: number) => `${((100 * n) / total).toFixed(0).padStart(3)} %`;
    const three = (v: number[]) => v.map(pct).join(" /");
    console.log(
      `${name.padEnd(42)}${String(total).padStart(5)}  ${pct(exact[0])} / ${pct(exact[1])}        ${three(hits)}        ${three(wrong)}`,
    );
  }
}

/**
 * How often the most probable student of the combined name scores is right, by that
 * probability: the matcher trusts a name alone at 0.9 and flags a roll against a name at 0.85.
 */
function calibration(crops: readonly Crop[], readings: Readings) {
  const edges = [0, 0.5, 0.7, 0.85, 0.9, 0.95, 1.01];
  console.log("\ncombined name scores: best student's probability -> crops, share right (per writing)");
  for (const writing of [...new Set(crops.map((c) => c.writing))]) {
    const counts = edges.slice(1).map(() => [0, 0]);
    crops.forEach((crop, i) => {
      if (crop.writing !== writing || !crop.student) return;
      const evidence = inputs(readings, i)[2];
      if (!evidence || typeof evidence === "string") return;
      let best = -1;
      let p = 0;
      for (const [id, q] of evidence.byStudent)
        if (q > p) {
          p = q;
          best = id;
        }
      const at = edges.findIndex((e, k) => p >= e && p < edges[k + 1]);
      counts[at][0]++;
      if (best === crop.student?.id) counts[at][1]++;
    });
    const cells = counts.map(
      ([n, right], k) =>
        `${edges[k].toFixed(2)}+: ${String(n).padStart(3)} ${n ? `${((100 * right) / n).toFixed(0).padStart(3)} %` : "   -"}`,
    );
    console.log(`${writing.padEnd(18)}${cells.join("   ")}`);
  }
}

async function inNode(crops: readonly Crop[]): Promise<Readings> {
  const reader = createNodeNameReader();
  const model = await NameModel.create(new Uint8Array(await readFile(MODEL_FILE)));
  const texts: string[] = [];
  const columns: (NameColumns | undefined)[] = [];
  const textTimes: number[] = [];
  const learnedTimes: number[] = [];
  try {
    for (const crop of crops) {
      let start = performance.now();
      texts.push(await readWrittenName(reader, await nameTextCropOf(crop.jpeg), crop.jpeg));
      textTimes.push(performance.now() - start);
      start = performance.now();
      const c = await columnsOfCrop(model, crop.jpeg);
      if (c) learnedTimes.push(performance.now() - start);
      columns.push(c);
    }
  } finally {
    model.close();
    await reader.close();
  }
  console.log(`node: text recogniser per crop: ${warm(textTimes)}`);
  console.log(`node: letter network per crop (decode, network): ${warm(learnedTimes)}`);
  return { texts, columns };
}

async function inChromium(crops: readonly Crop[]) {
  const server = await createServer({
    root: path.join(import.meta.dirname, ".."),
    configFile: path.join(import.meta.dirname, "..", "vite.config.ts"),
    // Edits elsewhere in the tree must not reload the page mid-run.
    server: { host: "127.0.0.1", port: PORT, strictPort: true, hmr: false, watch: null },
    logLevel: "error",
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    // Cut to the writing here: the worker's time is the text recogniser's alone.
    const images = await Promise.all(crops.map(async (c) => [...(await nameTextCropOf(c.jpeg))]));
    await page.goto(`http://127.0.0.1:${PORT}/e2e/harness/ocr.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
    const text = await page.evaluate(
      (all) =>
        (
          window as unknown as {
            ocrHarness: { time(images: number[][]): Promise<{ texts: string[]; times: number[] }> };
          }
        ).ocrHarness.time(all),
      images,
    );
    console.log(`chromium: text recogniser per crop: ${warm(text.times)}`);
    await page.goto(`http://127.0.0.1:${PORT}/e2e/harness/name-model.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
    const students = STUDENTS.map((s) => ({ id: s.id, name: s.name }));
    const learned = await page.evaluate(
      ([all, list]) =>
        (
          window as unknown as {
            nameModelHarness: { score(c: number[][], s: typeof list): Promise<NameModelReply> };
          }
        ).nameModelHarness.score(all, list),
      [images, students] as const,
    );
    if (!learned.ok) throw new Error(`The name model failed in Chromium: ${learned.error}`);
    const listed = crops.filter((c) => c.student).length;
    const right = learned.best.filter((id, i) => id === crops[i].student?.id).length;
    console.log(
      `chromium worker: letter network and class-list scoring per crop: ${warm(learned.times)}; best student right on ${right}/${listed} names of the list`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

const crops: Crop[] = [];
let strokeSeed = 0;
/** A crop of the text in one of the faces, picked at random. */
async function inFace(
  writing: Writing,
  faces: readonly FontFace[],
  text: string,
  form: Form,
  student?: StudentRef,
): Promise<Crop> {
  const face = pick(faces);
  const hand = [face.family, face.weight, face.style].filter(Boolean).join(" ");
  return { student, text, form, writing, hand, jpeg: await fontCrop(rand, text, face) };
}
for (const student of STUDENTS) {
  for (const form of FORMS) {
    const text = written(student.name, form);
    for (let k = 0; k < 2; k++) {
      crops.push(await inFace("seen faces", SEEN_FACES, text, form, student));
      crops.push(await inFace("unseen faces", UNSEEN_FACES, text, form, student));
    }
    // Block capitals of a stroke hand, whatever the form's case.
    const capitals = text.toUpperCase();
    const jpeg = await strokeCrop(rand, capitals, strokeSeed++);
    crops.push({ student, text: capitals, form, writing: "stroke capitals", hand: "strokes", jpeg });
  }
  crops.push(await inFace("printed", PRINTED_FACES, student.name, "as registered", student));
}
// Names of children not on this class list (another section's), which should give no student.
const family = FAMILY.filter((n) => !LAST.includes(n));
const others = GIVEN.filter((n) => !FIRST.includes(n)).map(
  (given, i) => `${given} ${family[(i * 7) % family.length]}`,
);
for (const [i, text] of others.slice(0, 40).entries()) {
  const seen = i % 2 === 0;
  crops.push(
    await inFace(
      seen ? "seen faces" : "unseen faces",
      seen ? SEEN_FACES : UNSEEN_FACES,
      text,
      "not on the list",
    ),
  );
}
console.log(
  `${crops.length} name crops, 560 x 200 JPEG, class of ${STUDENTS.length} students, no roll numbers; model ${path.basename(MODEL_FILE)}`,
);
const readings = await inNode(crops);
report("by writing and form", crops, readings, (c) => `${c.writing}, ${c.form}`);
// A name that is not on the list is read right when it gives no student ("found" below).
report("by writing", crops, readings, (c) => (c.student ? c.writing : "not on the list"));
report("names of the list in unseen faces, by face", crops, readings, (c) =>
  c.writing === "unseen faces" && c.student ? c.hand : undefined,
);
calibration(crops, readings);
if (!process.argv.includes("--node-only")) await inChromium(crops);
