/*
 * Exercises the cutting of the wasm out of OpenCV.js. Small hand-made scripts drive the literal's
 * decoder and its refusals, the installed package shows that the real script still has the
 * expected shape, and the loader's rewrite is tested by calling the plugin's transform directly.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { embeddedWasm, openCvWasm } from "./opencv-wasm.ts";

// The smallest valid module: magic and version. Written as OpenCV.js writes its bytes, with the
// escapes a single-quoted literal may hold.
const HEADER = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
/**
 * The statements on both sides show where the cut falls: the text from `end` on must be exactly
 * `var b=2;`.
 */
const wrap = (literal: string) =>
  `var a=1;function findWasmBinary(){return binaryDecode('${literal}')}var b=2;`;

describe("the wasm inside OpenCV.js", () => {
  it.each([
    ["plain characters and \\0", "\\0asm\u0001\\0\\0\\0"],
    ["hex and unicode escapes", "\\x00\\x61s\\u006d\\x01\\0\\u{0}\\0"],
    ["a line continuation", "\\0as\\\nm\u0001\\0\\0\\0"],
  ])("decodes %s to the module's bytes", (_name, literal) => {
    const code = wrap(literal);
    const { bytes, end } = embeddedWasm(code);
    expect(Array.from(bytes)).toEqual(HEADER);
    expect(code.slice(end)).toBe("var b=2;");
  });

  // The second case decodes without trouble but has 9 where the version 1 belongs, so it is
  // validation that refuses it.
  it.each([
    ["no embedded wasm", "var a=1;"],
    ["bytes that are no wasm", wrap("\\0asm\u0009\\0\\0\\0")],
    ["a literal that never ends", "function findWasmBinary(){return binaryDecode('\\0asm"],
  ])("refuses %s", (_name, code) => {
    expect(() => embeddedWasm(code)).toThrow(/OpenCV\.js/);
  });

  it("finds the whole module in the package", () => {
    const file = createRequire(import.meta.url).resolve("@techstark/opencv-js");
    const { bytes } = embeddedWasm(fs.readFileSync(file, "utf8"));
    expect(bytes.length).toBeGreaterThan(1_000_000);
  });

  // `configResolved` is not called here, so the base stays "/" and the address starts with
  // /vendor.
  it("points the workers' copy at the wasm file and streams it", () => {
    const plugin = openCvWasm({ loader: true });
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const code = `${wrap("\\0asm\u0001\\0\\0\\0")}var instance=await WebAssembly.instantiate(binary,imports);`;
    const out = transform(code, "/x/node_modules/@techstark/opencv-js/dist/opencv.js");
    expect(out?.code).toContain(
      'return new URL("/vendor/opencv/opencv.wasm",self.location.href).href}var b=2;',
    );
    expect(out?.code).toContain("WebAssembly.instantiateStreaming(response.clone(),imports)");
    expect(out?.code).not.toContain("binaryDecode");
    expect(transform(code, "/x/src/other.js")).toBeNull();
  });
});
