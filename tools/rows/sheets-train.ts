/**
 * First-generator sample sets whose digits come from MNIST's training split, for harvesting
 * row strips to train the row reader on (`harvest.ts`): runs `npm run sheets` with the same
 * arguments in processes that read the training split (mnist-train-split.cjs), checks that
 * they did, and marks each set so that the harvest accepts it.
 *
 *   npx tsx tools/rows/sheets-train.ts --out DIR --seed S --count N --others 0 --sets M [--jobs J]
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { REPO_ROOT } from "../src/paths.ts";
import { TRAIN_SPLIT_MARK } from "./harvest-label.ts";

function main(): void {
  const args = process.argv.slice(2);
  const at = args.indexOf("--out");
  if (at < 0 || !args[at + 1]) throw new Error("--out is required");
  const out = args[at + 1];
  const preload = fileURLToPath(new URL("./mnist-train-split.cjs", import.meta.url));
  const env = {
    ...process.env,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --require ${preload}`.trim(),
  };
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "tools/sheets/cli.ts"), ...args],
    { cwd: REPO_ROOT, env, stdio: "inherit" },
  );
  if (run.status !== 0) throw new Error(`npm run sheets stopped with exit code ${run.status}`);
  const dirs = readdirSync(out).some((d) => d.startsWith("set-"))
    ? readdirSync(out)
        .filter((d) => d.startsWith("set-"))
        .map((d) => path.join(out, d))
    : [out];
  for (const dir of dirs) {
    // MNIST's test split has 10,000 digits: an index past it shows the training split was read.
    const truths = readdirSync(dir)
      .filter((f) => f.startsWith("sheet-") && f.endsWith(".json"))
      .map((f) => JSON.parse(readFileSync(path.join(dir, f), "utf8")) as { mnist?: number[] });
    const indices = truths.flatMap((t) => t.mnist ?? []);
    if (indices.length > 20 && !indices.some((i) => i >= 10000))
      throw new Error(`${dir} was drawn from MNIST's test split`);
    writeFileSync(path.join(dir, TRAIN_SPLIT_MARK), "train\n");
  }
}

main();
