/**
 * Reads the text of a sheet's name box with tesseract.js. The same reader serves the school
 * server and the command line (Node) and the app (browser); only where tesseract.js finds its
 * worker script, core and English data differs, so the caller passes those paths. One recogniser
 * is started on first use and kept until `close`; readings run one at a time, and any failure,
 * including bytes that are not an image, reads as "".
 */
import { type Block, createWorker, OEM, PSM, type Worker, type WorkerOptions } from "tesseract.js";

type _ImageLike = Parameters<Worker["recognize"]>[0];

/** Reads the text of a name crop. */
export interface NameReader {
  /** The recognised text of the image (JPEG bytes), line breaks as spaces, trimmed; "" when nothing could be read. */
  readName(image: Uint8Array): Promise<string>;
  /** The words found on a whole image with their pixel boxes; none when it cannot be read. */
  readWords?(image: Uint8Array | Blob): Promise<TextWord[]>;
  /** Releases the recogniser; a later reading starts a new one. */
  close(): Promise<void>;
}

/** A word found on an image, with its box in the image's pixels. */
export interface TextWord {
  readonly text: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** The words of a recognition result's blocks, in reading order. */
export function _wordsOf(blocks: readonly Block[] | null | undefined): TextWord[] {
  return (blocks ?? []).flatMap((block) =>
    block.paragraphs.flatMap((paragraph) =>
      paragraph.lines.flatMap((line) =>
        line.words.map(({ text, bbox }) => ({ text, x0: bbox.x0, y0: bbox.y0, x1: bbox.x1, y1: bbox.y1 })),
      ),
    ),
  );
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
  readonly #preflight: () => Promise<void>;
  #worker: Promise<Worker> | undefined;
  /** Set when the recogniser failed after starting up; it is not started again in this run. */
  #broken = false;
  #queue: Promise<unknown> = Promise.resolve();

  /**
   * `preflight` runs before the recogniser is started and throws when its files cannot be had
   * (say, the language data is missing): such a failure costs nothing and is tried again on the
   * next reading.
   */
  constructor(paths: TesseractPaths, preflight: () => Promise<void> = async () => {}) {
    this.#paths = paths;
    this.#preflight = preflight;
  }

  readName(image: Uint8Array): Promise<string> {
    return this.#enqueue(() => this.#read(image));
  }

  /** The words found on a whole image (JPEG bytes) with their boxes; none when it cannot be read. */
  readWords(image: Uint8Array | Blob): Promise<TextWord[]> {
    return this.#enqueue(async () => {
      try {
        const worker = await this.#recogniser();
        // Sparse text finds the labels in a cover's table cells that a page layout misses.
        await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT });
        try {
          const result = await worker.recognize(image as unknown as _ImageLike, {}, { blocks: true });
          return _wordsOf(result.data.blocks);
        } finally {
          await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
        }
      } catch {
        return [];
      }
    });
  }

  close(): Promise<void> {
    return this.#enqueue(async () => {
      const worker = this.#worker;
      this.#worker = undefined;
      this.#broken = false;
      if (!worker) return;
      try {
        await (await worker).terminate();
      } catch {
        // A recogniser that never started has nothing to release.
      }
    });
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(job);
    this.#queue = run.catch(() => {});
    return run;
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

  async #recogniser(): Promise<Worker> {
    if (this.#worker) return this.#worker;
    if (this.#broken) throw new Error("The text recogniser failed to start");
    await this.#preflight();
    let starting = true;
    let startFailed: (reason: Error) => void = () => {};
    const failure = new Promise<never>((_, reject) => {
      startFailed = reject;
    });
    const created = createWorker("eng", OEM.LSTM_ONLY, {
      ...this.#paths,
      // The data ships with the app and the server; a cached copy could outlive an update.
      cacheMethod: "none",
      // Without a handler tesseract.js rethrows a failed job in its message listener, which would
      // end the process. A job that fails while starting (loading the language data, say) is
      // reported only here: tesseract.js's own start-up promise then never settles.
      errorHandler: (error: unknown) => {
        if (starting) startFailed(new Error(`The text recogniser failed to start: ${String(error)}`));
      },
    });
    const started = Promise.race([created, failure]);
    this.#worker = started;
    try {
      return await started;
    } catch (error) {
      // Its half-started worker cannot be reached to end it, so no second one is started.
      this.#worker = undefined;
      this.#broken = true;
      throw error;
    } finally {
      starting = false;
    }
  }
}
