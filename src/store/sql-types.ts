/** A value that can be bound to a statement parameter or read back from a row. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

/**
 * Rows in the form the bulk insert binds from (see packed-rows.ts, which builds them): typed
 * arrays that move between workers without a copy.
 */
export interface PackedRows {
  width: number;
  count: number;
  /** One per value, row after row: PACKED_NULL, PACKED_TEXT, PACKED_INTEGER or PACKED_REAL. */
  kinds: Uint8Array;
  /** One per value: a text's length in UTF-8 bytes, or the number itself. */
  values: Float64Array;
  /** The UTF-8 bytes of every text, in value order, each starting where the one before ended. */
  text: Uint8Array;
}

/** One row of a result: result-column label to value. */
export type SqlRow = Record<string, SqlValue>;

/** What one statement yields. */
export interface QueryResult {
  rows: SqlRow[];
  rowsAffected: number;
  /** Row id of the row inserted by an INSERT that inserted one; absent otherwise. */
  insertId?: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * Many rows into one table. The engine binds many rows per statement, which is what makes a
 * 100,000-row table replace affordable in WebAssembly.
 */
export interface BulkInsert {
  bulk: {
    table: string;
    columns: readonly string[];
    rows: readonly (readonly SqlValue[])[];
    keyToId?: KeyToId;
  };
}

/**
 * Rows already packed (a parsed synchronisation answer, see packed-rows.ts) into one table, bound
 * like a bulk insert. Their buffers travel to the database worker with the batch, handed over
 * rather than copied: the caller must not use them afterwards.
 */
export interface PackedInsert {
  packed: {
    table: string;
    columns: readonly string[];
    rows: PackedRows;
    keyToId?: KeyToId;
  };
}

/**
 * Resolves a key column while rows go in: the value in `column` is compared as text with the
 * text keys that `sql` selects (columns `Key` and integer `Id`), and the row stores that key's
 * smallest `Id` in its place; a row whose key has no `Id` (or is NULL) is left out. What a join
 * on a staging table with TEXT columns gives, without writing the rows twice.
 */
export interface KeyToId {
  column: number;
  sql: string;
  /** One row for every `Id` of the key, smallest first, instead of the smallest only. */
  everyId?: boolean;
  /** The key stays and the `Id` is added as a last column (the insert names one more column). */
  appendId?: boolean;
  /**
   * A row whose values in these columns, as text, all equal those of an earlier row is left
   * out (before its key is looked up); a NULL among them never equals anything.
   */
  distinctBy?: readonly number[];
}

export type BatchEntry = string | SqlStatement | BulkInsert | PackedInsert;

/** Failure of a statement, carried across the worker boundary as plain data. */
export interface SqlFailure {
  message: string;
  code?: string;
  /** Index of the failing batch entry. */
  index?: number;
}

export class SqlError extends Error {
  readonly code?: string;
  readonly index?: number;
  query?: unknown;

  constructor(failure: SqlFailure) {
    super(failure.message);
    this.name = 'SqlError';
    this.code = failure.code;
    this.index = failure.index;
  }
}
