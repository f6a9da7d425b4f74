/**
 * The name reader for Node (school server, command line): tesseract.js's Node worker with the
 * English data of @tesseract.js-data/eng read from node_modules, so nothing is downloaded.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { TesseractNameReader } from "./name-reader.ts";

const require = createRequire(import.meta.url);

/** Folder of the LSTM-only English data (eng.traineddata.gz) shipped in node_modules. */
export function englishDataDir(): string {
  return path.join(path.dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
}

/** A name reader that runs tesseract.js in a Node worker thread with the local English data. */
export function createNodeNameReader(): TesseractNameReader {
  return new TesseractNameReader({ langPath: englishDataDir() });
}
