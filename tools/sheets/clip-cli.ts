/**
 * `npm run sheets -- clip --out DIR [--seed S] [--sheets N] [--size WxH] [--hold SECONDS]
 * [--gap SECONDS] [--design D] [--unknown AT] [--again AT:OF] [--other AT[:KIND]]`: writes a
 * camera clip of sheets sliding under the phone, with its truth. --gap is the empty desk
 * between sheets (0.6 s). The last three put extra sheets at place AT
 * (from 0) of the clip, each as often as given: a student not on the class list, class sheet OF
 * (from 0, among the class's) a second time with other marks, a page that is no answer sheet
 * (text-page or notebook).
 */
import { parseArgs } from "node:util";
import { CLIP_OTHER_KINDS, type ClipExtra, type ClipOtherKind, makeClip } from "./clip.ts";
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
      gap: { type: "string", default: "0.6" },
      design: { type: "string" },
      unknown: { type: "string", multiple: true, default: [] },
      again: { type: "string", multiple: true, default: [] },
      other: { type: "string", multiple: true, default: [] },
    },
  });
  const size = /^(\d+)x(\d+)$/.exec(values.size);
  const sheets = Number(values.sheets);
  const hold = Number(values.hold);
  if (!values.out) throw new Error("--out is required");
  if (!size) throw new Error("--size must be WIDTHxHEIGHT, such as 1200x1600");
  if (!Number.isInteger(sheets) || sheets < 1) throw new Error("--sheets must be a whole number above 0");
  if (!(hold > 0)) throw new Error("--hold must be a number of seconds above 0");
  const gap = Number(values.gap);
  if (!(gap > 0)) throw new Error("--gap must be a number of seconds above 0");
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
      gap,
      design: values.design as DesignId | undefined,
      extras: parseExtras(values),
    },
    values.out,
  );
  console.log(
    `${values.out}/clip.mjpeg: ${truth.sheets.length} sheets, ${truth.seconds} s at ${truth.fps} fps`,
  );
}

/** The extra sheets of the --unknown, --again and --other flags. */
export function parseExtras(flags: { unknown: string[]; again: string[]; other: string[] }): ClipExtra[] {
  const place = (text: string, flag: string) => {
    if (!/^\d+$/.test(text))
      throw new Error(`--${flag} needs a place in the clip (a whole number), not "${text}"`);
    return Number(text);
  };
  const extras: ClipExtra[] = flags.unknown.map((at) => ({ kind: "unknown", at: place(at, "unknown") }));
  for (const value of flags.again) {
    const [at, of, ...rest] = value.split(":");
    if (of === undefined || rest.length)
      throw new Error(`--again must be AT:OF, such as 9:2, not "${value}"`);
    extras.push({ kind: "again", at: place(at, "again"), of: place(of, "again") });
  }
  for (const value of flags.other) {
    const [at, other = "text-page", ...rest] = value.split(":");
    if (rest.length || !(CLIP_OTHER_KINDS as readonly string[]).includes(other)) {
      throw new Error(`--other must be AT or AT:KIND with KIND one of ${CLIP_OTHER_KINDS.join(", ")}`);
    }
    extras.push({ kind: "other", at: place(at, "other"), other: other as ClipOtherKind });
  }
  return extras;
}
