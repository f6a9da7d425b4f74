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

function pack(value: unknown): unknown {
  if (isValueRecord(value)) {
    const fields = value.toFields() as Record<string, unknown>;
    return {
      [TAG]: value.constructor.recordName,
      fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, pack(v)])),
    };
  }
  return Array.isArray(value) ? value.map(pack) : value;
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

/** Idempotent: installs the record handler in Comlink's table of transfer handlers. */
export function registerRecordTransfer(): void {
  transferHandlers.set("markora-record", {
    canHandle: (value: unknown): value is unknown => holdsRecord(value),
    serialize: (value: unknown) => [pack(value), []],
    deserialize: (value: unknown) => unpack(value),
  });
}
