/** Where the tools find the repository's shared files. */
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The committed digit model, loaded by the app, the reading core's tests and the server. */
export const DIGIT_MODEL_PATH = path.join(REPO_ROOT, "app/public/assets/models/digits_int8.tflite");
export const NAME_MODEL_PATH = path.join(REPO_ROOT, "app/public/assets/models/names_int8.tflite");

/** The committed row reader model, beside the digit model and loaded the same way. */
export const ROW_MODEL_PATH = path.join(REPO_ROOT, "app/public/assets/models/rows_int8.tflite");

/**
 * The committed roll glyph classifier (the digit model's form, letters and hyphens trained as
 * "x"), read for the roll box only; without it the roll is read with the digit model.
 */
export const ROLL_MODEL_PATH = path.join(REPO_ROOT, "app/public/assets/models/roll_glyphs_int8.tflite");
