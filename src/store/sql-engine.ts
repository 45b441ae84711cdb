import type { BatchEntry, BulkInsert, QueryResult, SqlFailure, SqlRow, SqlValue } from './sql-types';

/** The part of the sqlite-wasm `oo1.DB` that the engine uses. */
export interface WasmDb {
  exec(options: {
    sql: string;
    bind?: readonly SqlValue[];
    rowMode: 'object';
    resultRows: SqlRow[];
  }): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): WasmStatement;
  changes(total: boolean, sixtyFour: true): bigint;
  close(): void;
}

export interface WasmStatement {
  bind(values: readonly SqlValue[]): WasmStatement;
  stepReset(): WasmStatement;
  finalize(): unknown;
}

export interface LastRowId {
  (): bigint | number;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Rows bound by one multi-row INSERT; beyond this the gain is flat and statements get huge. */
const MAX_ROWS_PER_STATEMENT = 400;
const MAX_VARIABLES_PER_STATEMENT = 16000;
/** Rows per JSON text: large enough to amortise the bind, small enough to keep the WASM heap calm. */
const JSON_ROWS_PER_CHUNK = 5000;

/**
 * Runs statements on one open SQLite connection. It is used inside the database worker in the
 * browser and directly (in memory) under Node, so both run exactly the same code.
 */
export class SqlEngine {
  constructor(
    private readonly db: WasmDb,
    private readonly lastRowId: LastRowId,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): QueryResult {
    const before = this.db.changes(true, true);
    const rows: SqlRow[] = [];
    this.db.exec({ sql, bind: params.length ? params.map(normalise) : undefined, rowMode: 'object', resultRows: rows });
    const rowsAffected = Number(this.db.changes(true, true) - before);
    const result: QueryResult = { rows: rows.map((row) => ({ ...row })), rowsAffected };
    if (rowsAffected > 0 && /^\s*(INSERT|REPLACE)\b/i.test(sql)) {
      result.insertId = Number(this.lastRowId());
    }
    return result;
  }

  /** Runs every entry inside one transaction; the first failure rolls all of them back. */
  batch(entries: readonly BatchEntry[]): QueryResult[] {
    const results: QueryResult[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    let index = 0;
    try {
      for (; index < entries.length; index++) {
        results.push(this.runEntry(entries[index]));
      }
      this.db.exec('COMMIT');
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
      }
      throw toFailure(error, index);
    }
    return results;
  }

  private runEntry(entry: BatchEntry): QueryResult {
    if (typeof entry === 'string') return this.execute(entry);
    if ('bulk' in entry) return this.bulkInsert(entry.bulk);
    return this.execute(entry.sql, entry.params ?? []);
  }

  /**
   * Rows of plain values (text, numbers, booleans, NULL) cross into SQLite as one JSON text per
   * chunk, unpacked by `json_each`: one bind per few thousand rows instead of one per value, which
   * is where WebAssembly spends its time. Rows holding blobs or big integers, which JSON cannot
   * carry, fall back to binding many rows per statement.
   */
  private bulkInsert({ table, columns, rows }: BulkInsert['bulk']): QueryResult {
    if (!IDENTIFIER.test(table) || columns.length === 0 || !columns.every((c) => IDENTIFIER.test(c))) {
      throw new Error(`Invalid bulk insert target ${table}(${columns.join(',')})`);
    }
    const width = columns.length;
    rows.forEach((row, index) => {
      if (row.length !== width) throw new Error(`Row ${index} of ${table} has ${row.length} values, expected ${width}`);
    });
    if (rows.length === 0) return { rows: [], rowsAffected: 0 };
    const target = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(',')})`;
    const inserted = rows.every(isJsonRow) ? this.insertAsJson(target, width, rows) : this.insertBound(target, width, rows);
    return { rows: [], rowsAffected: inserted, insertId: Number(this.lastRowId()) };
  }

  private insertAsJson(target: string, width: number, rows: readonly (readonly SqlValue[])[]): number {
    const picks = Array.from({ length: width }, (_, c) => `value->>${c}`).join(',');
    const statement = this.db.prepare(`${target} SELECT ${picks} FROM json_each(?)`);
    try {
      for (let start = 0; start < rows.length; start += JSON_ROWS_PER_CHUNK) {
        statement.bind([JSON.stringify(rows.slice(start, start + JSON_ROWS_PER_CHUNK))]).stepReset();
      }
    } finally {
      statement.finalize();
    }
    return rows.length;
  }

  private insertBound(target: string, width: number, rows: readonly (readonly SqlValue[])[]): number {
    const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_VARIABLES_PER_STATEMENT / width)));
    const tuple = `(${new Array(width).fill('?').join(',')})`;
    const statementFor = (count: number) => `${target} VALUES ${new Array(count).fill(tuple).join(',')}`;
    let full: WasmStatement | undefined;
    let inserted = 0;
    try {
      for (let start = 0; start < rows.length; start += perStatement) {
        const count = Math.min(perStatement, rows.length - start);
        const values: SqlValue[] = new Array(count * width);
        for (let r = 0; r < count; r++) {
          const row = rows[start + r];
          for (let c = 0; c < width; c++) values[r * width + c] = normalise(row[c]);
        }
        if (count === perStatement) {
          full ??= this.db.prepare(statementFor(perStatement));
          full.bind(values).stepReset();
        } else {
          const tail = this.db.prepare(statementFor(count));
          try {
            tail.bind(values).stepReset();
          } finally {
            tail.finalize();
          }
        }
        inserted += count;
      }
    } finally {
      full?.finalize();
    }
    return inserted;
  }
}

/** Text, finite numbers, booleans and NULL survive a JSON round trip into SQLite unchanged. */
function isJsonRow(row: readonly SqlValue[]): boolean {
  for (const value of row) {
    if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number' && Number.isFinite(value)) continue;
    return false;
  }
  return true;
}

function normalise(value: SqlValue | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

export function toFailure(error: unknown, index?: number): SqlFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = /SQLITE_[A-Z_]+/.exec(message)?.[0];
  return { message, code, index };
}
