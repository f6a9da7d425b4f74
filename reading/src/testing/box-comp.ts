/**
 * A component known by its box, for tests of rules that look only at where glyphs lie: no mask,
 * the whole box inked by default, centred, upright. `fields` overrides any of it.
 */
import type { Comp } from "../components.ts";

export function boxComp(
  left: number,
  top: number,
  width: number,
  height: number,
  fields: Partial<Comp> = {},
): Comp {
  return {
    mask: new Uint8Array(0),
    stride: 0,
    left,
    top,
    width,
    height,
    area: width * height,
    cx: left + width / 2,
    cy: top + height / 2,
    length: Math.max(width, height),
    elongation: 1,
    angle: 90,
    label: "?",
    ...fields,
  };
}
