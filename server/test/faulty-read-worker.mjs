// A reading thread for tests that make threads fail: the real thread, except that a sheet of
// 13 full marks runs wasm code that traps, after which every task of this thread traps too, as
// a thread whose heap was corrupted would. While the file named by MARKORA_TEST_BROKEN_READING
// exists, every task of every thread traps, as when no thread can read.
import fs from "node:fs";
import { register } from "tsx/esm/api";

register();
const worker = await import("../src/services/reading/read-worker.ts");

// (module (func (export "trap") unreachable))
const TRAP = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00, 0x03, 0x02, 0x01, 0x00,
  0x07, 0x08, 0x01, 0x04, 0x74, 0x72, 0x61, 0x70, 0x00, 0x00, 0x0a, 0x05, 0x01, 0x03, 0x00, 0x00, 0x0b,
]);
let poisoned = false;

const broken = () => {
  const file = process.env.MARKORA_TEST_BROKEN_READING;
  return file !== undefined && fs.existsSync(file);
};

export default function readSheetTask(task) {
  if (task.fullMarks !== 13 && !poisoned && !broken()) return worker.default(task);
  poisoned = true;
  return worker.guardThread(async () => {
    new WebAssembly.Instance(new WebAssembly.Module(TRAP)).exports.trap();
  });
}

export const warmUp = () => (poisoned || broken() ? readSheetTask({ fullMarks: 13 }) : worker.warmUp());
