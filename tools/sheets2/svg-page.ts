/**
 * A small SVG writer for printed covers: text in the cover's typeface, lines, boxes, rounded
 * boxes and circles, all in the one print colour of the cover (`currentColor`).
 */

export const PAGE_W = 1300;
/**
 * done() writes both sizes as the svg's width and height without a viewBox, so drawing coordinates
 * are in these same units, with y growing downward.
 */
export const PAGE_H = 1840;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The margin m is added on each side, hence twice on the sizes: a 20 by 10 box at 5,5 grown by 2
 * becomes 24 by 14 at 3,3. A negative m shrinks the box.
 */
export function grow(r: Rect, m: number): Rect {
  return { x: r.x - m, y: r.y - m, w: r.w + 2 * m, h: r.h + 2 * m };
}

/**
 * Drawing methods append markup to _parts and done() joins it in call order, so a later shape
 * covers an earlier one where they overlap.
 */
export class SvgPage {
  private readonly _parts: string[] = [];
  constructor(
    readonly colour: string,
    readonly family: string,
    readonly paper: string,
  ) {}

  text(
    x: number,
    y: number,
    s: string,
    size: number,
    opts: { anchor?: "start" | "middle" | "end"; bold?: boolean; family?: string; italic?: boolean } = {},
  ): void {
    // The ampersand must be replaced first, or the one that begins the entities for < and ' would
    // be escaped a second time.
    const esc = s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll("'", "&apos;");
    this._parts.push(
      `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${opts.family ?? this.family}" font-size="${size}" text-anchor="${opts.anchor ?? "start"}"${opts.bold ? ' font-weight="bold"' : ""}${opts.italic ? ' font-style="italic"' : ""} fill="currentColor">${esc}</text>`,
    );
  }

  line(x1: number, y1: number, x2: number, y2: number, w: number, dash?: string): void {
    this._parts.push(
      `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="currentColor" stroke-width="${w}"${dash ? ` stroke-dasharray="${dash}"` : ""}/>`,
    );
  }

  rect(r: Rect, w: number, radius = 0, fill = "none"): void {
    this._parts.push(
      `<rect x="${r.x.toFixed(1)}" y="${r.y.toFixed(1)}" width="${r.w.toFixed(1)}" height="${r.h.toFixed(1)}" rx="${radius}" fill="${fill}" stroke="currentColor" stroke-width="${w}"/>`,
    );
  }

  circle(cx: number, cy: number, r: number, w: number, fill = "none"): void {
    this._parts.push(
      `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="${fill}" stroke="currentColor" stroke-width="${w}"/>`,
    );
  }

  /**
   * The string goes in unescaped, so it must already be well-formed SVG.
   */
  raw(s: string): void {
    this._parts.push(s);
  }

  /**
   * The paper rectangle comes first so that it lies under the drawing, and the color attribute is
   * what currentColor resolves to in the parts.
   */
  done(): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}" height="${PAGE_H}" color="${this.colour}"><rect width="100%" height="100%" fill="${this.paper}"/>${this._parts.join("")}</svg>`;
  }
}
