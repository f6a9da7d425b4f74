/*
 * Holds the committed WAV files, byte for byte, to what the tone lists in SOUNDS produce, and
 * checks the header against the data. Rendering happens in memory, so a changed tone fails here
 * until `npm run sounds` has rewritten the files.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { render, SOUNDS, wav } from "./make-sounds.ts";

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/public/sounds");

describe("the result sounds", () => {
  it.each(Object.keys(SOUNDS) as (keyof typeof SOUNDS)[])(
    "%s.wav is committed as the script makes it",
    (name) => {
      const made = wav(render(SOUNDS[name]));
      expect(fs.readFileSync(path.join(dir, `${name}.wav`)).equals(made)).toBe(true);
    },
  );

  it("writes a PCM header that matches its data and keeps each sound short", () => {
    for (const tones of Object.values(SOUNDS)) {
      const file = wav(render(tones));
      expect(file.toString("ascii", 0, 4)).toBe("RIFF");
      expect(file.readUInt32LE(40)).toBe(file.length - 44);
      // Data bytes over bytes per second: 160 ms is 3528 samples, so 7056 / 44100 = 0.16.
      const seconds = file.readUInt32LE(40) / file.readUInt32LE(28);
      expect(seconds).toBeGreaterThan(0.1);
      expect(seconds).toBeLessThan(0.5);
    }
  });
});
