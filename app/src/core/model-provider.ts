/**
 * The model files' bytes (the digit model, the roll glyph classifier, the row reader's and the
 * letter network of names),
 * loaded from the app's own assets and kept for the life of the app once a load succeeds; every
 * reading job builds its interpreters from these same bytes. A failed load (a 503 at the first
 * start, a flaky link) is forgotten, so the next sheet loads again instead of every scan failing
 * until the app restarts. Without the name model a sheet's name is read by text recognition alone.
 */
import { service } from "./registry.ts";

export const MODEL_ASSET = "assets/models/digits_int8.tflite";
/** The row reader's model, beside the digit model and loaded the same way. */
export const ROW_MODEL_ASSET = "assets/models/rows_int8.tflite";
/** The roll glyph classifier (letters and hyphens of roll codes as "x"), loaded the same way. */
export const ROLL_MODEL_ASSET = "assets/models/roll_glyphs_int8.tflite";
/** The letter network of names, loaded the same way. */
export const NAME_MODEL_ASSET = "assets/models/names_int8.tflite";

type FetchLike = (input: string) => Promise<Response>;

/** Gives the model's bytes, loading them on the first call and again after a failed load. */
export type ModelLoader = () => Promise<Uint8Array>;

const _NAMES: Record<string, string> = {
  [MODEL_ASSET]: "digit model",
  [ROW_MODEL_ASSET]: "row model",
  [ROLL_MODEL_ASSET]: "roll glyph model",
  [NAME_MODEL_ASSET]: "name model",
};

export async function loadModelBytes(
  baseUrl: string,
  fetchImpl: FetchLike = fetch,
  asset = MODEL_ASSET,
): Promise<Uint8Array> {
  const url = new URL(asset, baseUrl).href;
  const name = _NAMES[asset] ?? "model";
  const response = await fetchImpl(url);
  if (!response.ok) throw new Error(`The ${name} could not be loaded (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) throw new Error(`The ${name} file is empty`);
  return bytes;
}

/** A loader that shares one load among its callers, keeps a good one and drops a failed one. */
export function modelLoader(baseUrl: string, fetchImpl: FetchLike = fetch, asset = MODEL_ASSET): ModelLoader {
  let loading: Promise<Uint8Array> | undefined;
  return () => {
    if (!loading) {
      const attempt = loadModelBytes(baseUrl, fetchImpl, asset);
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

const _base = () => new URL(import.meta.env.BASE_URL, globalThis.location?.href ?? "http://localhost/").href;

export const modelProvider = service(() => modelLoader(_base()));

/** The row reader model's bytes, for the marks' second reading. */
export const rowModelProvider = service(() => modelLoader(_base(), fetch, ROW_MODEL_ASSET));

/** The roll glyph classifier's bytes, for reading the roll box. */
export const rollModelProvider = service(() => modelLoader(_base(), fetch, ROLL_MODEL_ASSET));

/** The letter network's bytes, or nothing while they cannot be had (the next sheet tries again). */
export const nameModelProvider = service(() => {
  const load = modelLoader(_base(), fetch, NAME_MODEL_ASSET);
  return () => load().catch(() => undefined);
});
