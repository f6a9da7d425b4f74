/**
 * The two nearest descriptors by Hamming distance, for 32-byte binary descriptors (ORB's), in a
 * small WebAssembly module that uses the SIMD byte popcount: about five times as fast as
 * OpenCV.js's brute-force matcher, which this build has without SIMD. For each query it gives
 * what a ratio test needs of OpenCV's `knnMatch` with k = 2: the nearest descriptor's index and
 * distance (the first one met among equals, as OpenCV keeps it) and the second nearest distance.
 * The module is a few hundred bytes written out below (its text form beside each instruction);
 * where WebAssembly SIMD is missing, `hammingKnn2` gives nothing and the caller uses OpenCV.
 */

/** Bytes of one descriptor. */
export const DESCRIPTOR_BYTES = 32;

/** For each query i: `index[i]` of its nearest descriptor (-1 when none), `best[i]`, `second[i]`. */
export interface Nearest2 {
  readonly index: Int32Array;
  readonly best: Int32Array;
  readonly second: Int32Array;
}

/** Unsigned LEB128, as the module's sizes and counts are written. */
function _leb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

const _section = (id: number, body: number[]) => [id, ..._leb(body.length), ...body];
const _name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];

// Locals: the five parameters, then seven i32 and three v128.
const [Q, NQ, T, NT, OUT, I, J, P, D, BEST, SECOND, BI, QA, QB, S] = Array.from({ length: 15 }, (_, k) => k);
const get = (l: number) => [0x20, l];
const set = (l: number) => [0x21, l];
const tee = (l: number) => [0x22, l];
const i32 = (bytes: number[]) => [0x41, ...bytes]; // i32.const, signed LEB128 given
const v128Load = (offset: number) => [0xfd, 0x00, 0x00, offset]; // v128.load align=1
const simd = (op: number) => [0xfd, op];
const XOR = simd(0x51);
const POPCNT = simd(0x62); // i8x16.popcnt
const ADD8 = simd(0x6e); // i8x16.add
const PAIRS8 = simd(0x7d); // i16x8.extadd_pairwise_i8x16_u
const PAIRS16 = simd(0x7f); // i32x4.extadd_pairwise_i16x8_u
const lane = (k: number) => [0xfd, 0x1b, k]; // i32x4.extract_lane
const ADD = [0x6a];
const MUL = [0x6c];
const SHL = [0x74];
const LT_S = [0x48];
const GE_U = [0x4f];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const IF = [0x04, 0x40];
const ELSE = [0x05];
const END = [0x0b];
const br = (depth: number) => [0x0c, depth];
const brIf = (depth: number) => [0x0d, depth];
const store = (offset: number) => [0x36, 0x02, offset]; // i32.store align=4
const MAX = [0xff, 0xff, 0xff, 0xff, 0x07]; // 2^31 - 1

// knn2(q, nq, t, nt, out): for query i (32 bytes at q + 32 i), scans the nt train descriptors at
// t and writes index, best and second distance as three i32 at out + 12 i.
const _CODE = [
  ...[2, 7, 0x7f, 3, 0x7b], // locals: 7 x i32, 3 x v128
  ...BLOCK,
  ...LOOP,
  ...[...get(I), ...get(NQ), ...GE_U, ...brIf(1)],
  ...[...get(Q), ...get(I), ...i32([5]), ...SHL, ...ADD, ...set(P)],
  ...[...get(P), ...v128Load(0), ...set(QA), ...get(P), ...v128Load(16), ...set(QB)],
  ...[...i32(MAX), ...set(BEST), ...i32(MAX), ...set(SECOND), ...i32([0x7f]), ...set(BI)],
  ...[...get(T), ...set(P), ...i32([0]), ...set(J)],
  ...BLOCK,
  ...LOOP,
  ...[...get(J), ...get(NT), ...GE_U, ...brIf(1)],
  ...[...get(QA), ...get(P), ...v128Load(0), ...XOR, ...POPCNT],
  ...[...get(QB), ...get(P), ...v128Load(16), ...XOR, ...POPCNT, ...ADD8, ...PAIRS8, ...PAIRS16],
  ...[...tee(S), ...lane(0), ...get(S), ...lane(1), ...ADD, ...get(S), ...lane(2), ...ADD],
  ...[...get(S), ...lane(3), ...ADD, ...tee(D), ...get(BEST), ...LT_S],
  ...IF,
  ...[...get(BEST), ...set(SECOND), ...get(D), ...set(BEST), ...get(J), ...set(BI)],
  ...ELSE,
  ...[...get(D), ...get(SECOND), ...LT_S, ...IF, ...get(D), ...set(SECOND), ...END],
  ...END,
  ...[...get(P), ...i32([32]), ...ADD, ...set(P), ...get(J), ...i32([1]), ...ADD, ...set(J)],
  ...br(0),
  ...END,
  ...END,
  ...[...get(OUT), ...get(I), ...i32([12]), ...MUL, ...ADD, ...tee(P), ...get(BI), ...store(0)],
  ...[...get(P), ...get(BEST), ...store(4), ...get(P), ...get(SECOND), ...store(8)],
  ...[...get(I), ...i32([1]), ...ADD, ...set(I)],
  ...br(0),
  ...END,
  ...END,
  ...END,
];

/** The module's bytes: one memory and the one function, both exported. */
export const HAMMING_MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ..._section(1, [1, 0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
  ..._section(3, [1, 0]),
  ..._section(5, [1, 0x00, 1]),
  ..._section(7, [2, ..._name("memory"), 0x02, 0, ..._name("knn2"), 0x00, 0]),
  ..._section(10, [1, ..._leb(_CODE.length), ..._CODE]),
]);

interface _Instance {
  readonly memory: WebAssembly.Memory;
  readonly knn2: (q: number, nq: number, t: number, nt: number, out: number) => void;
}

let _instance: _Instance | null | undefined;

/** The module, made on first use; null where the platform has no WebAssembly SIMD. */
function _module(): _Instance | null {
  if (_instance !== undefined) return _instance;
  _instance = null;
  try {
    if (typeof WebAssembly === "object" && WebAssembly.validate(HAMMING_MODULE)) {
      const exports = new WebAssembly.Instance(new WebAssembly.Module(HAMMING_MODULE)).exports;
      _instance = exports as unknown as _Instance;
    }
  } catch {
    _instance = null;
  }
  return _instance;
}

/**
 * The two nearest train descriptors of each query descriptor (both row after row, 32 bytes
 * each), or nothing where WebAssembly SIMD is missing.
 */
export function hammingKnn2(query: Uint8Array, train: Uint8Array): Nearest2 | undefined {
  const wasm = _module();
  if (!wasm) return undefined;
  if (query.length % DESCRIPTOR_BYTES || train.length % DESCRIPTOR_BYTES)
    throw new RangeError(`Descriptors must be ${DESCRIPTOR_BYTES} bytes each`);
  const nq = query.length / DESCRIPTOR_BYTES;
  const nt = train.length / DESCRIPTOR_BYTES;
  const out = query.length + train.length;
  const needed = out + 12 * nq;
  const pages = Math.ceil(needed / 65536) - wasm.memory.buffer.byteLength / 65536;
  if (pages > 0) wasm.memory.grow(pages);
  const heap = new Uint8Array(wasm.memory.buffer);
  heap.set(query, 0);
  heap.set(train, query.length);
  wasm.knn2(0, nq, query.length, nt, out);
  const result = new Int32Array(wasm.memory.buffer, out, 3 * nq);
  const index = new Int32Array(nq);
  const best = new Int32Array(nq);
  const second = new Int32Array(nq);
  for (let i = 0; i < nq; i++) {
    index[i] = result[3 * i];
    best[i] = result[3 * i + 1];
    second[i] = result[3 * i + 2];
  }
  return { index, best, second };
}
