/**
 * A first place for the setup's marks box, found on the photo of a cover: the printed circle the
 * checker writes the marks in. Covers often carry a smaller printed circle too (a logo), so the
 * largest circle of a marks circle's size is taken; none is found on a cover whose marks go in a
 * printed box or a table, and the setup then starts from its default place.
 */
import type { CV } from "./cv.ts";
import { FracBox } from "./frac-box.ts";
import { decodeToMat } from "./image-codec.ts";

/** The photo is searched at this width: enough for a circle, quick on a phone. */
const SEARCH_WIDTH = 600;
/** Radius limits as fractions of the photo's width: a logo is smaller, a page's corner larger. */
const MIN_RADIUS = 0.055;
const MAX_RADIUS = 0.16;
/** The box around the circle, a little larger than it so that the whole rim is inside. */
const MARGIN = 1.15;

/** The marks box around the cover's largest marks-sized circle, or undefined when there is none. */
export async function guessMarksBox(cv: CV, photo: Uint8Array): Promise<FracBox | undefined> {
  const mat = await decodeToMat(cv, photo);
  if (!mat) return undefined;
  const gray = new cv.Mat();
  const small = new cv.Mat();
  const circles = new cv.Mat();
  try {
    cv.cvtColor(mat, gray, cv.COLOR_BGR2GRAY);
    const height = Math.max(1, Math.round((gray.rows * SEARCH_WIDTH) / gray.cols));
    cv.resize(gray, small, new cv.Size(SEARCH_WIDTH, height), 0, 0, cv.INTER_AREA);
    cv.medianBlur(small, small, 5);
    cv.HoughCircles(
      small,
      circles,
      cv.HOUGH_GRADIENT,
      1,
      40,
      120,
      35,
      Math.round(MIN_RADIUS * SEARCH_WIDTH),
      Math.round(MAX_RADIUS * SEARCH_WIDTH),
    );
    let best: { x: number; y: number; r: number } | undefined;
    for (let i = 0; i < circles.cols; i++) {
      const [x, y, r] = [0, 1, 2].map((k) => circles.data32F[i * 3 + k]);
      if (!best || r > best.r) best = { x, y, r };
    }
    if (!best) return undefined;
    const half = best.r * MARGIN;
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    return new FracBox(
      clamp((best.x - half) / SEARCH_WIDTH),
      clamp((best.y - half) / height),
      clamp((best.x + half) / SEARCH_WIDTH),
      clamp((best.y + half) / height),
    );
  } finally {
    for (const m of [mat, gray, small, circles]) m.delete();
  }
}
