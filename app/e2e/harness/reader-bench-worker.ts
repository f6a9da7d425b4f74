/** Benchmark worker: times each stage of a reading in a worker like the app's reading worker. */
import "../../src/services/worker-import-scripts.ts";
import { DigitModel } from "@markora/reading/digit-model";
import { FracBox } from "@markora/reading/frac-box";
import * as Comlink from "comlink";
import { timeStages } from "../../../tools/bench/reader-stages.ts";
import type { SheetJobMessage } from "../../src/services/reading-worker-api.ts";

const box = (b: SheetJobMessage["nameBox"]) => new FracBox(b.left, b.top, b.right, b.bottom);

Comlink.expose({
  timeStages: (job: SheetJobMessage) =>
    timeStages(
      { ...job, nameBox: box(job.nameBox), rollBox: box(job.rollBox), marksBox: box(job.marksBox) },
      (bytes) => DigitModel.create(bytes),
    ),
});
