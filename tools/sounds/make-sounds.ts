/**
 * Makes the scan screen's three result sounds as small WAV files (16-bit mono PCM), so the app
 * ships sounds of its own: "ok" a bright rising chirp, "check" two low tones that ask for a look,
 * "duplicate" a falling buzz. Run `npm run sounds` after changing a tone; the files are committed.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 22_050;

/** One tone: frequency sliding from `from` to `to` Hz over `ms`, with `harmonics` for a buzzier sound. */
interface Tone {
  readonly from: number;
  readonly to: number;
  readonly ms: number;
  readonly gapAfterMs?: number;
  readonly harmonics?: number;
}

export const SOUNDS: Readonly<Record<"ok" | "check" | "duplicate", readonly Tone[]>> = {
  ok: [{ from: 880, to: 1320, ms: 160 }],
  check: [
    { from: 523, to: 523, ms: 120, gapAfterMs: 70 },
    { from: 392, to: 392, ms: 180 },
  ],
  duplicate: [{ from: 520, to: 260, ms: 320, harmonics: 3 }],
};

/** The samples of a list of tones, each with a short fade in and out so it does not click. */
export function render(tones: readonly Tone[], rate = RATE): Int16Array {
  const parts: number[] = [];
  for (const tone of tones) {
    const n = Math.round((tone.ms / 1000) * rate);
    const fade = Math.min(n / 2, Math.round(0.008 * rate));
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const f = tone.from + ((tone.to - tone.from) * i) / n;
      phase += (2 * Math.PI * f) / rate;
      let v = 0;
      const h = tone.harmonics ?? 1;
      for (let k = 1; k <= h; k++) v += Math.sin(phase * k) / k;
      const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
      parts.push(0.5 * v * envelope);
    }
    const gap = Math.round(((tone.gapAfterMs ?? 0) / 1000) * rate);
    for (let i = 0; i < gap; i++) parts.push(0);
  }
  return Int16Array.from(parts, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32_767));
}

/** A WAV file of 16-bit mono samples. */
export function wav(samples: Int16Array, rate = RATE): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + data, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/public/sounds");
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, tones] of Object.entries(SOUNDS)) {
    const file = path.join(dir, `${name}.wav`);
    fs.writeFileSync(file, wav(render(tones)));
    console.log(`${file} ${fs.statSync(file).size} bytes`);
  }
}
