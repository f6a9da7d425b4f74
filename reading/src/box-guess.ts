/**
 * A first place for the setup's marks box, found on the photo of a cover: the printed circle the
 * checker writes the marks in, or else the printed box (or table cell) for them. Covers often
 * carry a smaller printed circle too (a logo), so the largest circle of a marks circle's size is
 * taken, and of the boxes the largest near-square one in the upper part of the page; when there
 * is neither, the setup starts from its default place.
 */
import type { CV } from "./cv.ts";
import { FracBox } from "./frac-box.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";

/** The photo is searched at this width: enough for a circle, quick on a phone. */
const SEARCH_WIDTH = 600;
/** Radius limits as fractions of the photo's width: a logo is smaller, a page's corner larger. */
const MIN_RADIUS = 0.055;
const MAX_RADIUS = 0.16;
/** The box around the circle, a little larger than it so that the whole rim is inside. */
const MARGIN = 1.15;
/** A printed marks box: its width against the photo's, its height against its width. */
const BOX_WIDTH = [0.08, 0.35] as const;
const BOX_SHAPE = [0.6, 1.6] as const;
/** Marks circles and boxes sit in the upper part of a cover; frames and seals lower down do not count. */
const BOX_TOP_LIMIT = 0.6;
/** A circle centred in the top part is the header's logo, however large. */
const HEADER_LIMIT = 0.18;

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
    // Blurred for the circles only: a median this wide also wipes out a box's thin frame.
    cv.medianBlur(small, gray, 5);
    cv.HoughCircles(
      gray,
      circles,
      cv.HOUGH_GRADIENT,
      1,
      40,
      120,
      35,
      Math.round(MIN_RADIUS * SEARCH_WIDTH),
      Math.round(MAX_RADIUS * SEARCH_WIDTH),
    );
    const circle = _largestCircle(circles, HEADER_LIMIT * height, BOX_TOP_LIMIT * height);
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    if (circle) {
      const half = circle.r * MARGIN;
      return new FracBox(
        clamp((circle.x - half) / SEARCH_WIDTH),
        clamp((circle.y - half) / height),
        clamp((circle.x + half) / SEARCH_WIDTH),
        clamp((circle.y + half) / height),
      );
    }
    const box = _largestBox(cv, small);
    return (
      box &&
      new FracBox(
        box.x / SEARCH_WIDTH,
        box.y / height,
        (box.x + box.width) / SEARCH_WIDTH,
        (box.y + box.height) / height,
      )
    );
  } finally {
    for (const m of [mat, gray, small, circles]) m.delete();
  }
}

/**
 * The largest circle whose centre lies between `above` and `below`: a logo in the header and a
 * seal or stamp near the foot do not count.
 */
function _largestCircle(
  circles: Mat,
  above: number,
  below: number,
): { x: number; y: number; r: number } | undefined {
  let best: { x: number; y: number; r: number } | undefined;
  for (let i = 0; i < circles.cols; i++) {
    const [x, y, r] = [0, 1, 2].map((k) => circles.data32F[i * 3 + k]);
    if (y > above && y < below && (!best || r > best.r)) best = { x, y, r };
  }
  return best;
}

/** The largest printed near-square frame of a marks box's size in the upper part of the page. */
interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Marks written in two cells side by side (obtained, then full marks): the largest cell and a
 * cell of its height beside it are taken together.
 */
function _withTwin(cell: Rect, cells: readonly Rect[], width: number): Rect {
  const twin = cells.find(
    (c) =>
      c !== cell &&
      Math.abs(c.y - cell.y) < 0.1 * cell.height &&
      Math.abs(c.height - cell.height) < 0.15 * cell.height &&
      Math.min(Math.abs(c.x - (cell.x + cell.width)), Math.abs(cell.x - (c.x + c.width))) < 0.03 * width,
  );
  if (!twin) return cell;
  const x = Math.min(cell.x, twin.x);
  const y = Math.min(cell.y, twin.y);
  return {
    x,
    y,
    width: Math.max(cell.x + cell.width, twin.x + twin.width) - x,
    height: Math.max(cell.y + cell.height, twin.y + twin.height) - y,
  };
}

function _largestBox(cv: CV, gray: Mat): Rect | undefined {
  const edges = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  try {
    cv.Canny(gray, edges, 60, 160);
    cv.dilate(edges, edges, kernel); // closes a frame that the photo broke by a pixel
    cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
    const found: Rect[] = [];
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      const corners = new cv.Mat();
      try {
        cv.approxPolyDP(contour, corners, 0.03 * cv.arcLength(contour, true), true);
        const r = cv.boundingRect(contour);
        const shape = r.height / r.width;
        const fits =
          corners.rows === 4 &&
          cv.isContourConvex(corners) &&
          r.width > BOX_WIDTH[0] * gray.cols &&
          r.width < BOX_WIDTH[1] * gray.cols &&
          shape > BOX_SHAPE[0] &&
          shape < BOX_SHAPE[1] &&
          r.y < BOX_TOP_LIMIT * gray.rows &&
          // Four straight sides: a frame, not four points of a curve or of handwriting.
          cv.contourArea(corners) > 0.8 * r.width * r.height;
        if (fits) found.push({ x: r.x, y: r.y, width: r.width, height: r.height });
      } finally {
        corners.delete();
        contour.delete();
      }
    }
    const best = found.reduce<Rect | undefined>(
      (a, b) => (!a || b.width * b.height > a.width * a.height ? b : a),
      undefined,
    );
    return best && _withTwin(best, found, gray.cols);
  } finally {
    edges.delete();
    kernel.delete();
    contours.delete();
    hierarchy.delete();
  }
}
