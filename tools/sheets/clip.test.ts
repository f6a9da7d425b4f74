/*
 * Checks the clip maker by making small seeded clips in temporary folders and reading back what
 * was written: the MJPEG stream through ffprobe, the truth in clip.json and the class list in
 * roster.csv. Sheet times, order and students are compared with the truth that makeClip returns,
 * or with a second clip of the same options. The place rules of clipOrder and the flag parsing of
 * parseExtras are tested as plain functions, without rendering. Tests that make a clip take a
 * fresh folder from a shared helper, and one hook removes these folders at the end.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { type ClipExtra, type ClipSheet, clipOrder, makeClip, type WrittenTruth } from "./clip.ts";
import { parseExtras } from "./clip-cli.ts";

const run = promisify(execFile);
/**
 * Filled by tempDir and read once by afterAll, so a folder made any other way would be left
 * behind.
 */
const dirs: string[] = [];

afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const tempDir = async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "markora-clip-test-"));
  dirs.push(dir);
  return dir;
};

/**
 * Narrows the union: past the throw, TypeScript knows that the truth has a student and marks.
 */
const written = (sheet: ClipSheet): WrittenTruth => {
  if (sheet.kind === "other") throw new Error("not a written sheet");
  return sheet.truth;
};

async function rosterOf(dir: string): Promise<{ roll: number; name: string }[]> {
  // Trimming drops the final newline, which would otherwise give an empty last row; slice(1) drops
  // the header. The plain comma split below holds only while no field contains a comma.
  const lines = (await readFile(path.join(dir, "roster.csv"), "utf8")).trim().split("\n").slice(1);
  return lines.map((line) => {
    const [roll, , name] = line.split(",");
    return { roll: Number(roll), name };
  });
}

describe("makeClip", () => {
  it("writes an MJPEG clip at 30 frames a second with each sheet's still time and truth", async () => {
    const dir = await tempDir();
    const truth = await makeClip({ seed: "clip-test", sheets: 2, width: 480, height: 640, hold: 1 }, dir);
    const { stdout } = await run("ffprobe", [
      ...[
        "-v",
        "error",
        "-f",
        "mjpeg",
        "-count_frames",
        "-show_entries",
        "stream=codec_name,width,height,nb_read_frames",
      ],
      ...["-of", "json", path.join(dir, "clip.mjpeg")],
    ]);
    const [stream] = JSON.parse(stdout).streams;
    expect(stream).toMatchObject({ codec_name: "mjpeg", width: 480, height: 640 });
    // A precision of -1 lets the count differ by less than 5 frames, so rounding of the clip's
    // length to whole frames does not matter.
    expect(Number(stream.nb_read_frames)).toBeCloseTo(truth.seconds * 30, -1);
    expect(truth.sheets).toHaveLength(2);
    for (const s of truth.sheets) {
      expect(s.kind).toBe("sheet");
      expect(s.leaves - s.still).toBeCloseTo(1, 5);
      expect(written(s).obtained).toBeLessThanOrEqual(written(s).fullMarks);
    }
    expect(truth.sheets[1].still).toBeGreaterThan(truth.sheets[0].leaves);
    expect(JSON.parse(await readFile(path.join(dir, "clip.json"), "utf8"))).toEqual(truth);
    const roster = await readFile(path.join(dir, "roster.csv"), "utf8");
    // The leading comma and the newline tie the match to a whole last column, so part of a longer
    // name does not pass.
    for (const s of truth.sheets) expect(roster).toContain(`,${written(s).student.name}\n`);
  }, 60_000);

  it("puts, with a short gap between sheets, a stranger's sheet, a second sheet of a student and a page that is no sheet at their places", async () => {
    const dir = await tempDir();
    const extras: ClipExtra[] = [
      { kind: "unknown", at: 1 },
      { kind: "other", at: 3, other: "notebook" },
      { kind: "again", at: 4, of: 0 },
    ];
    const options = { seed: "clip-test", sheets: 2, width: 480, height: 640, hold: 1 };
    const plain = await makeClip(options, await tempDir());
    const truth = await makeClip({ ...options, extras, gap: 0.3 }, dir);
    // The extras hold places 1, 3 and 4, which leaves 0 and 2 to the two class sheets.
    expect(truth.sheets.map((s) => s.kind)).toEqual(["sheet", "unknown", "sheet", "other", "again"]);
    // The class's own sheets are those of the clip without extras.
    expect([truth.sheets[0].truth, truth.sheets[2].truth]).toEqual(plain.sheets.map((s) => s.truth));
    // Slid out (0.3 s), the empty desk of the gap, slid in (0.5 s).
    for (const [a, b] of truth.sheets.slice(1).map((s, i) => [truth.sheets[i], s])) {
      expect(b.still - a.leaves).toBeCloseTo(1.1, 5);
    }
    const roster = await rosterOf(dir);
    const stranger = written(truth.sheets[1]).student;
    expect(roster.map((s) => s.roll)).not.toContain(stranger.roll);
    expect(roster.map((s) => s.name)).not.toContain(stranger.name);
    expect(truth.sheets[3].truth).toEqual({ sheet: false, kind: "notebook" });
    const [first, again] = [written(truth.sheets[0]), written(truth.sheets[4])];
    expect(truth.sheets[4]).toMatchObject({ kind: "again", of: 0 });
    expect(again.student).toEqual(first.student);
    expect(again.obtained).not.toBe(first.obtained);
  }, 60_000);

  it("comes out the same made by several processes as by one", async () => {
    const options = { seed: "clip-jobs", sheets: 6, width: 240, height: 320, hold: 0.5 };
    const [several, one] = [await tempDir(), await tempDir()];
    // The last argument is the number of processes: 4 here, 1 in the next call.
    await makeClip(options, several, 4);
    await makeClip(options, one, 1);
    for (const file of ["clip.mjpeg", "clip.json"]) {
      expect(await readFile(path.join(several, file))).toEqual(await readFile(path.join(one, file)));
    }
  }, 90_000);

  it("refuses an odd frame size, which MJPEG's colour subsampling cannot hold", async () => {
    await expect(
      makeClip({ seed: "x", sheets: 1, width: 481, height: 640, hold: 1 }, "/nonexistent"),
    ).rejects.toThrow("must be even");
  });
});

describe("clipOrder", () => {
  it("fills the places the extras leave with the class's sheets in turn", () => {
    const unknown: ClipExtra = { kind: "unknown", at: 0 };
    const again: ClipExtra = { kind: "again", at: 3, of: 1 };
    // Three class sheets and two extras make five places. The extras take 0 and 3 whatever order
    // they are given in, and class sheets 0, 1 and 2 fill places 1, 2 and 4.
    expect(clipOrder(3, [again, unknown])).toEqual([unknown, 0, 1, again, 2]);
  });

  // Each case has two class sheets, so one extra makes places 0 to 2 and place 3 is the first one
  // outside.
  it.each<[string, ClipExtra[], string]>([
    ["past the end", [{ kind: "unknown", at: 3 }], "from 0 to 2"],
    ["not whole", [{ kind: "unknown", at: 0.5 }], "from 0 to 2"],
    [
      "taken twice",
      [
        { kind: "unknown", at: 1 },
        { kind: "other", at: 1, other: "text-page" },
      ],
      "Two extra sheets at place 1",
    ],
    ["of a sheet the class has not", [{ kind: "again", at: 2, of: 5 }], "one of the class's 2 sheets"],
    ["before the first sheet", [{ kind: "again", at: 0, of: 1 }], "comes before the first"],
  ])("refuses an extra %s", (_, extras, message) => {
    expect(() => clipOrder(2, extras)).toThrow(message);
  });
});

describe("parseExtras", () => {
  it("reads the flags, each given any number of times", () => {
    // Extras come out grouped by flag, not sorted by place, and "6" without a kind becomes a
    // text-page.
    expect(parseExtras({ unknown: ["4"], again: ["9:2"], other: ["6", "12:notebook"] })).toEqual([
      { kind: "unknown", at: 4 },
      { kind: "again", at: 9, of: 2 },
      { kind: "other", at: 6, other: "text-page" },
      { kind: "other", at: 12, other: "notebook" },
    ]);
  });

  // "9" lacks the OF part and "9:2:1" has one part too many, so both get the same message.
  it.each([
    [{ unknown: ["x"], again: [], other: [] }, "--unknown needs a place"],
    [{ unknown: [], again: ["9"], other: [] }, "--again must be AT:OF"],
    [{ unknown: [], again: ["9:2:1"], other: [] }, "--again must be AT:OF"],
    [{ unknown: [], again: [], other: ["3:drawing"] }, "--other must be AT or AT:KIND"],
  ])("refuses %j", (flags, message) => {
    expect(() => parseExtras(flags)).toThrow(message);
  });
});
