/**
 * `npm run sheets -- --out DIR [--seed S] [--count N] [--others K] [--hard] [--design D]
 * [--sets M] [--jobs J]`: writes sample answer-sheet sets for trying the reader. With --sets
 * above 1, set k goes to DIR/set-k with the seed S-k.
 * `npm run sheets -- clip ...` makes a camera clip instead (clip-cli.ts), with extra sheets by
 * --unknown, --again and --other.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { clipMain } from "./clip-cli.ts";
import { DESIGNS, type DesignId } from "./covers.ts";
import { defaultJobs, makeSet } from "./make-set.ts";

const USAGE =
  "Usage: npm run sheets -- --out DIR [--seed S] [--count N] [--others K] [--hard] [--design " +
  `${DESIGNS.join("|")}] [--sets M] [--jobs J]`;

async function main(): Promise<void> {
  if (process.argv[2] === "clip") return clipMain(process.argv.slice(3));
  const { values } = parseArgs({
    options: {
      out: { type: "string" },
      seed: { type: "string", default: "1" },
      count: { type: "string", default: "20" },
      others: { type: "string", default: "4" },
      hard: { type: "boolean", default: false },
      design: { type: "string" },
      sets: { type: "string", default: "1" },
      jobs: { type: "string", default: String(defaultJobs()) },
    },
  });
  const count = Number(values.count);
  const others = Number(values.others);
  const sets = Number(values.sets);
  const jobs = Number(values.jobs);
  if (!values.out) throw new UsageError("--out is required");
  for (const [name, v] of [
    ["count", count],
    ["others", others],
    ["sets", sets],
    ["jobs", jobs],
  ] as const) {
    if (!Number.isInteger(v) || v < 0) throw new UsageError(`--${name} must be a whole number`);
  }
  if (values.design && !(DESIGNS as readonly string[]).includes(values.design)) {
    throw new UsageError(`Unknown design "${values.design}"`);
  }
  const design = values.design as DesignId | undefined;
  for (let k = 1; k <= sets; k++) {
    const dir = sets > 1 ? path.join(values.out, `set-${k}`) : values.out;
    const seed = sets > 1 ? `${values.seed}-${k}` : values.seed;
    const started = performance.now();
    const truths = await makeSet({ seed, count, others, hard: values.hard, design }, dir, jobs);
    const s = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`${dir}: ${truths.length} photos in ${s} s`);
  }
}

class UsageError extends Error {}

main().catch((e: unknown) => {
  console.error(e instanceof UsageError ? `${e.message}\n${USAGE}` : e);
  process.exit(2);
});
