/**
 * Times each stage of a sheet reading (the same calls `readSheet` makes, in the same order) on
 * whatever thread it runs: Node for the benchmark's first half, a Chromium worker for the second.
 */
import {
  type ClassifierFactory,
  cropBox,
  decodeToMat,
  encodeJpeg,
  fitPage,
  forTextRecognition,
  loadOpenCv,
  type Mat,
  matchPairs,
  pageFeatures,
  pageHomography,
  readMarks,
  readRoll,
  rollProbabilities,
  type SheetJob,
  warpPage,
} from "@markora/reading";

export const STAGES = [
  "decode",
  "features",
  "matching",
  "homography",
  "warp",
  "model",
  "crops",
  "marks",
  "roll",
  "encode",
  "total",
] as const;
export type Stage = (typeof STAGES)[number];
export type StageTimes = Record<Stage, number>;

/** Milliseconds of each stage of one reading of the job. */
export async function timeStages(job: SheetJob, createModel: ClassifierFactory): Promise<StageTimes> {
  const cv = await loadOpenCv();
  const times = Object.fromEntries(STAGES.map((s) => [s, 0])) as StageTimes;
  const mats: Mat[] = [];
  const own = <T extends Mat | undefined>(m: T): T => {
    if (m) mats.push(m);
    return m;
  };
  let mark = performance.now();
  const lap = (stage: Stage) => {
    const now = performance.now();
    times[stage] += now - mark;
    mark = now;
  };
  const start = mark;
  try {
    const [photo, reference] = [
      own(await decodeToMat(cv, job.photo)),
      own(await decodeToMat(cv, job.reference)),
    ];
    if (!photo || !reference) throw new Error("The benchmark's images do not decode");
    lap("decode");
    const ref = pageFeatures(reference);
    const img = pageFeatures(photo);
    own(ref.descriptors);
    own(img.descriptors);
    lap("features");
    const pairs = matchPairs(img, ref);
    lap("matching");
    const homography = own(pageHomography(pairs, reference));
    if (!homography) throw new Error("The benchmark's photo does not align");
    lap("homography");
    const page = own(warpPage(photo, homography, reference));
    lap("warp");
    const model = await createModel(job.model);
    lap("model");
    try {
      const marksImage = own(cropBox(page, job.marksBox));
      const rollImage = own(cropBox(page, job.rollBox));
      const nameImage = own(forTextRecognition(own(cropBox(page, job.nameBox))));
      const fitted = fitPage(page);
      if (fitted !== page) own(fitted);
      lap("crops");
      readMarks(marksImage, model, job.fullMarks, job.minConfidence);
      lap("marks");
      rollProbabilities(readRoll(rollImage, model));
      lap("roll");
      await Promise.all([
        encodeJpeg(marksImage),
        encodeJpeg(rollImage),
        encodeJpeg(nameImage),
        encodeJpeg(fitted),
      ]);
      lap("encode");
    } finally {
      model.close();
    }
    times.total = performance.now() - start;
    return times;
  } finally {
    for (const m of mats) m.delete();
  }
}

/** The median of each stage over several runs. */
export function medians(runs: readonly StageTimes[]): StageTimes {
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = s.length >> 1;
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  };
  return Object.fromEntries(STAGES.map((s) => [s, median(runs.map((r) => r[s]))])) as StageTimes;
}

export function formatTimes(where: string, times: StageTimes): string {
  return `${where.padEnd(22)} ${STAGES.map((s) => `${s} ${times[s].toFixed(0)}`).join(" | ")}`;
}
