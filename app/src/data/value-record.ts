/**
 * Immutable value records: a frozen object with one field per column (or per part of a composite
 * value) plus equality, a hash, a text form, a copy with some fields changed, and a map form.
 * `defineRecord` builds such a class from a list of fields, so each record of the store is one
 * declaration. Every class it builds is registered by name, which lets record-transfer.ts carry
 * records between the store worker and the screens and revive them on the other side.
 */
import { toDbDateTime } from "./date-time.ts";
import { isMarkStatus } from "./mark-status.ts";
import type { ColumnKind } from "./tables.ts";

export type FieldKind = ColumnKind | "record";

export interface FieldDef {
  readonly name: string;
  readonly kind: FieldKind;
  /** The field may be null (an optional column or part). */
  readonly nullable: boolean;
}

/** A value in a record's map form. */
export type MapValue = number | string | boolean | null | Uint8Array | { readonly [key: string]: MapValue };

export interface RecordMethods<F> {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  copyWith(changes: Partial<F>): ValueRecord<F>;
  /** Keyed by field name; a date-time as milliseconds since 1970-01-01 UTC, a status by its name. */
  toMap(): Record<string, MapValue>;
  /** The plain fields, for structured cloning. */
  toFields(): F;
}

export type ValueRecord<F> = Readonly<F> & RecordMethods<F>;

export interface RecordClass<F> {
  new (fields: F): ValueRecord<F>;
  readonly recordName: string;
  readonly fieldDefs: readonly FieldDef[];
}

const registry = new Map<string, RecordClass<object>>();

/** The record class of that name, for reviving records that crossed a worker boundary. */
export function recordClass(name: string): RecordClass<object> | undefined {
  return registry.get(name);
}

export function isValueRecord(
  value: unknown,
): value is ValueRecord<object> & { readonly constructor: RecordClass<object> } {
  if (typeof value !== "object" || value === null) return false;
  const ctor = value.constructor as Partial<RecordClass<object>>;
  return ctor.recordName !== undefined && registry.get(ctor.recordName) === ctor;
}

const KIND_CHECKS: Record<FieldKind, (v: unknown) => boolean> = {
  int: (v) => Number.isSafeInteger(v),
  real: (v) => typeof v === "number",
  text: (v) => typeof v === "string",
  bool: (v) => typeof v === "boolean",
  dateTime: (v) => v instanceof Date && !Number.isNaN(v.getTime()),
  bytes: (v) => v instanceof Uint8Array,
  status: isMarkStatus,
  record: isValueRecord,
};

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function valuesEqual(kind: FieldKind, a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  switch (kind) {
    case "dateTime":
      return (a as Date).getTime() === (b as Date).getTime();
    case "bytes":
      return bytesEqual(a as Uint8Array, b as Uint8Array);
    case "record":
      return (a as RecordMethods<unknown>).equals(b);
    default:
      return Object.is(a, b);
  }
}

function hashText(text: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hashValue(kind: FieldKind, v: unknown, seed: number): number {
  if (v === null) return hashText("null", seed);
  switch (kind) {
    case "bytes": {
      let h = seed;
      for (const byte of v as Uint8Array) h = Math.imul(h ^ byte, 16777619);
      return h >>> 0;
    }
    case "dateTime":
      return hashText(String((v as Date).getTime()), seed);
    case "record":
      return hashText(String((v as RecordMethods<unknown>).hashCode()), seed);
    default:
      return hashText(String(v), seed);
  }
}

function textOf(kind: FieldKind, v: unknown): string {
  if (v === null) return "null";
  switch (kind) {
    case "dateTime":
      return toDbDateTime(v as Date);
    case "bytes":
      return `[${(v as Uint8Array).length} bytes]`;
    default:
      return String(v);
  }
}

function mapValueOf(kind: FieldKind, v: unknown): MapValue {
  if (v === null) return null;
  switch (kind) {
    case "dateTime":
      return (v as Date).getTime();
    case "record":
      return (v as RecordMethods<unknown>).toMap();
    default:
      return v as MapValue;
  }
}

/**
 * Builds the class of an immutable record with these fields, in this order. `check` may refuse
 * a combination of valid fields by returning the reason.
 */
export function defineRecord<F extends object>(
  recordName: string,
  fieldDefs: readonly FieldDef[],
  check: (fields: F) => string | undefined = () => undefined,
): RecordClass<F> {
  const named = {
    [recordName]: class {
      constructor(values: F) {
        const source = values as Record<string, unknown>;
        const target = this as unknown as Record<string, unknown>;
        for (const f of fieldDefs) {
          const v = source[f.name] ?? null;
          if (v === null) {
            if (!f.nullable) throw new TypeError(`${recordName}.${f.name} must be given`);
          } else if (!KIND_CHECKS[f.kind](v)) {
            throw new TypeError(`${recordName}.${f.name} is not a valid ${f.kind}: ${String(v)}`);
          }
          target[f.name] = v;
        }
        const refused = check(this as unknown as F);
        if (refused) throw new TypeError(`${recordName}: ${refused}`);
        Object.freeze(this);
      }

      private get fieldValues(): Record<string, unknown> {
        return this as unknown as Record<string, unknown>;
      }

      equals(other: unknown): boolean {
        if (!(other instanceof named[recordName])) return false;
        const mine = this.fieldValues;
        const theirs = other as unknown as Record<string, unknown>;
        return fieldDefs.every((f) => valuesEqual(f.kind, mine[f.name], theirs[f.name]));
      }

      hashCode(): number {
        let h = hashText(recordName, 2166136261);
        for (const f of fieldDefs) h = hashValue(f.kind, this.fieldValues[f.name], h);
        return h;
      }

      toString(): string {
        const parts = fieldDefs.map((f) => `${f.name}: ${textOf(f.kind, this.fieldValues[f.name])}`);
        return `${recordName}(${parts.join(", ")})`;
      }

      copyWith(changes: Partial<F>): ValueRecord<F> {
        const defined = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
        return new named[recordName]({ ...this.toFields(), ...defined } as F) as unknown as ValueRecord<F>;
      }

      toMap(): Record<string, MapValue> {
        return Object.fromEntries(
          fieldDefs.map((f) => [f.name, mapValueOf(f.kind, this.fieldValues[f.name])]),
        );
      }

      toFields(): F {
        return Object.fromEntries(fieldDefs.map((f) => [f.name, this.fieldValues[f.name]])) as F;
      }

      static readonly recordName = recordName;
      static readonly fieldDefs = fieldDefs;
    },
  };
  const cls = named[recordName] as unknown as RecordClass<F>;
  registry.set(recordName, cls as unknown as RecordClass<object>);
  return cls;
}
