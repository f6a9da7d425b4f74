/**
 * The setup's first guess of the name box, from the words the text recogniser found on the blank
 * cover: the printed label ("Name", "NAME", "Name of the student", "Student's name") is found and
 * the box is its write-on area, to the right of the label up to the next printed label on that
 * line or the printed text's right margin, a little taller than the label so handwriting fits.
 * Lines alone were tried first and misled too often; the label's words say where the name goes.
 * No label, or too little room beside it, gives no guess and the box keeps its default place.
 */
import type { TextWord } from "./name-reader.ts";

/** A box as page fractions, like the setup's boxes. */
export interface NameGuess {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The words that may follow "Name" in the label itself. */
const LABEL_TAIL = new Set(["of", "the", "student", "student:", "pupil", "pupil:"]);
/** How far the box reaches above and below the label, in label heights. */
const ABOVE = 1.8;
const BELOW = 1.0;
/** The least room beside the label that is taken for a write-on area, in label heights. */
const LEAST_ROOM = 6;

const _letters = (text: string) => text.replace(/[^A-Za-z]/g, "");
const _height = (w: TextWord) => w.y1 - w.y0;
const _middle = (w: TextWord) => (w.y0 + w.y1) / 2;

/**
 * A printed word rather than the recogniser's reading of an underline, cell wall or dots: two
 * letters or more, no digits, about the label's height and no wider than its letters allow.
 */
function _isPrinted(w: TextWord, labelHeight: number): boolean {
  const letters = _letters(w.text);
  if (letters.length < 2 || /\d/.test(w.text)) return false;
  const h = _height(w);
  if (h < 0.6 * labelHeight || h > 1.6 * labelHeight) return false;
  return w.x1 - w.x0 <= 1.1 * labelHeight * w.text.length;
}

/** "Name" as a label: capitalised or in capitals, or after "Student's"; never "your name" in a sentence. */
function _isNameLabel(w: TextWord, before: TextWord | undefined): boolean {
  const word = w.text.replace(/[:_.\-—–]+$/, "");
  if (word === "Name" || word === "NAME") return true;
  return word.toLowerCase() === "name" && before !== undefined && /^students?['’]s?$/i.test(before.text);
}

/**
 * The name box's write-on area as page fractions of a `width` × `height` image whose words (in
 * reading order, pixel boxes) are given, or undefined when no name label with room beside it is
 * found.
 */
export function guessNameBox(
  words: readonly TextWord[],
  width: number,
  height: number,
): NameGuess | undefined {
  for (let i = 0; i < words.length; i++) {
    const label = words[i] as TextWord;
    if (!_isNameLabel(label, words[i - 1])) continue;
    const h = _height(label);
    if (h <= 0) continue;
    const onLine = (w: TextWord) => Math.abs(_middle(w) - _middle(label)) < 0.6 * h;
    // The label runs on through "of the student" and its colon.
    let end = label.x1;
    let j = i + 1;
    for (; j < words.length; j++) {
      const next = words[j] as TextWord;
      if (!onLine(next) || !LABEL_TAIL.has(next.text.toLowerCase())) break;
      end = next.x1;
    }
    const printed = words.filter((w) => _isPrinted(w, h));
    const nextLabel = printed
      .filter((w) => onLine(w) && w.x0 > end + h)
      .reduce<number | undefined>(
        (least, w) => (least === undefined ? w.x0 : Math.min(least, w.x0)),
        undefined,
      );
    const margin = Math.max(end, ...printed.map((w) => w.x1));
    const right = nextLabel !== undefined ? nextLabel - 0.5 * h : margin;
    const left = end + 0.3 * h;
    if (right - left < LEAST_ROOM * h) continue;
    return {
      left: left / width,
      top: Math.max(0, label.y0 - ABOVE * h) / height,
      right: Math.min(width, right) / width,
      bottom: Math.min(height, label.y1 + BELOW * h) / height,
    };
  }
  return undefined;
}
