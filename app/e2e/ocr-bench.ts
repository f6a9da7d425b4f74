/**
 * Benchmark of name reading: renders name crops (the printed word "Name:" and a name, in printed
 * and handwriting-like fonts), reads them with tesseract.js in Node and in Chromium (the app's
 * OcrService on a harness page), and prints milliseconds per crop once warm, how many names were
 * read exactly and how many students the matcher finds from the name alone.
 * Run: npm run bench:names
 */
import path from "node:path";
import { matchStudent, normaliseName, type StudentRef } from "@markora/reading/matcher";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "./chromium.ts";

const NAMES = [
  "Asha Verma",
  "Rohan Mehta",
  "Priya Nair",
  "Mohammed Iqbal Khan",
  "Sneha Kulkarni",
  "Arjun Reddy",
  "Fatima Sheikh",
  "Vikram Singh",
  "Lakshmi Iyer",
  "Daniel D'Souza",
  "Meera Joshi",
  "Kabir Das",
];
const FONTS = [
  { font: "Liberation Sans", kind: "printed" },
  { font: "DejaVu Serif", kind: "printed" },
  { font: "DkgHandwriting", kind: "handwriting-like" },
  { font: "Humor Sans", kind: "handwriting-like" },
] as const;
const PORT = 18382;

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/'/g, "&apos;");

/**
 * A name box as the sheet reader hands it over: a 60-pixel-tall line enlarged to 120 pixels
 * (cubic) with 40 pixels of replicated border on every side.
 */
async function renderCrop(name: string, font: string): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="60">
    <rect width="100%" height="100%" fill="#f4f1ea"/>
    <text x="6" y="38" font-family="Liberation Sans" font-size="22" fill="#333">Name:</text>
    <text x="80" y="40" font-family="${font}" font-size="26" fill="#1a2a6c">${escapeXml(name)}</text>
    <line x1="74" y1="48" x2="474" y2="48" stroke="#777" stroke-width="1.2"/></svg>`;
  const jpeg = await sharp(Buffer.from(svg))
    .resize({ height: 120, kernel: "cubic" })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, extendWith: "copy" })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

interface Crop {
  readonly name: string;
  readonly kind: string;
  readonly jpeg: Uint8Array;
}

const STUDENTS: StudentRef[] = NAMES.map((name, i) => ({ id: i + 1, roll: i + 1, name }));

function report(where: string, crops: readonly Crop[], texts: readonly string[], times: readonly number[]) {
  const warm = times.slice(1).sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)];
  const mean = warm.reduce((a, b) => a + b, 0) / warm.length;
  console.log(`${where}: first reading ${times[0].toFixed(0)} ms (starts the recogniser)`);
  console.log(`${where}: warm ms per crop: median ${median.toFixed(1)}, mean ${mean.toFixed(1)}`);
  for (const kind of new Set(crops.map((c) => c.kind))) {
    let exact = 0;
    let matched = 0;
    let total = 0;
    const misreads: string[] = [];
    crops.forEach((crop, i) => {
      if (crop.kind !== kind) return;
      total++;
      if (normaliseName(texts[i]) === normaliseName(crop.name)) exact++;
      else if (misreads.length < 3) misreads.push(`${JSON.stringify(texts[i])} for ${crop.name}`);
      const result = matchStudent(texts[i], new Map(), STUDENTS);
      if (result.student?.name === crop.name) matched++;
    });
    console.log(
      `${where}: ${kind}: read exactly ${exact}/${total}, student found by name alone ${matched}/${total}`,
    );
    if (misreads.length > 0) console.log(`  e.g. ${misreads.join("; ")}`);
  }
}

async function inNode(crops: readonly Crop[]) {
  const reader = createNodeNameReader();
  const texts: string[] = [];
  const times: number[] = [];
  for (const crop of [crops[0], ...crops]) {
    const start = performance.now();
    texts.push(await reader.readName(crop.jpeg));
    times.push(performance.now() - start);
  }
  await reader.close();
  report("node", crops, texts.slice(1), times);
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
    await page.goto(`http://127.0.0.1:${PORT}/e2e/harness/ocr.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
    const images = [crops[0], ...crops].map((c) => [...c.jpeg]);
    const { texts, times } = await page.evaluate(
      (all) =>
        (
          window as unknown as {
            ocrHarness: { time(images: number[][]): Promise<{ texts: string[]; times: number[] }> };
          }
        ).ocrHarness.time(all),
      images,
    );
    report("chromium", crops, texts.slice(1), times);
  } finally {
    await browser.close();
    await server.close();
  }
}

const crops: Crop[] = [];
for (const { font, kind } of FONTS) {
  for (const name of NAMES)
    crops.push({ name, kind: `${kind} (${font})`, jpeg: await renderCrop(name, font) });
}
console.log(`${crops.length} name crops, 1040×200 JPEG, class of ${STUDENTS.length} students`);
await inNode(crops);
if (!process.argv.includes("--node-only")) await inChromium(crops);
