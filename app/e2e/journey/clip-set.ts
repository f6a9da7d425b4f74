/**
 * The journey's camera clip: checked covers of one class sliding under the phone one after
 * another, made once per machine with the sheet generator (under a lock, so parallel workers
 * wait for the first), with its reference photo, boxes, class list and the truth of each sheet.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromiumArgs, chromiumPath } from "../chromium.ts";

const REPO = path.resolve(import.meta.dirname, "../../..");

export interface ClipSet {
  readonly dir: string;
  readonly sheets: readonly {
    still: number;
    truth: { obtained: number; fullMarks: number; student: { roll: number; name: string } };
  }[];
  readonly boxes: { marksBox: string; rollBox: string; nameBox: string };
  readonly roster: readonly { roll: number; label: string; name: string }[];
}

export function clipSet(seed: string, sheets: number, hold: number): ClipSet {
  const dir = path.join(os.tmpdir(), `markora-journey-clip-${seed}-${sheets}-${hold}`);
  const file = path.join(dir, "clip.mjpeg");
  if (!fs.existsSync(file)) {
    const make = [
      `rm -rf '${dir}.tmp'`,
      `'${process.execPath}' --import tsx tools/sheets/cli.ts clip --out '${dir}.tmp' --seed ${seed} --sheets ${sheets} --hold ${hold}`,
      `mv '${dir}.tmp' '${dir}'`,
    ].join(" && ");
    execFileSync("flock", [`${dir}.lock`, "sh", "-c", `test -f '${file}' || { ${make}; }`], {
      cwd: REPO,
      stdio: "ignore",
    });
  }
  const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
  const roster = read("roster.csv")
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => {
      const [roll, label, name] = line.split(",");
      return { roll: Number(roll), label, name };
    });
  return { dir, sheets: JSON.parse(read("clip.json")).sheets, boxes: JSON.parse(read("boxes.json")), roster };
}

/** The class list as the dashboard imports it. */
export const classList = (set: ClipSet) =>
  ["Roll,Roll label,Name", ...set.roster.map((s) => `${s.roll},${s.label},${s.name}`)].join("\r\n");

/** Chromium's flags to play the clip as its camera, allowed without a prompt. */
export const fakeCamera = (set: ClipSet) => ({
  executablePath: chromiumPath(),
  args: chromiumArgs([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${path.join(set.dir, "clip.mjpeg")}`,
    "--autoplay-policy=no-user-gesture-required",
  ]),
});
