/**
 * The row reader at reading time: a TFLite interpreter (LiteRT.js, CPU/wasm) of the learned row
 * model, which reads the whole ink of one row of marks at once (touching digits, halves and all)
 * into CTC columns, decoded here into marks values with their probabilities. It is a second
 * reading beside the segmentation's: the marks reader compares the two. Synchronous like the
 * digit model; one instance lives for one reading job, `close` frees the interpreter.
 */
import { type CompiledModel, getGlobalLiteRt, Tensor } from "@litertjs/core";
import type { Comp } from "./components.ts";
import { ensureLiteRt } from "./litert.ts";
import { beamDecode, ROW_CHANNELS, type RowValue, rowValues } from "./row-decode.ts";
import { ROW_VALUES, rowInputOf } from "./row-input.ts";

/** The part of the compiled model's wasm object that runs it without a promise. */
interface _SyncRunner {
  run(signature: number, inputs: unknown[]): unknown;
}

/** What the marks reader needs of a row reader; unit tests may pass a fake. */
export interface RowReading {
  /** The values the row's ink may spell, most probable first (none when nothing reads). */
  values(comps: readonly Comp[]): RowValue[];
}

function _isTfliteFile(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && String.fromCharCode(...bytes.subarray(4, 8)) === "TFL3";
}

function _count(shape: Int32Array): number {
  return shape.reduce((n, d) => n * d, 1);
}

export class RowReader implements RowReading {
  private closed = false;

  private constructor(
    private readonly compiled: CompiledModel,
    private readonly runner: _SyncRunner,
    private readonly input: Tensor,
    /** Output columns of the model. */
    readonly columns: number,
  ) {}

  /** Builds the interpreter; fails with a clear error for bytes that are no fitting model. */
  static async create(bytes: Uint8Array): Promise<RowReader> {
    if (!_isTfliteFile(bytes)) throw new Error("The row model file is not a TFLite model");
    await ensureLiteRt();
    let compiled: CompiledModel;
    try {
      compiled = await getGlobalLiteRt().loadAndCompile(bytes, { accelerator: "wasm" });
    } catch (e) {
      throw new Error(`The row model could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const inputs = compiled.getInputDetails();
      const outputs = compiled.getOutputDetails();
      const input = inputs[0];
      if (inputs.length !== 1 || input.dtype !== "float32" || _count(input.shape) !== ROW_VALUES) {
        const got = inputs.map((i) => `${i.dtype} [${i.shape.join(", ")}]`).join(", ");
        throw new Error(`The row model's input must be ${ROW_VALUES} float32 values, got ${got}`);
      }
      const output = outputs[0];
      const values = output ? _count(output.shape) : 0;
      if (output?.dtype !== "float32" || values === 0 || values % ROW_CHANNELS !== 0) {
        const got = output ? `${output.dtype} [${output.shape.join(", ")}]` : "none";
        throw new Error(
          `The row model's output must be columns of ${ROW_CHANNELS} float32 scores, got ${got}`,
        );
      }
      const runner = (compiled as unknown as { liteRtCompiledModel?: _SyncRunner }).liteRtCompiledModel;
      if (typeof runner?.run !== "function")
        throw new Error("This LiteRT.js build cannot run models synchronously");
      const tensor = new Tensor(new Float32Array(ROW_VALUES), Array.from(input.shape));
      return new RowReader(compiled, runner, tensor, values / ROW_CHANNELS);
    } catch (e) {
      compiled.delete();
      throw e;
    }
  }

  /** Column probabilities of one strip (see row-input.ts): columns x `ROW_CHANNELS` values. */
  probabilities(strip: Float32Array): Float32Array {
    if (this.closed) throw new Error("The row model is closed");
    if (strip.length !== ROW_VALUES)
      throw new RangeError(`A row strip has ${ROW_VALUES} values, got ${strip.length}`);
    const wasm = getGlobalLiteRt().liteRtWasm;
    const input = this.input.liteRtTensorBuffer;
    const at = input.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
    try {
      new Float32Array(wasm.HEAPU8.buffer, at, ROW_VALUES).set(strip);
    } finally {
      input.unlock();
    }
    const outputs = this.runner.run(0, [input]);
    if (!Array.isArray(outputs)) throw new Error("The row model did not run synchronously");
    const buffers = outputs as Tensor["liteRtTensorBuffer"][];
    let scores: Float32Array;
    try {
      const from = buffers[0].lock(wasm.LiteRtTensorBufferLockMode.READ);
      try {
        scores = new Float32Array(wasm.HEAPU8.buffer.slice(from, from + this.columns * ROW_CHANNELS * 4));
      } finally {
        buffers[0].unlock();
      }
    } finally {
      for (const b of buffers) b.delete();
    }
    return _softmaxColumns(scores, this.columns);
  }

  values(comps: readonly Comp[]): RowValue[] {
    if (comps.length === 0) return [];
    return rowValues(beamDecode(this.probabilities(rowInputOf(comps)), this.columns));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.input.delete();
    this.compiled.delete();
  }
}

/** Softmax of each column of class scores, in place. */
function _softmaxColumns(scores: Float32Array, columns: number): Float32Array {
  for (let t = 0; t < columns; t++) {
    const at = t * ROW_CHANNELS;
    let max = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < ROW_CHANNELS; k++) max = Math.max(max, scores[at + k]);
    let sum = 0;
    for (let k = 0; k < ROW_CHANNELS; k++) {
      scores[at + k] = Math.exp(scores[at + k] - max);
      sum += scores[at + k];
    }
    for (let k = 0; k < ROW_CHANNELS; k++) scores[at + k] /= sum;
  }
  return scores;
}
