/**
 * The text recogniser's reading of a sheet's name: it reads the name box cut to its writing
 * (`writing-cut.ts`), which it reads far better than the whole box, and the whole box only when
 * the cut reads as nothing, as on a few clean cuts the recogniser gives up on while the whole box
 * still gives it something to match. No recogniser of its own, so the phone's main thread, the
 * server and the tools share it.
 */
import type { NameReader } from "./name-reader.ts";

/** The name's text from the cut, or from the whole box when the cut reads as nothing. */
export async function readWrittenName(
  reader: Pick<NameReader, "readName">,
  cut: Uint8Array,
  whole: Uint8Array,
): Promise<string> {
  const text = await reader.readName(cut);
  return text === "" && cut !== whole ? reader.readName(whole) : text;
}
