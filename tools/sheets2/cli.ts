/**
 * `npm run sheets2 -- --out DIR [--seed S] [--count N] [--others K] [--design D] [--split test|train] [--hard]
 * [--digits mnist|stroke|font] [--sets M] [--jobs J]`: writes sets of the second sample-sheet
 * generator. With --sets above 1, set k goes to DIR/set-k with the seed S-k.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { COVER_DESIGNS, type CoverDesign } from "./covers.ts";
import { DIGIT_SOURCES, type DigitSource } from "./hand.ts";
import { defaultJobs, makeSet } from "./make-set.ts";

const USAGE =
  "Usage: npm run sheets2 -- --out DIR [--seed S] [--count N] [--others K] " +
  `[--design ${COVER_DESIGNS.join("|")}] [--split test|train] [--hard] [--digits ${DIGIT_SOURCES.join("|")}] [--sets M] [--jobs J]`;

/**
 * Marks mistakes in the arguments, which are answered with the message and the usage text; other
 * errors are printed whole.
 */
class UsageError extends Error {}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string" },
      seed: { type: "string", default: "1" },
      count: { type: "string", default: "20" },
      others: { type: "string", default: "3" },
      design: { type: "string" },
      split: { type: "string", default: "test" },
      digits: { type: "string" },
      hard: { type: "boolean", default: false },
      sets: { type: "string", default: "1" },
      jobs: { type: "string", default: String(defaultJobs()) },
    },
  });
  if (!values.out) throw new UsageError("--out is required");
  // Options arrive as strings. Text that is not a number becomes NaN, which the whole-number check
  // below turns down along with 2.5 and -1.
  const counts = {
    count: Number(values.count),
    others: Number(values.others),
    sets: Number(values.sets),
    jobs: Number(values.jobs),
  };
  for (const [name, v] of Object.entries(counts)) {
    // Zero passes: --others 0 asks for no extra photos, and --sets 0 skips the loop and writes
    // nothing.
    if (!Number.isInteger(v) || v < 0) throw new UsageError(`--${name} must be a whole number`);
  }
  if (values.design && !(COVER_DESIGNS as readonly string[]).includes(values.design)) {
    throw new UsageError(`Unknown design "${values.design}"`);
  }
  // This comparison also narrows the type to the two literals, so split needs no cast below,
  // unlike design and digits, which are checked against lists.
  if (values.split !== "test" && values.split !== "train")
    throw new UsageError(`--split must be test or train`);
  if (values.digits && !(DIGIT_SOURCES as readonly string[]).includes(values.digits)) {
    throw new UsageError(`Unknown digit source "${values.digits}"`);
  }
  for (let k = 1; k <= counts.sets; k++) {
    // A single set goes straight into the output folder with its seed unchanged. With --seed 1
    // --sets 3, the second set goes to set-2 with seed 1-2.
    const dir = counts.sets > 1 ? path.join(values.out, `set-${k}`) : values.out;
    const seed = counts.sets > 1 ? `${values.seed}-${k}` : values.seed;
    const started = performance.now();
    // Each set is awaited before the next begins, so the job count applies to one set at a time
    // and the printed time covers that set alone.
    const truths = await makeSet(
      {
        seed,
        count: counts.count,
        others: counts.others,
        design: values.design as CoverDesign | undefined,
        split: values.split,
        digitSource: values.digits as DigitSource | undefined,
        hard: values.hard,
      },
      dir,
      counts.jobs,
    );
    console.log(`${dir}: ${truths.length} photos in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof UsageError ? `${e.message}\n${USAGE}` : e);
  // Usage mistakes and failures while making a set both end with status 2, so a calling script
  // cannot tell them apart by the code.
  process.exit(2);
});
