/**
 * Benchmark of name reading: renders name crops (a name box with or without the printed word
 * "Name:" and a rule, as the sheet reader hands it on) of a class of 40, in handwriting-like
 * fonts written as registered, in capitals, surname first and with an initial, and in printed
 * fonts. Each crop is read by the text recogniser (tesseract.js) and scored by the learned
 * letter network, and the student is matched from the name alone (no roll number) with the text,
 * the learned scores and the two combined. Prints, per kind, exact reads and students found, and
 * milliseconds per crop once warm in Node and in a Chromium worker. The class's names come from
 * the sample rosters' names, which the letter network is never trained on.
 * Run: npm run bench:names [-- --node-only]
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { matchStudent, type NameScores, normaliseName, type StudentRef } from "@markora/reading/matcher";
import { combinedNameScores, learnedNameScores } from "@markora/reading/name-evidence";
import { columnsOfCrop, NameModel } from "@markora/reading/name-model";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import { bestText, type NameColumns } from "@markora/reading/name-scorer";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import type { NameModelReply } from "./harness/name-model-worker.ts";

/** First and last names of the sample rosters (held out of the letter network's training). */
const FIRST =
  "Aarav Priya Rahul Ananya Vikram Sneha Arjun Kavya Rohan Meera Aditya Diya Karan Isha Nikhil Pooja Sanjay Riya Manoj Lakshmi Farhan Zara Imran Ayesha Joseph Maria Thomas Grace Suresh Divya".split(
    " ",
  );
const LAST =
  "Sharma Patel Iyer Reddy Nair Gupta Singh Khan Das Menon Rao Joshi Kulkarni Banerjee Mehta Pillai Verma Chopra Fernandes Naidu Shetty Bose Kapoor Mishra Agarwal Hegde Qureshi Dsouza Varghese".split(
    " ",
  );
const HANDWRITING = ["DkgHandwriting", "Breip", "Humor Sans", "Kristi", "Dancing Script", "Rufscript"];
const PRINTED = ["DejaVu Sans", "DejaVu Serif"];
// The harness port of the browser tests when one is given, so that parallel runs do not collide.
const PORT = Number(process.env.MARKORA_HARNESS_PORT ?? "18382");
const MODEL_FILE = path.join(import.meta.dirname, "../public/assets/models/names_int8.tflite");

/** A small seeded random source, so that every run renders the same crops. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}
const rand = random(24);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];

const STUDENTS: StudentRef[] = [];
for (let i = 0; STUDENTS.length < 40; i++) {
  const name = `${FIRST[(i * 7) % FIRST.length]} ${LAST[(i * 11 + Math.floor(i / 29)) % LAST.length]}`;
  if (!STUDENTS.some((s) => s.name === name))
    STUDENTS.push({ id: STUDENTS.length + 1, roll: STUDENTS.length + 1, name });
}

type Form = "as registered" | "capitals" | "surname first" | "initial";
const FORMS: Form[] = ["as registered", "capitals", "surname first", "initial"];

function written(name: string, form: Form): string {
  const [first, last] = name.split(" ");
  if (form === "capitals") return name.toUpperCase();
  if (form === "surname first") return `${last} ${first}`;
  if (form === "initial") return `${first[0]}. ${last}`;
  return name;
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/'/g, "&apos;");

/**
 * A name box as the sheet reader hands it over: a 60-pixel-tall box enlarged to 120 pixels
 * (cubic) with 40 pixels of replicated border on every side.
 */
async function renderCrop(text: string, font: string): Promise<Uint8Array> {
  const label = rand() < 0.5;
  const x = label ? 80 : 10 + rand() * 30;
  const size = (font === "Kristi" ? 32 : 26) * (0.85 + rand() * 0.3);
  const slant = (rand() - 0.5) * 16;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="60">
    <rect width="100%" height="100%" fill="#f4f1ea"/>
    ${label ? '<text x="6" y="38" font-family="DejaVu Sans" font-size="20" fill="#333">Name:</text>' : ""}
    <g transform="translate(${x.toFixed(1)} 40) skewX(${slant.toFixed(1)})"><text font-family="${font}" font-size="${size.toFixed(1)}" fill="#1a2a6c">${escapeXml(text)}</text></g>
    ${rand() < 0.6 ? `<line x1="${label ? 74 : 4}" y1="48" x2="474" y2="48" stroke="#777" stroke-width="1.2"/>` : ""}</svg>`;
  const jpeg = await sharp(Buffer.from(svg))
    .resize({ height: 120, kernel: "cubic" })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, extendWith: "copy" })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

interface Crop {
  readonly student: StudentRef;
  readonly text: string;
  readonly kind: string;
  readonly jpeg: Uint8Array;
}

interface Readings {
  readonly texts: readonly string[];
  readonly columns: readonly (NameColumns | undefined)[];
}

function found(evidence: string | NameScores, crop: Crop): boolean {
  return matchStudent(evidence, new Map(), STUDENTS).student?.id === crop.student.id;
}

function warm(times: readonly number[]): string {
  const sorted = times.slice(1).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return `median ${median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms (first ${times[0].toFixed(0)} ms)`;
}

function report(crops: readonly Crop[], readings: Readings) {
  const kinds = [...new Set(crops.map((c) => c.kind))];
  console.log("kind                          crops   exact text/learned   found: text / learned / combined");
  for (const kind of kinds) {
    let total = 0;
    const exact = [0, 0];
    const hits = [0, 0, 0];
    crops.forEach((crop, i) => {
      if (crop.kind !== kind) return;
      total++;
      const text = readings.texts[i];
      const columns = readings.columns[i];
      const wanted = normaliseName(crop.text);
      if (normaliseName(text) === wanted) exact[0]++;
      if (columns && bestText(columns) === wanted) exact[1]++;
      if (found(text, crop)) hits[0]++;
      if (columns && found(learnedNameScores(columns, STUDENTS), crop)) hits[1]++;
      if (found(combinedNameScores(text, columns, STUDENTS), crop)) hits[2]++;
    });
    const pct = (n: number) => `${((100 * n) / total).toFixed(0).padStart(3)} %`;
    console.log(
      `${kind.padEnd(30)}${String(total).padStart(5)}   ${pct(exact[0])} / ${pct(exact[1])}        ${pct(hits[0])} / ${pct(hits[1])} / ${pct(hits[2])}`,
    );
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
      texts.push(await reader.readName(crop.jpeg));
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
    const images = crops.map((c) => [...c.jpeg]);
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
    const right = learned.best.filter((id, i) => id === crops[i].student.id).length;
    console.log(
      `chromium worker: letter network and class-list scoring per crop: ${warm(learned.times)}; best student right on ${right}/${crops.length}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

const crops: Crop[] = [];
for (const student of STUDENTS) {
  for (const form of FORMS) {
    const text = written(student.name, form);
    for (let k = 0; k < 2; k++) {
      const font = pick(HANDWRITING);
      crops.push({ student, text, kind: `handwriting, ${form}`, jpeg: await renderCrop(text, font) });
    }
  }
  crops.push({
    student,
    text: student.name,
    kind: "printed",
    jpeg: await renderCrop(student.name, pick(PRINTED)),
  });
}
console.log(
  `${crops.length} name crops, 560 x 200 JPEG, class of ${STUDENTS.length} students, no roll numbers`,
);
const readings = await inNode(crops);
report(crops, readings);
const hand = crops.map((c, i) => [c, i] as const).filter(([c]) => c.kind.startsWith("handwriting"));
const sub: Readings = {
  texts: hand.map(([, i]) => readings.texts[i]),
  columns: hand.map(([, i]) => readings.columns[i]),
};
report(
  hand.map(([c]) => ({ ...c, kind: "handwriting, all" })),
  sub,
);
if (!process.argv.includes("--node-only")) await inChromium(crops);
