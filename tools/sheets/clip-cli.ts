/**
 * `npm run sheets -- clip --out DIR [--seed S] [--sheets N] [--size WxH] [--hold SECONDS]
 * [--design D]`: writes a camera clip of sheets sliding under the phone, with its truth.
 */
import { parseArgs } from "node:util";
import { makeClip } from "./clip.ts";
import { DESIGNS, type DesignId } from "./covers.ts";

export async function clipMain(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      out: { type: "string" },
      seed: { type: "string", default: "clip" },
      sheets: { type: "string", default: "4" },
      size: { type: "string", default: "1200x1600" },
      hold: { type: "string", default: "1.5" },
      design: { type: "string" },
    },
  });
  const size = /^(\d+)x(\d+)$/.exec(values.size);
  const sheets = Number(values.sheets);
  const hold = Number(values.hold);
  if (!values.out) throw new Error("--out is required");
  if (!size) throw new Error("--size must be WIDTHxHEIGHT, such as 1200x1600");
  if (!Number.isInteger(sheets) || sheets < 1) throw new Error("--sheets must be a whole number above 0");
  if (!(hold > 0)) throw new Error("--hold must be a number of seconds above 0");
  if (values.design && !(DESIGNS as readonly string[]).includes(values.design)) {
    throw new Error(`Unknown design "${values.design}"; one of ${DESIGNS.join(", ")}`);
  }
  const truth = await makeClip(
    {
      seed: values.seed,
      sheets,
      width: Number(size[1]),
      height: Number(size[2]),
      hold,
      design: values.design as DesignId | undefined,
    },
    values.out,
  );
  console.log(
    `${values.out}/clip.mjpeg: ${truth.sheets.length} sheets, ${truth.seconds} s at ${truth.fps} fps`,
  );
}
