/**
 * The app's text recogniser for the name box of a sheet. One tesseract.js recogniser, running in
 * tesseract.js's own worker so the screens never wait on it, is started on the first reading and
 * kept for the rest of the app run; disposing the service releases it. Its worker script, core
 * and English data are served by the app itself (see build/vendor-assets.list.ts), so reading
 * works offline and nothing is fetched from elsewhere.
 */
import type { NameReader, TextWord } from "@markora/reading/name-reader";
import { TesseractNameReader } from "@markora/reading/name-reader";
import { service } from "../core/registry.ts";

/** Where the app serves tesseract.js's files, relative to its base address. */
export const TESSERACT_ASSETS = {
  worker: "vendor/tesseract/worker.min.js",
  /** A folder: tesseract.js picks the core build (relaxed SIMD, SIMD or plain) the device runs. */
  core: "vendor/tesseract/core/",
  /** A folder holding eng.traineddata.gz. */
  lang: "vendor/tesseract/lang",
} as const;

/**
 * A name reader over the app's own copy of tesseract.js. The paths are absolute because the
 * worker resolves them from its own address, not the page's. Before the recogniser starts, the
 * language data is fetched once here: when it cannot be had (offline before the app was fully
 * cached, say) the reading gives "" and the next one tries again, instead of leaving a worker
 * behind that never finishes starting.
 */
export function createAppNameReader(base: string = new URL(import.meta.env.BASE_URL, location.href).href) {
  const at = (file: string) => new URL(file, base).href;
  const langPath = at(TESSERACT_ASSETS.lang);
  return new TesseractNameReader(
    {
      workerPath: at(TESSERACT_ASSETS.worker),
      corePath: at(TESSERACT_ASSETS.core),
      langPath,
      workerBlobURL: false,
    },
    async () => {
      const response = await fetch(`${langPath}/eng.traineddata.gz`);
      if (!response.ok)
        throw new Error(`The text recogniser's data could not be loaded (${response.status})`);
      await response.arrayBuffer();
    },
  );
}

export class OcrService {
  readonly #reader: NameReader;
  #disposed = false;

  constructor(reader: NameReader = createAppNameReader()) {
    this.#reader = reader;
  }

  /**
   * The text read from a name crop (JPEG bytes), line breaks replaced by spaces and trimmed;
   * "" when nothing could be read, whatever went wrong. Readings run one at a time.
   */
  async readName(jpeg: Uint8Array): Promise<string> {
    if (this.#disposed) return "";
    try {
      return await this.#reader.readName(jpeg);
    } catch {
      return "";
    }
  }

  /**
   * The words found on a whole image with their pixel boxes, on the same recogniser as the name
   * readings; none when nothing could be read, whatever went wrong.
   */
  async findWords(image: Blob): Promise<TextWord[]> {
    if (this.#disposed || !this.#reader.readWords) return [];
    try {
      return await this.#reader.readWords(image);
    } catch {
      return [];
    }
  }

  /** Releases the recogniser; later readings give "". */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    try {
      await this.#reader.close();
    } catch {
      // Nothing left to release.
    }
  }
}

/** The registry entry of the text recogniser: one service for the app run, released with the registry. */
export const ocrProvider = service(
  () => new OcrService(),
  (ocr) => ocr.dispose(),
);
