/**
 * `npm run bench:reading [-- --generator sheets|sheets2|both] [--hard] [--sheets N] [--sets K] [--jobs J] [--seed S] [--out DIR] [--results FILE]`
 *
 * Makes fixed sample sets with each sample-sheet generator (tools/sheets, "sheets": by default
 * 220 sheets in 5 classes, one per cover design and then again; tools/sheets2, "sheets2": 160
 * sheets in 10 classes, each of its 5 cover designs twice; plus photos per class that are no answer sheets;
 * nothing is committed, the photos go to a temporary folder and are reused on the next run until
 * a generator's source changes), reads them all with the command-line reader (alignment, marks,
 * roll number, name and student matching, as the phone does without a server) and prints per
 * generator how many were read right, how many wrong sheets would be stored without a flag, how
 * many non-sheets were rejected, the time per sheet, what went wrong by kind and the results by
 * feature of the sheet, then both generators side by side. `--sheets` and `--sets` replace both
 * generators' defaults; `--hard` makes light, blur and tilt worse;
 * `--results FILE` keeps every photo's truth and reading (FILE gets the generator's name added
 * when both run).
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { DESIGNS } from "../sheets/covers.ts";
import { defaultJobs, makeSet } from "../sheets/make-set.ts";
import { COVER_DESIGNS } from "../sheets2/covers.ts";
import { makeSet as makeSet2 } from "../sheets2/make-set.ts";
import { REPO_ROOT } from "../src/paths.ts";
import type { PhotoTruth } from "./reading-kinds.ts";
import { type ReaderLine, report, type Score, type Scored, score } from "./reading-score.ts";

const { values } = parseArgs({
  options: {
    generator: { type: "string", default: "both" },
    hard: { type: "boolean", default: false },
    sheets: { type: "string" },
    sets: { type: "string" },
    jobs: { type: "string", default: String(defaultJobs()) },
    seed: { type: "string", default: "bench" },
    out: { type: "string" },
    results: { type: "string" },
  },
});
const jobs = Number(values.jobs);
const root =
  values.out ?? path.join(tmpdir(), "markora-bench-reading", `${values.seed}${values.hard ? "-hard" : ""}`);

type GeneratorName = "sheets" | "sheets2";

interface Generator {
  name: GeneratorName;
  /** Folder of its sources under tools/. */
  dir: string;
  /** Sources there that make no photo of a set. */
  notGenerator: Set<string>;
  sheets: number;
  sets: number;
  make(k: number, dir: string, count: number): { options: object; run: () => Promise<PhotoTruth[]> };
}

const GENERATORS: Record<GeneratorName, Generator> = {
  sheets: {
    name: "sheets",
    dir: "tools/sheets",
    notGenerator: new Set(["cli.ts", "clip.ts", "clip-cli.ts", "clip-worker.ts", "make-fixtures.ts"]),
    sheets: 220,
    sets: 5,
    make(k, dir, count) {
      const options = {
        seed: `${values.seed}-${k}`,
        count,
        others: 2,
        hard: values.hard,
        design: DESIGNS[(k - 1) % DESIGNS.length],
      };
      return { options, run: () => makeSet(options, dir, jobs) };
    },
  },
  sheets2: {
    name: "sheets2",
    dir: "tools/sheets2",
    notGenerator: new Set(["cli.ts", "rows.ts", "index.ts"]),
    sheets: 160,
    sets: 10,
    make(k, dir, count) {
      const options = {
        seed: `${values.seed}-${k}`,
        count,
        others: 2,
        split: "test" as const,
        hard: values.hard,
        design: COVER_DESIGNS[(k - 1) % COVER_DESIGNS.length],
      };
      return { options, run: () => makeSet2(options, dir, jobs) };
    },
  },
};

interface SetDir {
  dir: string;
  truths: PhotoTruth[];
  fullMarks: number;
}

/** A digest of a generator's source, so that photos made by an older generator are made again. */
async function _generatorVersion(g: Generator): Promise<string> {
  const dir = path.join(REPO_ROOT, g.dir);
  const files = (await readdir(dir))
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !g.notGenerator.has(f))
    .sort();
  const hash = createHash("sha256");
  for (const f of files) hash.update(await readFile(path.join(dir, f)));
  return hash.digest("hex").slice(0, 16);
}

async function _set(g: Generator, k: number, version: string, sheets: number, sets: number): Promise<SetDir> {
  const dir = path.join(root, g.name, `set-${k}`);
  const { options, run } = g.make(k, dir, Math.ceil(sheets / sets));
  const key = { ...options, generator: g.name, version };
  let truths = await _cached(dir, key);
  if (!truths) {
    truths = await run();
    await writeFile(path.join(dir, "options.json"), JSON.stringify(key));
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

/** Makes (or finds) a generator's sets, reads them and prints its figures. */
async function _bench(g: Generator): Promise<Score> {
  const sheets = Number(values.sheets ?? g.sheets);
  const sets = Number(values.sets ?? g.sets);
  const started = performance.now();
  const made: SetDir[] = [];
  const version = await _generatorVersion(g);
  for (let k = 1; k <= sets; k++) made.push(await _set(g, k, version, sheets, sets));
  const madeSeconds = (performance.now() - started) / 1000;
  console.log(
    `\n== ${g.name}: sample sets in ${path.join(root, g.name)} (${madeSeconds.toFixed(0)} s to make or find)`,
  );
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
  if (values.results) {
    const file =
      values.generator === "both" ? values.results.replace(/(\.json)?$/, `-${g.name}$1`) : values.results;
    await writeFile(file, JSON.stringify(results, null, 1));
  }
  const s = score(results);
  console.log(report(s));
  return s;
}

/** The main figures of each generator in columns. */
function _sideBySide(scores: [GeneratorName, Score][]): string {
  const pct = (n: number, of: number) => (of ? `${n}/${of} ${((100 * n) / of).toFixed(1)} %` : "-");
  const rows: [string, (s: Score) => string][] = [
    ["marks read exactly", (s) => pct(s.marksExact, s.sheets)],
    ["roll number right", (s) => pct(s.rollRight, s.sheets)],
    ["student right", (s) => pct(s.studentRight, s.sheets)],
    ["stored without a flag", (s) => pct(s.storedUnflagged, s.sheets)],
    ["wrong but stored without a flag", (s) => pct(s.silentErrors, s.sheets)],
    ["non-sheets rejected", (s) => pct(s.othersRejected, s.others)],
    ["time per sheet, median", (s) => `${s.medianMs.toFixed(0)} ms`],
    ["time per sheet, 90th percentile", (s) => `${s.p90Ms.toFixed(0)} ms`],
  ];
  const lines = [`${"".padEnd(34)}${scores.map(([n]) => n.padStart(22)).join("")}`];
  for (const [label, f] of rows)
    lines.push(`${label.padEnd(34)}${scores.map(([, s]) => f(s).padStart(22)).join("")}`);
  return lines.join("\n");
}

async function main(): Promise<void> {
  const chosen: GeneratorName[] =
    values.generator === "both" ? ["sheets", "sheets2"] : [values.generator as GeneratorName];
  for (const name of chosen) {
    if (!(name in GENERATORS)) throw new Error(`--generator must be sheets, sheets2 or both, got "${name}"`);
  }
  const scores: [GeneratorName, Score][] = [];
  for (const name of chosen) scores.push([name, await _bench(GENERATORS[name])]);
  console.log(`\n== side by side\n${_sideBySide(scores)}`);
  console.log(
    `  (times are per photo in a reader process, ${jobs} at once on ${availableParallelism()} cores; --jobs 1 for undisturbed times)`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
