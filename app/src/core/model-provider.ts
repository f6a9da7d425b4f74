/**
 * The model files' bytes (the digit model, and the letter network of names), loaded from the
 * app's own assets and kept for the life of the app once a load succeeds; every reading job
 * builds its interpreters from these same bytes. A failed load (a 503 at the first start, a
 * flaky link) is forgotten, so the next sheet loads again instead of every scan failing until
 * the app restarts. Without the name model a sheet's name is read by text recognition alone.
 */
import { service } from "./registry.ts";

export const MODEL_ASSET = "assets/models/digits_int8.tflite";
export const NAME_MODEL_ASSET = "assets/models/names_int8.tflite";

type FetchLike = (input: string) => Promise<Response>;

/** Gives the model's bytes, loading them on the first call and again after a failed load. */
export type ModelLoader = () => Promise<Uint8Array>;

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

/** A loader that shares one load among its callers, keeps a good one and drops a failed one. */
export function modelLoader(
  baseUrl: string,
  fetchImpl: FetchLike = fetch,
  asset: string = MODEL_ASSET,
  what = "digit model",
): ModelLoader {
  let loading: Promise<Uint8Array> | undefined;
  return () => {
    if (!loading) {
      const attempt = loadModelBytes(baseUrl, fetchImpl, asset, what);
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

export const modelProvider = service(() =>
  modelLoader(new URL(import.meta.env.BASE_URL, globalThis.location?.href ?? "http://localhost/").href),
);

/** The letter network's bytes, or nothing while they cannot be had (the next sheet tries again). */
export const nameModelProvider = service(() => {
  const load = modelLoader(
    new URL(import.meta.env.BASE_URL, globalThis.location?.href ?? "http://localhost/").href,
    fetch,
    NAME_MODEL_ASSET,
    "name model",
  );
  return () => load().catch(() => undefined);
});
