/**
 * The letter network of handwritten names at reading time: a TFLite interpreter (LiteRT.js,
 * CPU/wasm) built from the model file's bytes, turning one name crop into per-column class
 * scores that name-scorer.ts aligns with the class list. `columnsOfCrop` takes the name crop as
 * the sheet reader hands it on (JPEG, enlarged, with its replicated border), on the phone and on
 * the school server alike. One instance can serve many crops; `close` frees the interpreter.
 */
import { type CompiledModel, getGlobalLiteRt, Tensor } from "@litertjs/core";
import { type CV, loadOpenCv } from "./cv.ts";
import { decodeToMat } from "./image-codec.ts";
import { ensureLiteRt } from "./litert.ts";
import { NAME_COLUMNS, NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH, nameInput } from "./name-input.ts";
import { columnsFromLogits, NAME_CLASSES, type NameColumns } from "./name-scorer.ts";
import { OCR_BORDER } from "./sheet-crops.ts";

const _INPUT = NAME_INPUT_HEIGHT * NAME_INPUT_WIDTH;
const _OUTPUT = NAME_COLUMNS * NAME_CLASSES;

interface _SyncRunner {
  run(signature: number, inputs: unknown[]): unknown;
}

function _count(shape: Int32Array): number {
  return shape.reduce((n, d) => n * d, 1);
}

export class NameModel {
  private closed = false;

  private constructor(
    private readonly compiled: CompiledModel,
    private readonly runner: _SyncRunner,
    private readonly input: Tensor,
  ) {}

  /** Builds the interpreter; fails with a clear error for bytes that are no fitting model. */
  static async create(bytes: Uint8Array): Promise<NameModel> {
    if (bytes.length < 8 || String.fromCharCode(...bytes.subarray(4, 8)) !== "TFL3")
      throw new Error("The name model file is not a TFLite model");
    await ensureLiteRt();
    let compiled: CompiledModel;
    try {
      compiled = await getGlobalLiteRt().loadAndCompile(bytes, { accelerator: "wasm" });
    } catch (e) {
      throw new Error(`The name model could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const [input] = compiled.getInputDetails();
      const [output] = compiled.getOutputDetails();
      if (input?.dtype !== "float32" || _count(input.shape) !== _INPUT)
        throw new Error(`The name model's input must be ${_INPUT} float32 values`);
      if (output?.dtype !== "float32" || _count(output.shape) !== _OUTPUT)
        throw new Error(`The name model's output must be ${_OUTPUT} float32 values`);
      const runner = (compiled as unknown as { liteRtCompiledModel?: _SyncRunner }).liteRtCompiledModel;
      if (typeof runner?.run !== "function")
        throw new Error("This LiteRT.js build cannot run models synchronously");
      return new NameModel(compiled, runner, new Tensor(new Float32Array(_INPUT), Array.from(input.shape)));
    } catch (e) {
      compiled.delete();
      throw e;
    }
  }

  /** Per-column logits (NAME_COLUMNS x NAME_CLASSES) of one network input. */
  logits(pixels: Float32Array): Float32Array {
    if (this.closed) throw new Error("The name model is closed");
    if (pixels.length !== _INPUT)
      throw new RangeError(`A name input has ${_INPUT} values, got ${pixels.length}`);
    const wasm = getGlobalLiteRt().liteRtWasm;
    const input = this.input.liteRtTensorBuffer;
    const at = input.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
    try {
      new Float32Array(wasm.HEAPU8.buffer, at, _INPUT).set(pixels);
    } finally {
      input.unlock();
    }
    const outputs = this.runner.run(0, [input]);
    if (!Array.isArray(outputs)) throw new Error("The name model did not run synchronously");
    const buffers = outputs as Tensor["liteRtTensorBuffer"][];
    try {
      const output = buffers[0];
      const from = output.lock(wasm.LiteRtTensorBufferLockMode.READ);
      try {
        return new Float32Array(wasm.HEAPU8.buffer.slice(from, from + _OUTPUT * 4));
      } finally {
        output.unlock();
      }
    } finally {
      for (const b of buffers) b.delete();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.input.delete();
    this.compiled.delete();
  }
}

/** The grey pixels of a name crop as the reader hands it on, its added border cut off. */
export async function _greyNameCrop(cv: CV, jpeg: Uint8Array) {
  const colour = await decodeToMat(cv, jpeg);
  if (!colour) return undefined;
  const grey = new cv.Mat();
  try {
    cv.cvtColor(colour, grey, cv.COLOR_BGR2GRAY);
    const b = grey.rows > 3 * OCR_BORDER && grey.cols > 3 * OCR_BORDER ? OCR_BORDER : 0;
    const width = grey.cols - 2 * b;
    const height = grey.rows - 2 * b;
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      data.set(grey.data.subarray((y + b) * grey.cols + b, (y + b) * grey.cols + b + width), y * width);
    return { data, width, height };
  } finally {
    colour.delete();
    grey.delete();
  }
}

/** The column scores of a name crop (JPEG as the sheet reader makes it); nothing when it does not decode. */
export async function columnsOfCrop(model: NameModel, jpeg: Uint8Array): Promise<NameColumns | undefined> {
  const cv = await loadOpenCv();
  const grey = await _greyNameCrop(cv, jpeg);
  if (!grey) return undefined;
  const input = nameInput(grey);
  return columnsFromLogits(model.logits(input.pixels), NAME_COLUMNS, input.inked);
}

/** The one interpreter of this thread, built from the first name model's bytes and kept. */
let _shared: { key: string; model: Promise<NameModel> } | undefined;

function _key(bytes: Uint8Array): string {
  // FNV-1a over the bytes: a different model file gets its own interpreter.
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return `${bytes.length}:${h >>> 0}`;
}

/** This thread's interpreter for the model file's bytes (built once, kept for the thread's life). */
export function sharedNameModel(bytes: Uint8Array): Promise<NameModel> {
  const key = _key(bytes);
  if (_shared?.key !== key) {
    const previous = _shared;
    const model = NameModel.create(bytes);
    _shared = { key, model };
    model.catch(() => {
      if (_shared?.model === model) _shared = undefined;
    });
    previous?.model.then(
      (m) => m.close(),
      () => {},
    );
  }
  return _shared.model;
}

/**
 * The columns of a name crop with this thread's interpreter; nothing when the model does not
 * build or the crop does not decode, so that the name is then left to text recognition.
 */
export async function nameColumnsOrNothing(
  modelBytes: Uint8Array,
  jpeg: Uint8Array,
): Promise<NameColumns | undefined> {
  try {
    return await columnsOfCrop(await sharedNameModel(modelBytes), jpeg);
  } catch {
    return undefined;
  }
}
