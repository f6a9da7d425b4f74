/**
 * The digit model's bytes, loaded once from the app's own assets and kept for the life of the
 * app; every reading job builds its interpreter from these same bytes.
 */
import { service } from "./registry.ts";

export const MODEL_ASSET = "assets/models/digits_int8.tflite";

type FetchLike = (input: string) => Promise<Response>;

export async function loadModelBytes(baseUrl: string, fetchImpl: FetchLike = fetch): Promise<Uint8Array> {
  const url = new URL(MODEL_ASSET, baseUrl).href;
  const response = await fetchImpl(url);
  if (!response.ok) throw new Error(`The digit model could not be loaded (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) throw new Error("The digit model file is empty");
  return bytes;
}

export const modelProvider = service(() =>
  loadModelBytes(new URL(import.meta.env.BASE_URL, globalThis.location?.href ?? "http://localhost/").href),
);
