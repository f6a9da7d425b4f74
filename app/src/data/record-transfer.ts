/**
 * Carries records between the store worker and the screens. Structured cloning keeps a record's
 * fields but drops its class, so a value holding records (a record, a list of them, a record
 * made of records) is sent as a tree of tagged plain objects and rebuilt on arrival. Registered
 * as a Comlink transfer handler on both sides.
 */
import { transferHandlers } from "comlink";
import "./records.ts";
import "./view-records.ts";
import { isValueRecord, recordClass } from "./value-record.ts";

const TAG = "__markoraRecord";

interface TaggedRecord {
  readonly [TAG]: string;
  readonly fields: Record<string, unknown>;
}

function holdsRecord(value: unknown): boolean {
  if (isValueRecord(value)) return true;
  return Array.isArray(value) && value.some(holdsRecord);
}

function pack(value: unknown, bytes: Uint8Array[]): unknown {
  if (isValueRecord(value)) {
    const fields = value.toFields() as Record<string, unknown>;
    const packed = Object.entries(fields).map(([k, v]) => [k, pack(v, bytes)]);
    return { [TAG]: value.constructor.recordName, fields: Object.fromEntries(packed) };
  }
  if (value instanceof Uint8Array) bytes.push(value);
  return Array.isArray(value) ? value.map((v) => pack(v, bytes)) : value;
}

/** Buffers that only these bytes use, which can move instead of being copied. */
function ownBuffers(bytes: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const b of bytes) {
    if (b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) {
      buffers.add(b.buffer);
    }
  }
  return [...buffers];
}

function isTagged(value: unknown): value is TaggedRecord {
  return typeof value === "object" && value !== null && TAG in value;
}

function unpack(value: unknown): unknown {
  if (isTagged(value)) {
    const cls = recordClass(value[TAG]);
    if (!cls) throw new TypeError(`Unknown record ${value[TAG]}`);
    return new cls(Object.fromEntries(Object.entries(value.fields).map(([k, v]) => [k, unpack(v)])));
  }
  return Array.isArray(value) ? value.map(unpack) : value;
}

/**
 * Installs the record handler in Comlink's table of transfer handlers (idempotent). With
 * `moveBytes` (the store worker's side, whose records are read fresh for each answer and never
 * kept) the records' byte buffers move to the receiver instead of being copied, which leaves
 * them empty on the sending side. The screens' side copies, since its records may still be in use.
 */
export function registerRecordTransfer(options: { moveBytes?: boolean } = {}): void {
  transferHandlers.set("markora-record", {
    canHandle: (value: unknown): value is unknown => holdsRecord(value),
    serialize: (value: unknown) => {
      const bytes: Uint8Array[] = [];
      const packed = pack(value, bytes);
      return [packed, options.moveBytes ? ownBuffers(bytes) : []];
    },
    deserialize: (value: unknown) => unpack(value),
  });
}
