import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { makeClip } from "./clip.ts";

const run = promisify(execFile);
const dirs: string[] = [];

afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe("makeClip", () => {
  it("writes an MJPEG clip at 30 frames a second with each sheet's still time and truth", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "markora-clip-test-"));
    dirs.push(dir);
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
    expect(Number(stream.nb_read_frames)).toBeCloseTo(truth.seconds * 30, -1);
    expect(truth.sheets).toHaveLength(2);
    for (const s of truth.sheets) {
      expect(s.leaves - s.still).toBeCloseTo(1, 5);
      expect(s.truth.obtained).toBeLessThanOrEqual(s.truth.fullMarks);
    }
    expect(truth.sheets[1].still).toBeGreaterThan(truth.sheets[0].leaves);
    expect(JSON.parse(await readFile(path.join(dir, "clip.json"), "utf8"))).toEqual(truth);
    const roster = await readFile(path.join(dir, "roster.csv"), "utf8");
    for (const s of truth.sheets) expect(roster).toContain(`,${s.truth.student.name}\n`);
  }, 60_000);

  it("refuses an odd frame size, which MJPEG's colour subsampling cannot hold", async () => {
    await expect(
      makeClip({ seed: "x", sheets: 1, width: 481, height: 640, hold: 1 }, "/nonexistent"),
    ).rejects.toThrow("must be even");
  });
});
