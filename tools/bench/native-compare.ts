/**
 * The reader benchmark's comparison with native OpenCV: writes the benchmark's photo, reference
 * and boxes to a temporary folder, runs `native_reader.py` (Debian's python3-opencv, one thread)
 * on them, and times ink extraction of a 600 x 600 marks crop here, so the figures of one run
 * stand side by side. Without python3-opencv it says how to install it and gives nothing.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { decodeToMat } from "@markora/reading/image-codec";
import { extractInk } from "@markora/reading/ink";
import type { SheetJob } from "@markora/reading/sheet-reader";

const run = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, "native_reader.py");

export interface NativeTimes {
  readonly opencv: string;
  readonly ms: Record<string, number>;
}

/** Native OpenCV's median milliseconds per stage, or undefined when it cannot run here. */
export async function nativeTimes(job: SheetJob, runs: number): Promise<NativeTimes | undefined> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-native-"));
  try {
    fs.writeFileSync(path.join(dir, "photo.jpg"), job.photo);
    fs.writeFileSync(path.join(dir, "reference.jpg"), job.reference);
    const box = (b: SheetJob["marksBox"]) => [b.left, b.top, b.right, b.bottom];
    const boxes = { marksBox: box(job.marksBox), rollBox: box(job.rollBox), nameBox: box(job.nameBox) };
    fs.writeFileSync(path.join(dir, "boxes.json"), JSON.stringify(boxes));
    const python = process.env.MARKORA_PYTHON ?? "/usr/bin/python3";
    const { stdout } = await run(python, [SCRIPT, dir, String(runs)], { timeout: 600_000 });
    return JSON.parse(stdout) as NativeTimes;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    console.log(`native OpenCV: not measured (${reason}); install it with: apt-get install python3-opencv`);
    return undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Median milliseconds of `extractInk` on the marks crop (JPEG) enlarged to 600 x 600, here. */
export async function inkTime(marksCrop: Uint8Array, runs: number): Promise<number> {
  const cv = await loadOpenCv();
  const crop = await decodeToMat(cv, marksCrop);
  if (!crop) throw new Error("The benchmark's marks crop does not decode");
  const big = new cv.Mat();
  try {
    cv.resize(crop, big, new cv.Size(600, 600), 0, 0, cv.INTER_CUBIC);
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const start = performance.now();
      extractInk(big).delete();
      if (i > 0) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1];
  } finally {
    big.delete();
    crop.delete();
  }
}
