/**
 * The name reader for Node (school server, command line): tesseract.js's Node worker with the
 * English data of @tesseract.js-data/eng read from node_modules, so nothing is downloaded.
 */
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { TesseractNameReader } from "./name-reader.ts";

const require = createRequire(import.meta.url);

/** Folder of the LSTM-only English data (eng.traineddata.gz) shipped in node_modules. */
export function englishDataDir(): string {
  return path.join(path.dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
}

/**
 * Fails unless `dataDir` holds a gzip file eng.traineddata.gz. tesseract.js would take any other
 * bytes as raw language data, fail to start and then answer one job twice, which throws in its
 * message listener and ends the process.
 */
async function _checkData(dataDir: string): Promise<void> {
  const file = await open(path.join(dataDir, "eng.traineddata.gz"));
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(2), 0, 2, 0);
    if (bytesRead < 2 || buffer[0] !== 0x1f || buffer[1] !== 0x8b) {
      throw new Error(`The English text data in ${dataDir} is not a gzip file`);
    }
  } finally {
    await file.close();
  }
}

/** A name reader that runs tesseract.js in a Node worker thread with English data from `dataDir`. */
export function createNodeNameReader(dataDir: string = englishDataDir()): TesseractNameReader {
  return new TesseractNameReader({ langPath: dataDir }, () => _checkData(dataDir));
}
