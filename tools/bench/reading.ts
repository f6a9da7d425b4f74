/**
 * `npm run bench:reading [-- --hard] [--sheets N] [--sets K] [--jobs J] [--seed S] [--out DIR] [--results FILE]`
 *
 * Makes a fixed set of sample sheets (by default 220 sheets in 5 classes, one per cover design
 * and then again, plus 2 photos per class that are no answer sheets; nothing is committed, the
 * photos go to a temporary folder and are reused on the next run), reads them all with the
 * command-line reader (alignment, marks, roll number, name and student matching, as the phone
 * does without a server) and prints how many were read right, how many wrong sheets would be
 * stored without a flag, how many non-sheets were rejected, and the time per sheet.
 * `--hard` makes light, blur and tilt worse; `--results FILE` keeps every photo's truth and reading.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { DESIGNS } from "../sheets/covers.ts";
import { defaultJobs, makeSet } from "../sheets/make-set.ts";
import type { PhotoTruth } from "../sheets/sample-set.ts";
import { REPO_ROOT } from "../src/paths.ts";
import { type ReaderLine, report, type Scored, score } from "./reading-score.ts";

const { values } = parseArgs({
  options: {
    hard: { type: "boolean", default: false },
    sheets: { type: "string", default: "220" },
    sets: { type: "string", default: "5" },
    jobs: { type: "string", default: String(defaultJobs()) },
    seed: { type: "string", default: "bench" },
    out: { type: "string" },
    results: { type: "string" },
  },
});
const sheets = Number(values.sheets);
const sets = Number(values.sets);
const jobs = Number(values.jobs);
const root =
  values.out ?? path.join(tmpdir(), "markora-bench-reading", `${values.seed}${values.hard ? "-hard" : ""}`);

interface SetDir {
  dir: string;
  truths: PhotoTruth[];
  fullMarks: number;
}

/** Sources of tools/sheets that make no photo of a set: the command lines, the clip maker, the fixtures. */
const _NOT_GENERATOR = new Set(["cli.ts", "clip.ts", "clip-cli.ts", "clip-worker.ts", "make-fixtures.ts"]);

/** A digest of the generator's source, so that photos made by an older generator are made again. */
async function _generatorVersion(): Promise<string> {
  const dir = path.join(REPO_ROOT, "tools/sheets");
  const files = (await readdir(dir))
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !_NOT_GENERATOR.has(f))
    .sort();
  const hash = createHash("sha256");
  for (const f of files) hash.update(await readFile(path.join(dir, f)));
  return hash.digest("hex").slice(0, 16);
}

async function _set(k: number, generator: string): Promise<SetDir> {
  const dir = path.join(root, `set-${k}`);
  const options = {
    seed: `${values.seed}-${k}`,
    count: Math.ceil(sheets / sets),
    others: 2,
    hard: values.hard,
    design: DESIGNS[(k - 1) % DESIGNS.length],
  };
  let truths = await _cached(dir, { ...options, generator });
  if (!truths) {
    truths = await makeSet(options, dir, jobs);
    await writeFile(path.join(dir, "options.json"), JSON.stringify({ ...options, generator }));
  }
  const info = JSON.parse(await readFile(path.join(dir, "set.json"), "utf8")) as { fullMarks: number };
  return { dir, truths, fullMarks: info.fullMarks };
}

/** The truths of a set made before with the same options, or nothing. */
async function _cached(dir: string, options: object): Promise<PhotoTruth[] | undefined> {
  try {
    const info = JSON.parse(await readFile(path.join(dir, "set.json"), "utf8")) as { photos: string[] };
    const made = JSON.parse(await readFile(path.join(dir, "options.json"), "utf8"));
    if (JSON.stringify(made) !== JSON.stringify(options)) return undefined;
    return await Promise.all(
      info.photos.map(async (p) =>
        JSON.parse(await readFile(path.join(dir, p.replace(".jpg", ".json")), "utf8")),
      ),
    );
  } catch {
    return undefined;
  }
}

/** Runs the command-line reader on some photos of a set and gives its output lines. */
function _read(set: SetDir, photos: string[]): Promise<ReaderLine[]> {
  const args = [
    ...["--import", "tsx", path.join(REPO_ROOT, "tools/src/read-cli.ts")],
    ...["--reference", path.join(set.dir, "reference.jpg"), "--boxes", path.join(set.dir, "boxes.json")],
    ...["--roster", path.join(set.dir, "roster.csv"), "--full-marks", String(set.fullMarks)],
    ...photos.map((p) => path.join(set.dir, p)),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 2) reject(new Error(`The reader refused its arguments for ${set.dir}`));
      else
        resolve(
          out
            .trim()
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l) as ReaderLine),
        );
    });
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const made: SetDir[] = [];
  const generator = await _generatorVersion();
  for (let k = 1; k <= sets; k++) made.push(await _set(k, generator));
  const madeSeconds = (performance.now() - started) / 1000;
  console.log(`sample sets in ${root} (${madeSeconds.toFixed(0)} s to make or find)`);
  // Spread every set's photos over the processes, a few per process and set.
  const tasks: { set: SetDir; photos: string[] }[] = [];
  const per = Math.max(1, Math.ceil(made.reduce((n, s) => n + s.truths.length, 0) / jobs));
  for (const set of made) {
    const photos = set.truths.map((t) => t.photo);
    for (let i = 0; i < photos.length; i += per) tasks.push({ set, photos: photos.slice(i, i + per) });
  }
  const readStarted = performance.now();
  const results: Scored[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(jobs, tasks.length) }, async () => {
      while (next < tasks.length) {
        const task = tasks[next++];
        const lines = await _read(task.set, task.photos);
        for (const line of lines) {
          const name = path.basename(line.photo);
          const truth = task.set.truths.find((t) => t.photo === name);
          if (truth) results.push({ truth, line: { ...line, photo: path.relative(root, line.photo) } });
        }
      }
    }),
  );
  const readSeconds = (performance.now() - readStarted) / 1000;
  const total = made.reduce((n, s) => n + s.truths.length, 0);
  console.log(
    `read ${results.length} of ${total} photos in ${readSeconds.toFixed(0)} s with ${jobs} reader processes${values.hard ? " (hard)" : ""}`,
  );
  results.sort((a, b) => a.line.photo.localeCompare(b.line.photo));
  if (values.results) await writeFile(values.results, JSON.stringify(results, null, 1));
  console.log(report(score(results)));
  console.log(
    `  (times are per photo in a reader process, ${jobs} at once on ${availableParallelism()} cores; --jobs 1 for undisturbed times)`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
