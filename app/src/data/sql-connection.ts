/**
 * The store's one connection, as a small interface over sqlite-wasm's oo1 `Database`. The store
 * worker (OPFS) and the Node tests (in memory) wrap the same engine with it, so every statement
 * of the store runs the same way in both.
 *
 * It also tracks what changed: every INSERT, UPDATE or DELETE names its table, and the tables its
 * foreign-key cascades reach are added. Listeners hear the changed tables once the outermost
 * transaction commits (or at once after a write outside a transaction); a rolled-back
 * transaction tells nobody anything.
 */
import type { BindingSpec, Database, SqlValue } from "@sqlite.org/sqlite-wasm";

export type SqlRow = Record<string, SqlValue>;
export type SqlParams = readonly SqlValue[];

export type ChangeListener = (tables: readonly string[]) => void;

export interface SqlConnection {
  /** Runs one statement; returns the number of rows it changed. */
  run(sql: string, params?: SqlParams): number;
  /** Runs one query and returns its rows as objects keyed by column name. */
  all(sql: string, params?: SqlParams): SqlRow[];
  /** The first row of a query, or undefined. */
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  /** The rowid of the last insert on this connection. */
  lastInsertId(): number;
  /** Runs `body` in one transaction (a nested call is a savepoint in it); rolls back when it throws. */
  transaction<T>(body: () => T): T;
  /** Runs several statements of plain SQL without parameters (schema work: its writes are not announced). */
  script(sql: string): void;
  /** Registers a listener of committed changes; returns its removal. */
  onChange(listener: ChangeListener): () => void;
  close(): void;
}

/** Which tables a delete in a table also empties through ON DELETE CASCADE, transitively. */
export type CascadeMap = Readonly<Record<string, readonly string[]>>;

const WRITE_TARGET =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+"?(\w+)"?/i;

/** Statements that may delete rows, and so reach other tables through cascades (REPLACE deletes the row it replaces). */
const DELETES_ROWS = /^\s*(?:DELETE|REPLACE|INSERT\s+OR\s+REPLACE)\b/i;

/** The table that a statement writes to, or undefined for a read or schema statement. */
export function writtenTable(sql: string): string | undefined {
  return WRITE_TARGET.exec(sql)?.[1]?.toLowerCase();
}

export class Oo1Connection implements SqlConnection {
  private depth = 0;
  private readonly pending = new Set<string>();
  private readonly listeners = new Set<ChangeListener>();

  constructor(
    private readonly db: Database,
    private readonly cascades: CascadeMap = {},
  ) {}

  run(sql: string, params: SqlParams = []): number {
    this.db.exec({ sql, bind: params as BindingSpec });
    const changed = this.db.changes();
    const table = writtenTable(sql);
    if (table !== undefined) this.noteWrite([table], DELETES_ROWS.test(sql));
    // A write behind a WITH clause does not name its table up front: tell of every table.
    else if (/^\s*WITH\b/i.test(sql) && changed > 0) this.noteWrite(Object.keys(this.cascades), false);
    return changed;
  }

  all(sql: string, params: SqlParams = []): SqlRow[] {
    // Rows as arrays, zipped here: about half the cost of the library's object rows on blobs.
    const names: string[] = [];
    const rows = this.db.exec({
      sql,
      bind: params as BindingSpec,
      rowMode: "array",
      columnNames: names,
      returnValue: "resultRows",
    });
    return rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      return row;
    });
  }

  get(sql: string, params: SqlParams = []): SqlRow | undefined {
    return this.all(sql, params)[0];
  }

  lastInsertId(): number {
    return Number(this.db.selectValue("SELECT last_insert_rowid()"));
  }

  transaction<T>(body: () => T): T {
    if (this.depth > 0) {
      // Nested: a savepoint, so a failure inside undoes the inner part only when it is caught.
      const name = `nested_${this.depth}`;
      this.db.exec(`SAVEPOINT ${name}`);
      this.depth++;
      try {
        const result = body();
        this.db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        this.depth--;
      }
    }
    this.db.exec("BEGIN IMMEDIATE");
    this.depth = 1;
    let result: T;
    try {
      result = body();
      this.db.exec("COMMIT");
    } catch (error) {
      this.depth = 0;
      this.pending.clear();
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // SQLite may have rolled back by itself already; the first error is the one that matters.
      }
      throw error;
    }
    this.depth = 0;
    this.flush();
    return result;
  }

  script(sql: string): void {
    this.db.exec(sql);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
    this.db.close();
  }

  private noteWrite(tables: readonly string[], isDelete: boolean): void {
    for (const table of tables) {
      this.pending.add(table);
      // An UPDATE of a key could cascade too, but no key of this store is ever updated.
      if (isDelete) for (const reached of this.cascades[table] ?? []) this.pending.add(reached);
    }
    if (this.depth === 0) this.flush();
  }

  private flush(): void {
    if (this.pending.size === 0) return;
    const tables = [...this.pending];
    this.pending.clear();
    for (const listener of this.listeners) listener(tables);
  }
}
