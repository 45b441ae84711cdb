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

  private bulkInsert({ table, columns, rows }: BulkInsert['bulk']): QueryResult {
    if (!IDENTIFIER.test(table) || columns.length === 0 || !columns.every((c) => IDENTIFIER.test(c))) {
      throw new Error(`Invalid bulk insert target ${table}(${columns.join(',')})`);
    }
    const width = columns.length;
    const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_VARIABLES_PER_STATEMENT / width)));
    const head = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(',')}) VALUES `;
    const tuple = `(${new Array(width).fill('?').join(',')})`;
    const statementFor = (count: number) => head + new Array(count).fill(tuple).join(',');

    let full: WasmStatement | undefined;
    let inserted = 0;
    try {
      for (let start = 0; start < rows.length; start += perStatement) {
        const count = Math.min(perStatement, rows.length - start);
        const values: SqlValue[] = new Array(count * width);
        for (let r = 0; r < count; r++) {
          const row = rows[start + r];
          if (row.length !== width) throw new Error(`Row ${start + r} of ${table} has ${row.length} values, expected ${width}`);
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
    return rows.length ? { rows: [], rowsAffected: inserted, insertId: Number(this.lastRowId()) } : { rows: [], rowsAffected: 0 };
  }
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
