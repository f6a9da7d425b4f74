/** Child process of clip.ts: makes the frames of the places of a clip it is sent. */

import sharp from "sharp";
import { type ClipJob, renderPlaces } from "./clip.ts";

// The parent runs several of these at once: one image thread each keeps the cores for the others.
sharp.concurrency(1);

process.once("message", (job: ClipJob) => {
  renderPlaces(job.options, job.frames, job.places).then(
    (items) => process.send?.({ items }, () => process.exit(0)),
    (e: unknown) =>
      process.send?.({ error: e instanceof Error ? e.message : String(e) }, () => process.exit(1)),
  );
});
