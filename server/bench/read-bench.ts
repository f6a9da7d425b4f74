/**
 * npm run bench:read: how fast the school server reads sheets for /read. Starts the server (demo
 * school, embedded database), reads a sample sheet on the "phone" side once, and sends its page
 * and enlarged crops: the first request (after the server's reading warm-up, or starting the
 * reading threads and text recogniser itself with MARKORA_READING_WARMUP=0), then one at a time,
 * then many at once. Prints latencies and sheets per second.
 */
import fs from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DigitModel } from "@markora/reading/digit-model";
import { FracBox } from "@markora/reading/frac-box";
import { enlargeForReading } from "@markora/reading/sheet-images";
import { readSheet } from "@markora/reading/sheet-reader";
import { DIGIT_MODEL_FILE } from "../src/services/reading/sheet-reading.ts";
import { TestApi } from "../test/api-client.ts";
import { startServer } from "../test/start-server.ts";

const FIXTURES = fileURLToPath(new URL("../../tools/sheets/fixtures/", import.meta.url));
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
const SEQUENTIAL = 20;
const CONCURRENT = 48;
const AT_ONCE = 12;

const boxes = JSON.parse(fs.readFileSync(path.join(FIXTURES, "boxes.json"), "utf8"));
const reading = await readSheet(
  {
    photo: fixture("sheet-0003.jpg"),
    reference: fixture("reference.jpg"),
    model: new Uint8Array(fs.readFileSync(DIGIT_MODEL_FILE)),
    marksBox: FracBox.parse(boxes.marksBox),
    rollBox: FracBox.parse(boxes.rollBox),
    nameBox: FracBox.parse(boxes.nameBox),
    fullMarks: 25,
    minConfidence: 0.8,
    alreadyAligned: false,
  },
  (bytes) => DigitModel.create(bytes),
);
if (!reading) throw new Error("the sample sheet gave no reading");
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

const warm = process.env.MARKORA_READING_WARMUP !== "0";
const serverStarted = performance.now();
// One teacher sends every sheet here, far more at once and a minute than a phone would.
const server = await startServer({
  MARKORA_DEMO_SCHOOL: "1",
  MARKORA_READING_WARMUP: warm ? "1" : "0",
  MARKORA_READS_AT_ONCE: "1000",
  MARKORA_READS_PER_MINUTE: "100000",
});
try {
  const api = new TestApi(server.url, server.dataDir);
  const token = await api.logIn("teacher@markora.example");
  const snapshot = await api.call<{ classes: { id: number }[] }>("POST", "/sync", {}, token);
  const body = {
    classId: snapshot.body.classes[0].id,
    fullMarks: 25,
    page: b64(reading.page),
    marks: b64(await enlargeForReading(reading.marksCrop)),
    roll: b64(await enlargeForReading(reading.rollCrop)),
    name: b64(await enlargeForReading(reading.nameCrop)),
  };
  const kb = Math.round(JSON.stringify(body).length / 1024);
  const once = async () => {
    const started = performance.now();
    const answer = await api.call("POST", "/read", body, token);
    if (answer.status !== 200)
      throw new Error(`/read answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return performance.now() - started;
  };
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const quantile = (values: number[], q: number) =>
    [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))];

  console.log(`Request body: ${kb} KB (page ${reading.page.length >> 10} KB and three enlarged crops)`);
  if (warm) {
    while (!/Sheet reading (is ready|could not)/.test(server.output())) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const line = /Sheet reading [^\n]*/.exec(server.output())?.[0];
    console.log(`${line} Ready ${ms(performance.now() - serverStarted)} after the server was started.`);
  }
  const first = warm ? "after the warm-up" : "threads and recogniser start";
  console.log(`First request (${first}): ${ms(await once())}`);
  const one: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) one.push(await once());
  console.log(
    `One at a time, ${SEQUENTIAL} sheets: median ${ms(quantile(one, 0.5))}, p90 ${ms(quantile(one, 0.9))}`,
  );

  const started = performance.now();
  const latencies: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < CONCURRENT) {
        next++;
        latencies.push(await once());
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${AT_ONCE} at once, ${CONCURRENT} sheets: ${(CONCURRENT / seconds).toFixed(1)} sheets/s, ` +
      `median ${ms(quantile(latencies, 0.5))}, p90 ${ms(quantile(latencies, 0.9))} ` +
      `(${availableParallelism()} cores, at most 4 reading threads)`,
  );
} finally {
  await server.stop();
}
