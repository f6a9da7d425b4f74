/**
 * The digit classifier at reading time: a TFLite interpreter (LiteRT.js, CPU/wasm) built from the
 * bytes of the model file, classifying one 28 x 28 glyph per run into the 12 classes. Classifying
 * is synchronous, because the reader calls it thousands of times inside one synchronous job.
 * One instance lives for one reading job; `close` frees the interpreter.
 */
import { type CompiledModel, getGlobalLiteRt, Tensor } from "@litertjs/core";
import { GLYPH_CLASSES, GLYPH_VALUES, type GlyphClassifier } from "./glyph-classifier.ts";
import { ensureLiteRt } from "./litert.ts";

const _CLASSES = GLYPH_CLASSES.length;

/** The part of the compiled model's wasm object that runs it without a promise. */
interface _SyncRunner {
  run(signature: number, inputs: unknown[]): unknown;
}

function _isTfliteFile(bytes: Uint8Array): boolean {
  // A TFLite FlatBuffer carries the file identifier "TFL3" after its root offset.
  return bytes.length >= 8 && String.fromCharCode(...bytes.subarray(4, 8)) === "TFL3";
}

function _count(shape: Int32Array): number {
  return shape.reduce((n, d) => n * d, 1);
}

export class DigitModel implements GlyphClassifier {
  private closed = false;

  private constructor(
    private readonly compiled: CompiledModel,
    private readonly runner: _SyncRunner,
    /** One input tensor for the model's life; each run writes the glyph into its memory. */
    private readonly input: Tensor,
  ) {}

  /** Builds the interpreter; fails with a clear error for bytes that are no fitting model. */
  static async create(bytes: Uint8Array): Promise<DigitModel> {
    if (!_isTfliteFile(bytes)) throw new Error("The digit model file is not a TFLite model");
    await ensureLiteRt();
    let compiled: CompiledModel;
    try {
      compiled = await getGlobalLiteRt().loadAndCompile(bytes, { accelerator: "wasm" });
    } catch (e) {
      throw new Error(`The digit model could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const inputs = compiled.getInputDetails();
      const outputs = compiled.getOutputDetails();
      if (inputs.length !== 1) throw new Error(`The digit model must have one input, got ${inputs.length}`);
      const input = inputs[0];
      if (input.dtype !== "float32" || _count(input.shape) !== GLYPH_VALUES) {
        const got = `${input.dtype} [${input.shape.join(", ")}]`;
        throw new Error(`The digit model's input must be ${GLYPH_VALUES} float32 values, got ${got}`);
      }
      const output = outputs[0];
      if (output?.dtype !== "float32" || _count(output.shape) !== _CLASSES) {
        const got = output ? `${output.dtype} [${output.shape.join(", ")}]` : "none";
        throw new Error(`The digit model's output must be ${_CLASSES} float32 values, got ${got}`);
      }
      const runner = (compiled as unknown as { liteRtCompiledModel?: _SyncRunner }).liteRtCompiledModel;
      if (typeof runner?.run !== "function")
        throw new Error("This LiteRT.js build cannot run models synchronously");
      return new DigitModel(
        compiled,
        runner,
        new Tensor(new Float32Array(GLYPH_VALUES), Array.from(input.shape)),
      );
    } catch (e) {
      compiled.delete();
      throw e;
    }
  }

  /** The 12 class probabilities of one glyph (784 values from 0 to 1, row by row). */
  probabilities(glyph: Float32Array): Float32Array {
    if (this.closed) throw new Error("The digit model is closed");
    if (glyph.length !== GLYPH_VALUES) {
      throw new RangeError(`A glyph has ${GLYPH_VALUES} values, got ${glyph.length}`);
    }
    // The reader calls this for every glyph, so the buffers are read and written in place in the
    // runtime's memory: no tensor wrappers, one copy in and one out.
    const wasm = getGlobalLiteRt().liteRtWasm;
    const input = this.input.liteRtTensorBuffer;
    const at = input.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
    try {
      new Float32Array(wasm.HEAPU8.buffer, at, GLYPH_VALUES).set(glyph);
    } finally {
      input.unlock();
    }
    const outputs = this.runner.run(0, [input]);
    if (!Array.isArray(outputs)) throw new Error("The digit model did not run synchronously");
    const buffers = outputs as Tensor["liteRtTensorBuffer"][];
    try {
      const output = buffers[0];
      const from = output.lock(wasm.LiteRtTensorBufferLockMode.READ);
      try {
        return new Float32Array(wasm.HEAPU8.buffer.slice(from, from + _CLASSES * 4));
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
