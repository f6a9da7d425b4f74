/**
 * The setup's first guess of the name box on the browser: the reference photo is shrunk to
 * 1200 pixels wide (the recogniser reads printed labels as well there, several times faster),
 * its words are found by the app's text recogniser and the printed "Name" label's write-on area
 * is taken from them (see @markora/reading/name-guess). Anything that fails gives no guess.
 */
import { guessNameBox, type NameGuess } from "@markora/reading/name-guess";
import type { TextWord } from "@markora/reading/name-reader";

const TEXT_WIDTH = 1200;

/** The photo (JPEG bytes) at most TEXT_WIDTH pixels wide, as a JPEG blob, and its size. */
async function _shrunk(jpeg: Uint8Array): Promise<{ blob: Blob; width: number; height: number }> {
  const whole = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  try {
    const s = Math.min(1, TEXT_WIDTH / whole.width);
    const width = Math.round(whole.width * s);
    const height = Math.round(whole.height * s);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas");
    context.drawImage(whole, 0, 0, width, height);
    return { blob: await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 }), width, height };
  } finally {
    whole.close();
  }
}

/** Where the name box should start on the photo, or nothing when no name label is found. */
export async function guessNameOnPhoto(
  jpeg: Uint8Array,
  findWords: (image: Blob) => Promise<TextWord[]>,
): Promise<NameGuess | undefined> {
  const { blob, width, height } = await _shrunk(jpeg);
  return guessNameBox(await findWords(blob), width, height);
}
