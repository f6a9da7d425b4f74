/** Plane projective geometry for placing a flat page into a photo. */

export type Point = readonly [number, number];
/** A 3x3 homography, row by row. */
export type Homography = readonly number[];

/** The homography that maps the four points `from` onto the four points `to`. */
export function homography(from: readonly Point[], to: readonly Point[]): Homography {
  // Eight equations, two for each point, with the ninth entry fixed at 1; the last column holds
  // the right-hand side.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    // Swapping in the largest pivot is needed even for plain pages: a corner at 0, 0 puts a zero
    // in the first pivot's place.
    let best = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[best][c])) best = r;
    [a[c], a[best]] = [a[best], a[c]];
    if (Math.abs(a[c][c]) < 1e-12) throw new Error("Degenerate corner points");
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      // Clears the column above and below the pivot, so each unknown can be read off its own row
      // at the end.
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const h = a.map((row, i) => row[8] / row[i]);
  return [...h, 1];
}

export function invert(h: Homography): Homography {
  const [a, b, c, d, e, f, g, k, l] = h;
  // Adjugate over determinant, which must not be zero. The last entry need not be 1, as `apply`
  // divides any common scale out.
  const det = a * (e * l - f * k) - b * (d * l - f * g) + c * (d * k - e * g);
  const m = [
    e * l - f * k,
    c * k - b * l,
    b * f - c * e,
    f * g - d * l,
    a * l - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ];
  return m.map((v) => v / det);
}

export function apply(h: Homography, x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}
