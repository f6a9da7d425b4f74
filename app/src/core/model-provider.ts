/**
 * The model files' bytes (the digit model and the letter network of names), loaded once from
 * the app's own assets and kept for the life of the app; every reading job builds its
 * interpreters from these same bytes.
 */
import { service } from "./registry.ts";

export const MODEL_ASSET = "assets/models/digits_int8.tflite";
export const NAME_MODEL_ASSET = "assets/models/names_int8.tflite";

type FetchLike = (input: string) => Promise<Response>;

export async function loadModelBytes(
  baseUrl: string,
  fetchImpl: FetchLike = fetch,
  asset: string = MODEL_ASSET,
  what = "digit model",
): Promise<Uint8Array> {
  const url = new URL(asset, baseUrl).href;
  const response = await fetchImpl(url);
  if (!response.ok) throw new Error(`The ${what} could not be loaded (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) throw new Error(`The ${what} file is empty`);
  return bytes;
}

const _base = () => new URL(import.meta.env.BASE_URL, globalThis.location?.href ?? "http://localhost/").href;

export const modelProvider = service(() => loadModelBytes(_base()));

/** The letter network's bytes; nothing when they cannot be had, and names are then read as text. */
export const nameModelProvider = service(() =>
  loadModelBytes(_base(), fetch, NAME_MODEL_ASSET, "name model").catch(() => undefined),
);
