/**
 * Reads the text of a sheet's name box with tesseract.js. The same reader serves the school
 * server and the command line (Node) and the app (browser); only where tesseract.js finds its
 * worker script, core and English data differs, so the caller passes those paths. One recogniser
 * is started on first use and kept until `close`; readings run one at a time, and any failure,
 * including bytes that are not an image, reads as "".
 */
import { createWorker, OEM, type Worker, type WorkerOptions } from "tesseract.js";

type _ImageLike = Parameters<Worker["recognize"]>[0];

/** Reads the text of a name crop. */
export interface NameReader {
  /** The recognised text of the image (JPEG bytes), line breaks as spaces, trimmed; "" when nothing could be read. */
  readName(image: Uint8Array): Promise<string>;
  /** Releases the recogniser; a later reading starts a new one. */
  close(): Promise<void>;
}

/** Where tesseract.js finds its files; unset paths keep its defaults (which, in a browser, are a CDN). */
export type TesseractPaths = Pick<
  Partial<WorkerOptions>,
  "workerPath" | "corePath" | "langPath" | "workerBlobURL"
>;

/** The recognised full text with every line break replaced by a space, trimmed. */
export function _oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, " ").trim();
}

export class TesseractNameReader implements NameReader {
  readonly #paths: TesseractPaths;
  #worker: Promise<Worker> | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(paths: TesseractPaths) {
    this.#paths = paths;
  }

  readName(image: Uint8Array): Promise<string> {
    const reading = this.#queue.then(() => this.#read(image));
    this.#queue = reading;
    return reading;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await this.#queue;
    if (!worker) return;
    try {
      await (await worker).terminate();
    } catch {
      // A recogniser that never started has nothing to release.
    }
  }

  async #read(image: Uint8Array): Promise<string> {
    try {
      const worker = await this.#recogniser();
      // tesseract.js copies any byte array it is given, though its types name only Node's Buffer.
      const result = await worker.recognize(image as unknown as _ImageLike);
      return _oneLine(result.data.text ?? "");
    } catch {
      return "";
    }
  }

  #recogniser(): Promise<Worker> {
    if (!this.#worker) {
      const started = createWorker("eng", OEM.LSTM_ONLY, {
        ...this.#paths,
        // The data ships with the app and the server; a cached copy could outlive an update.
        cacheMethod: "none",
        // Without a handler tesseract.js rethrows a failed job in its message listener, which
        // would end the process; the job's own promise still rejects.
        errorHandler: () => {},
      });
      this.#worker = started;
      // A recogniser that failed to start is dropped so that a later reading tries again.
      started.catch(() => {
        if (this.#worker === started) this.#worker = undefined;
      });
    }
    return this.#worker;
  }
}
