/** Child process of make-set.ts: makes the photos it is sent and answers with their truth. */
import sharp from "sharp";
import type { PhotoJob } from "./make-set.ts";
import { planSet, writePhotos } from "./sample-set.ts";

// Several of these run at once: one image thread each leaves the cores to the others.
sharp.concurrency(1);

process.once("message", (job: PhotoJob) => {
  writePhotos(planSet(job.options), job.dir, job.indices).then(
    (truths) => process.send?.({ truths }, () => process.exit(0)),
    (e: unknown) =>
      process.send?.({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }, () =>
        process.exit(1),
      ),
  );
});
