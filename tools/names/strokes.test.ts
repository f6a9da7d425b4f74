/*
 * Checks the stroke-drawn letters by their pixels, and the split between training and measuring
 * faces by family name. Three random hands from one seeded generator each write the whole
 * alphabet; for each glyph the rows with solid ink are found first, and the baseline, height and
 * pen-position checks then build on them.
 */
import { loadOpenCv } from "@markora/reading/cv";
import { describe, expect, it } from "vitest";
import { Rng } from "../digits/rng.ts";
import { BASELINE, HANDWRITING_FACES, LETTERS, MEASURING_FACES } from "./glyphs.ts";
import { STROKE_LETTERS, strokeGlyph, strokeHand } from "./strokes.ts";

describe("letters of a stroke hand", () => {
  it("draws every letter a name may hold, on the baseline, with where the pen comes in and leaves", async () => {
    const cv = await loadOpenCv();
    // Comparing the leftover characters with an empty list makes a failure name the missing
    // letters.
    expect([...LETTERS].filter((ch) => !STROKE_LETTERS.includes(ch))).toEqual([]);
    const rng = new Rng(7);
    for (let n = 0; n < 3; n++) {
      const hand = strokeHand(rng);
      for (const ch of LETTERS) {
        const glyph = strokeGlyph(cv, rng, hand, ch);
        if (!glyph) throw new Error(`no strokes for "${ch}"`);
        // Both start at the opposite extreme, so the first solid pixel replaces them.
        let lowest = 0;
        let highest = glyph.height;
        for (let y = 0; y < glyph.height; y++)
          for (let x = 0; x < glyph.width; x++)
            if (glyph.alpha[y * glyph.width + x] > 128) {
              lowest = Math.max(lowest, y);
              highest = Math.min(highest, y);
            }
        const descends = "gjpqy".includes(ch) || ch === "Q";
        // Ink ends on the baseline (give or take the pen), or below it for descenders.
        expect(Math.abs(lowest - BASELINE) < hand.pen + 8 || (descends && lowest > BASELINE)).toBe(true);
        // For a hand 70 pixels high the ink must rise more than 21 pixels above the baseline; a
        // full stop need only rise above it.
        expect(highest).toBeLessThan(BASELINE - (ch === "." ? 0 : hand.height * 0.3));
        for (const [x, y] of [glyph.entry, glyph.exit]) {
          expect(x).toBeGreaterThanOrEqual(-1);
          expect(x).toBeLessThanOrEqual(glyph.width + 1);
          expect(y).toBeGreaterThanOrEqual(highest - hand.pen);
          expect(y).toBeLessThanOrEqual(lowest + hand.pen);
        }
      }
    }
  });

  it("keeps the measuring faces out of the training faces", () => {
    const key = (f: { family: string }) => f.family;
    const trained = new Set(HANDWRITING_FACES.map(key));
    expect(MEASURING_FACES.filter((f) => trained.has(key(f)))).toEqual([]);
  });
});
