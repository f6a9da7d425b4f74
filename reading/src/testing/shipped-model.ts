/** The models the app ships, for tests that read with the real classifier and row reader. */
import { readFileSync } from "node:fs";

const SHIPPED_MODEL = new URL("../../../app/public/assets/models/digits_int8.tflite", import.meta.url);

export function shippedModelBytes(): Uint8Array {
  return new Uint8Array(readFileSync(SHIPPED_MODEL));
}

const SHIPPED_NAME_MODEL = new URL("../../../app/public/assets/models/names_int8.tflite", import.meta.url);

/** The letter network of names the app ships. */
export function shippedNameModelBytes(): Uint8Array {
  return new Uint8Array(readFileSync(SHIPPED_NAME_MODEL));
}

const SHIPPED_ROW_MODEL = new URL("../../../app/public/assets/models/rows_int8.tflite", import.meta.url);

/** The row reader model the app ships. */
export function shippedRowModelBytes(): Uint8Array {
  return new Uint8Array(readFileSync(SHIPPED_ROW_MODEL));
}

const SHIPPED_ROLL_MODEL = new URL(
  "../../../app/public/assets/models/roll_glyphs_int8.tflite",
  import.meta.url,
);

/** The roll glyph classifier the app ships, read for roll boxes only. */
export function shippedRollModelBytes(): Uint8Array {
  return new Uint8Array(readFileSync(SHIPPED_ROLL_MODEL));
}
