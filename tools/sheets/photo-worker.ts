/** Child process of make-set.ts: makes the photos it is sent and answers with their truth. */

import sharp from "sharp";
import type { PhotoJob } from "./make-set.ts";
import { planSet, writePhotos } from "./sample-set.ts";

// The parent runs several of these at once: one image thread each keeps the cores for the others.
sharp.concurrency(1);

process.once("message", (job: PhotoJob) => {
  writePhotos(planSet(job.options), job.dir, job.indices).then(
    (truths) => process.send?.({ truths }, () => process.exit(0)),
    (e: unknown) =>
      process.send?.({ error: e instanceof Error ? e.message : String(e) }, () => process.exit(1)),
  );
});
