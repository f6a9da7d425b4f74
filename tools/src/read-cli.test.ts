/*
 * Runs the command-line reader as a child process and checks what a caller sees: the exit code,
 * the JSON lines on stdout and the messages on stderr. The cases share fixture sheets with their
 * reference and boxes, plus a temporary text file posing as a photo, made before the tests and
 * removed after them. One helper starts the process and turns failure into an ordinary result, so
 * refusals are asserted the same way as successes.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./paths.ts";

const run = promisify(execFile);
const FIXTURES = path.join(REPO_ROOT, "tools/sheets/fixtures");
const fixture = (name: string) => path.join(FIXTURES, name);
/**
 * Compared with Object.keys() by toEqual, so the order counts as well as the names: moving a field
 * in the printed line fails the test.
 */
const KEYS = [
  "photo",
  "read",
  "obtained",
  "fullMarks",
  "confidence",
  "flags",
  "rollProbabilities",
  "student",
  "ms",
  "stages",
];
/**
 * Also an ordered list. It ends with "name", which the command line adds to the reading stages
 * itself when it prints a failed photo.
 */
const STAGES = [
  "decode",
  "features",
  "match",
  "homography",
  "warp",
  "crops",
  "marks",
  "roll",
  "encode",
  "name",
];

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a non-zero exit too, so a test must check code itself; a crash of the reader does
 * not reject here.
 */
async function read(
  args: string[],
  bin = path.join(REPO_ROOT, "tools/src/read-cli.ts"),
  env: Record<string, string> = {},
): Promise<Run> {
  // A TypeScript entry point needs the tsx loader, while a .js bin is started with plain node, as
  // an installed command would be.
  const node = bin.endsWith(".ts") ? ["--import", "tsx", bin] : [bin];
  try {
    const { stdout, stderr } = await run(process.execPath, [...node, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit, with the exit status in code and the
    // captured output attached to the error.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

let dir: string;
let notAPhoto: string;
const base = ["--reference", fixture("reference.jpg"), "--boxes", fixture("boxes.json")];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "markora-read-"));
  notAPhoto = path.join(dir, "notes.jpg");
  await writeFile(notAPhoto, "this is text, not a photo\n");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the command-line reader", () => {
  it("prints one JSON line per photo in the order given, sheets read and others not", async () => {
    const photos = ["sheet-0002.jpg", "other-01.jpg", "sheet-0001.jpg"].map(fixture);
    const set = JSON.parse(await readFile(fixture("set.json"), "utf8")) as { fullMarks: number };
    const r = await read([
      ...base,
      ...["--roster", fixture("roster.csv"), "--full-marks", String(set.fullMarks)],
      ...photos,
      notAPhoto,
    ]);
    // A reader failure also prints "read": false, so without this check a crash on other-01.jpg or
    // the text file would pass for a photo that is no answer sheet.
    expect(r.stderr).not.toContain("the reader failed");
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split("\n");
    expect(lines).toHaveLength(4);
    const results = lines.map((l) => JSON.parse(l));
    // The second sheet is passed before the first, so this fails if the output were sorted by name
    // instead of following the arguments.
    expect(results.map((x) => x.photo)).toEqual([...photos, notAPhoto]);
    for (const x of results) expect(Object.keys(x)).toEqual(KEYS);
    expect(results.map((x) => x.read)).toEqual([true, false, true, false]);
    const roster = await readFile(fixture("roster.csv"), "utf8");
    for (const x of [results[0], results[2]]) {
      for (const p of Object.values(x.rollProbabilities) as number[]) expect(p > 0 && p <= 1).toBe(true);
      expect(x.ms).toBeGreaterThan(0);
      expect(Object.keys(x.stages)).toEqual(STAGES);
      // Timings are checked only for the two sheets that were read. Their sum may exceed ms by up
      // to half a millisecond, which leaves room for rounding.
      const stages = Object.values(x.stages) as number[];
      for (const ms of stages) expect(ms).toBeGreaterThan(0);
      // The stages follow one another within the photo's time.
      expect(stages.reduce((a, b) => a + b)).toBeLessThanOrEqual(x.ms + 0.5);
      // A match is optional, but it must be a real roster line: the fixture writes the roll twice,
      // as number and as label. Without a match the flag has to say so.
      if (x.student) expect(roster).toContain(`${x.student.roll},${x.student.roll},${x.student.name}\n`);
      else expect(x.flags).toContain("unknown_student");
    }
    expect(results[1]).toMatchObject({
      obtained: null,
      fullMarks: null,
      confidence: 0,
      flags: [],
      student: null,
    });
  }, 90_000);

  it("without a roster gives the best roll number with the name as read, and no matching flags", async () => {
    const r = await read([...base, fixture("sheet-0003.jpg")]);
    expect(r.code).toBe(0);
    const x = JSON.parse(r.stdout);
    // These flags compare a reading with the class list, so they have no meaning when no roster is
    // given.
    const matching = ["unknown_student", "unsure_student", "roll_name_conflict"];
    expect(x.flags.filter((f: string) => matching.includes(f))).toEqual([]);
    // Integer-like object keys are listed in ascending number order, not by probability, so the
    // best roll must be found by sorting on the value.
    const rolls = Object.entries(x.rollProbabilities as Record<string, number>).sort((a, b) => b[1] - a[1]);
    if (rolls.length) expect(x.student).toEqual({ roll: Number(rolls[0][0]), name: expect.any(String) });
    else expect(x.student).toBeNull();
  }, 60_000);

  it.each([
    ["no photos", [...base], "at least one photo"],
    ["a missing photo", [...base, "/nonexistent/photo.jpg"], "Cannot read the photo /nonexistent/photo.jpg"],
    [
      "a missing boxes file",
      ["--reference", fixture("reference.jpg"), "--boxes", "/nonexistent.json", "p"],
      "boxes file",
    ],
    ["a bad roster", [...base, "--roster", fixture("boxes.json"), fixture("sheet-0001.jpg")], "header"],
  ])("refuses %s with exit code 2 and says why", async (_, args, message) => {
    // Inputs are checked in the order boxes, roster, photos, reference. That is why the missing
    // boxes case can name a photo "p" that does not exist and still get the boxes message.
    const r = await read(args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe("");
    expect(r.stderr).toContain(message);
    expect(r.stderr).toContain("Usage: npm run -s read --");
  });

  it("refuses a reference that is no photo", async () => {
    const r = await read([
      "--reference",
      notAPhoto,
      "--boxes",
      fixture("boxes.json"),
      fixture("sheet-0001.jpg"),
    ]);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe("");
    expect(r.stderr).toContain(`The reference ${notAPhoto} is no usable photo: Not a photo`);
  }, 30_000);

  it("says which digit model file is missing when MARKORA_DIGIT_MODEL names none", async () => {
    // Passing undefined keeps the default bin while the third argument sets the variable. The
    // model is loaded after the reference is prepared, so this run does image work before it
    // stops.
    const r = await read([...base, fixture("sheet-0001.jpg")], undefined, {
      MARKORA_DIGIT_MODEL: "/nonexistent/digits.tflite",
    });
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe("");
    expect(r.stderr).toContain("The digit model is missing at /nonexistent/digits.tflite");
  }, 30_000);

  it("runs as the tools package's markora-read bin", async () => {
    // The missing --reference is found while parsing the arguments, so neither b.json nor p.jpg
    // has to exist.
    const r = await read(["--boxes", "b.json", "p.jpg"], path.join(REPO_ROOT, "tools/bin/markora-read.js"));
    expect(r.code).toBe(2);
    expect(r.stderr).toContain("--reference is required");
  });
});
