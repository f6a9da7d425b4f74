/**
 * Where the obtained marks end and the full marks start in a marks box's ink: a separator (a
 * bar, a slanted stroke or a slash), a gap between marks written side by side, or, when the row
 * reads as no valid marks at all, any place between two glyphs after which the exam's full marks
 * can be read. Each split is checked against the expected full marks by asking the classifier
 * how well the side's pieces spell them.
 */
import { _glyphOf, _join, _piecesOf, type Comp } from "./components.ts";
import { decode } from "./decode.ts";
import { formatMarks } from "./format.ts";
import { type GlyphClassifier, SLASH_CLASS } from "./glyph-classifier.ts";
import { _isSmall, _onRow, _tokensOf, ROW_TUNING } from "./glyphs.ts";
import { _pixels, _principal, median } from "./image-utils.ts";
import { MARKS_TUNING } from "./marks-tuning.ts";

const M = MARKS_TUNING;
const R = ROW_TUNING;

/** Components that may separate obtained from full marks (bar, slant, slash), best first. */
export function _findSeparators(comps: readonly Comp[]): Comp[] {
  if (comps.length < M.leastForSeparator) return [];
  const scored: { comp: Comp; score: number }[] = [];
  for (const c of comps) {
    const m = median(comps.filter((o) => o !== c).map((o) => o.height));
    const bar = c.width > M.barAspect * c.height && c.width > m;
    const slant =
      c.elongation > M.slantElongation &&
      c.angle > M.slantLeastAngle &&
      c.angle < M.slantMostAngle &&
      c.length > M.slantLength * m;
    const slash = c.label === "/" && c.length > m;
    if (bar || slant || slash)
      scored.push({ comp: c, score: c.length / m + (c.label === "/" ? M.slashBonus : 0) });
  }
  return scored.sort((a, b) => b.score - a.score).map((s) => s.comp);
}

/** The components on either side of a separator: first the obtained side, then the full side. */
export function _splitBy(separator: Comp, comps: readonly Comp[]): [Comp[], Comp[]] {
  const { xs, ys } = _pixels((i) => separator.mask[i] !== 0, separator.mask.length, separator.stride);
  const axes = _principal(xs, ys);
  const c = axes.cos;
  const s = axes.sin;
  const first: Comp[] = [];
  const second: Comp[] = [];
  for (const comp of comps) {
    if (comp === separator) continue;
    const dx = comp.cx - axes.meanX;
    const dy = comp.cy - axes.meanY;
    const side = c > s ? dx * s - dy * c : -dx * s + dy * c;
    (side > 0 ? first : second).push(comp);
  }
  return [first, second];
}

/**
 * Marks written side by side with no visible separator ("26 30"): the components split at a gap
 * on the main row, the widest gaps first, where the right side can be read as the expected full
 * marks. Only gaps wider than a fifth of the row's height count (gaps between digits of one
 * number are narrower). Nothing when no gap passes.
 */
export function _splitAtGap(
  comps: readonly Comp[],
  model: GlyphClassifier,
  digits: string,
): [Comp[], Comp[]] | undefined {
  const row = [..._onRow(comps)].sort((a, b) => a.left - b.left);
  if (row.length < 2) return undefined;
  const H = Math.max(...row.map((c) => c.height));
  const gaps: { at: number; width: number }[] = [];
  let right = row[0].left + row[0].width;
  for (const c of row.slice(1)) {
    if (c.left - right > M.sideBySideGap * H) gaps.push({ at: (c.left + right) / 2, width: c.left - right });
    right = Math.max(right, c.left + c.width);
  }
  gaps.sort((a, b) => b.width - a.width);
  // Digits standing wholly under the row are a second row (full marks under a bar that was lost
  // with a loop round the obtained marks): no gap on the row splits those sides.
  const bottom = Math.max(...row.map((c) => c.top + c.height));
  const under = comps.some(
    (c) => c.height >= R.tallShare * H && c.top >= bottom && c.left < right && c.left + c.width > row[0].left,
  );
  if (under) return undefined;
  for (const { at } of gaps) {
    const sides: [Comp[], Comp[]] = [comps.filter((c) => c.cx < at), comps.filter((c) => c.cx >= at)];
    if (_couldBe(sides[1], model, digits)) return sides;
  }
  return undefined;
}

/**
 * Obtained marks over full marks with no bar left between them (it went with a loop drawn round
 * the obtained marks, or was never drawn): the components split at the highest level that no
 * digit crosses, digits above and below it over the same stretch, when the lower side can be
 * read as the expected full marks. Nothing when no such level passes.
 */
export function _splitAtRows(
  comps: readonly Comp[],
  model: GlyphClassifier,
  digits: string,
): [Comp[], Comp[]] | undefined {
  const H = Math.max(0, ...comps.map((c) => c.height));
  const tall = comps.filter((c) => c.height >= R.tallShare * H).sort((a, b) => a.top - b.top);
  const bottom = (c: Comp) => c.top + c.height;
  for (const c of tall) {
    const at = bottom(c);
    const above = tall.filter((o) => bottom(o) <= at);
    const below = tall.filter((o) => o.top >= at);
    if (above.length + below.length < tall.length || below.length === 0) continue;
    const left = Math.max(Math.min(...above.map((o) => o.left)), Math.min(...below.map((o) => o.left)));
    const right = Math.min(
      Math.max(...above.map((o) => o.left + o.width)),
      Math.max(...below.map((o) => o.left + o.width)),
    );
    if (right <= left) continue;
    const sides: [Comp[], Comp[]] = [comps.filter((o) => o.cy < at), comps.filter((o) => o.cy >= at)];
    if (_couldBe(sides[1], model, digits)) return sides;
    return undefined;
  }
  return undefined;
}

/**
 * Marks written side by side so close that no gap or separator stands between them ("12.550"
 * for 12.5 of 50, two cells whose wall was the only separator): when the whole row reads as no
 * valid obtained marks, the row (which held no separator) split between any two neighbouring components where the right
 * side can be read as the expected full marks and the left side as valid obtained marks, the
 * rightmost such split first. Nothing when the whole row reads validly or no split passes.
 */
export function _splitWhenWhole(
  comps: readonly Comp[],
  model: GlyphClassifier,
  expectedFull: number,
  digits: string,
): [Comp[], Comp[]] | undefined {
  const whole = decode(_tokensOf(comps, model), [], expectedFull, false);
  if (whole.obtained !== undefined && !whole.flags.includes("obtained>full")) return undefined;
  const row = [..._onRow(comps)].sort((a, b) => a.cx - b.cx);
  for (let k = row.length - 1; k >= 1; k--) {
    const at = (row[k - 1].cx + row[k].cx) / 2;
    const sides: [Comp[], Comp[]] = [comps.filter((c) => c.cx < at), comps.filter((c) => c.cx >= at)];
    if (!_couldBe(sides[1], model, digits)) continue;
    const left = decode(_tokensOf(sides[0], model), [], expectedFull, true);
    if (left.obtained !== undefined && left.flags.length === 0) return sides;
  }
  return undefined;
}

/**
 * Whether the slash chosen as the separator may as well be a 1 of marks written side by side:
 * it stands on the row of the digits, and the row split at a gap, with the slash read as a
 * digit, gives another obtained value within the full marks ("41 50" against "4/50").
 */
export function _slashOrOne(
  separator: Comp,
  comps: readonly Comp[],
  model: GlyphClassifier,
  expectedFull: number,
  obtained: number | undefined,
): boolean {
  if (separator.width > M.barAspect * separator.height) return false;
  if (!_onRow(comps).includes(separator)) return false;
  const digits = formatMarks(expectedFull).replaceAll(".", "");
  const sides = _splitAtGap(comps, model, digits);
  if (!sides?.[0].includes(separator)) return false;
  const other = decode(_tokensOf(sides[0], model), _tokensOf(sides[1], model), expectedFull, true);
  return other.obtained !== undefined && other.confidence > 0 && other.obtained !== obtained;
}

/** Whether the components can be read as exactly the digits of `digits`, with fair probability. */
export function _couldBe(comps: readonly Comp[], model: GlyphClassifier, digits: string): boolean {
  const row = _onRow(comps);
  if (row.length === 0) return false;
  const H = Math.max(...row.map((c) => c.height));
  const pieces = _piecesOf(row.filter((c) => !_isSmall(c, row, H)));
  const n = pieces.length;
  const L = digits.length;
  const cell = Array.from({ length: n + 1 }, () => new Array<number>(L + 1).fill(Number.NEGATIVE_INFINITY));
  cell[0][0] = 0;
  for (let i = 0; i < n; i++) {
    if (cell[i].every((v) => v === Number.NEGATIVE_INFINITY)) continue;
    let group: Comp | undefined;
    for (let j = i; j < Math.min(i + R.maxGroup, n); j++) {
      group = group ? _join(group, pieces[j]) : pieces[j];
      if (group.width > R.maxGlyphWidth * H) break;
      const probs = model.probabilities(_glyphOf(group));
      for (let k = 0; k < L; k++) {
        const d = Number(digits[k]);
        const p = probs[d] + (d === 1 ? probs[SLASH_CLASS] : 0);
        cell[j + 1][k + 1] = Math.max(
          cell[j + 1][k + 1],
          cell[i][k] + Math.log(Math.max(p, R.leastProbability)),
        );
      }
    }
  }
  return L > 0 && Math.exp(cell[n][L] / L) > M.fullMarksLikely;
}
