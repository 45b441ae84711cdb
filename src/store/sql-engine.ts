import { PACKED_INTEGER, PACKED_REAL, PACKED_TEXT, closedText, packRows, utf8Length } from './packed-rows';
import type { BatchEntry, BulkInsert, KeyToId, PackedRows, QueryResult, SqlFailure, SqlRow, SqlValue } from './sql-types';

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
  pointer?: number | unknown;
  getColumnName(index: number): string;
  bind(values: readonly SqlValue[]): WasmStatement;
  stepReset(): WasmStatement;
  finalize(): unknown;
}

export interface LastRowId {
  (): bigint | number;
}

/** The raw C entry points of the WebAssembly build, for binding without per-value allocations. */
export interface WasmApi {
  exports: {
    sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
    sqlite3_bind_double(stmt: number, index: number, value: number): number;
    sqlite3_bind_int(stmt: number, index: number, value: number): number;
    sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
    sqlite3_bind_null(stmt: number, index: number): number;
    sqlite3_step(stmt: number): number;
    sqlite3_reset(stmt: number): number;
    sqlite3_column_count(stmt: number): number;
    sqlite3_column_type(stmt: number, column: number): number;
    sqlite3_column_double(stmt: number, column: number): number;
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_blob(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
  };
  alloc(bytes: number): number;
  dealloc(pointer: number): void;
  heap8u(): Uint8Array;
}

/** Builds the raw API from an initialised sqlite-wasm module. */
export function wasmApiOf(sqlite3: { wasm: unknown }): WasmApi {
  return sqlite3.wasm as WasmApi;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_VARIABLES_PER_STATEMENT = 16000;
/** Rows bound by one multi-row INSERT; past a few hundred the gain is flat and statements get huge. */
const ROWS_PER_STATEMENT = 200;
/** The range of SQLite's 64-bit integers, as doubles (2^63 itself is already out of it). */
const MIN_INT64 = -9223372036854775808;
const MAX_INT64_EXCLUSIVE = 9223372036854775808;
const SQLITE_DONE = 101;
const SQLITE_ROW = 100;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** One statement, optionally followed by a semicolon and blanks; anything else takes the slow path. */
const SINGLE_STATEMENT = /^[^;]*;?\s*$/;
const decoder = new TextDecoder();
// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\x00-\x7f]/;

/**
 * Runs statements on one open SQLite connection. It is used inside the database worker in the
 * browser and directly (in memory) under Node, so both run exactly the same code.
 */
export class SqlEngine {
  constructor(
    private readonly db: WasmDb,
    private readonly lastRowId: LastRowId,
    private readonly wasm: WasmApi,
    private readonly errorText: () => string = () => 'statement failed',
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): QueryResult {
    const before = this.db.changes(true, true);
    const rows = SINGLE_STATEMENT.test(sql) ? this.readRows(sql, params) : this.readRowsSlowly(sql, params);
    const rowsAffected = Number(this.db.changes(true, true) - before);
    const result: QueryResult = { rows, rowsAffected };
    if (rowsAffected > 0 && /^\s*(INSERT|REPLACE)\b/i.test(sql)) {
      result.insertId = Number(this.lastRowId());
    }
    return result;
  }

  /**
   * Steps one statement through the raw C entry points. Reading a result value by value through the
   * object API decodes and allocates per value, which made a 200-row lookup cost more than the
   * search itself; here ASCII texts (nearly all catalogue text) are read straight from the heap.
   */
  private readRows(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = this.db.prepare(sql);
    const c = this.wasm.exports;
    try {
      if (params.length) statement.bind(params.map(normalise));
      const handle = Number(statement.pointer);
      const count = c.sqlite3_column_count(handle);
      const names: string[] = [];
      for (let column = 0; column < count; column++) names.push(statement.getColumnName(column));
      const rows: SqlRow[] = [];
      for (;;) {
        const rc = c.sqlite3_step(handle);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw new Error(`SQLITE_ERROR: ${this.errorText()}`);
        const row: SqlRow = {};
        for (let column = 0; column < names.length; column++) row[names[column]] = this.columnValue(handle, column);
        rows.push(row);
      }
      return rows;
    } finally {
      statement.finalize();
    }
  }

  private columnValue(handle: number, column: number): SqlValue {
    const c = this.wasm.exports;
    switch (c.sqlite3_column_type(handle, column)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(handle, column);
      case SQLITE_TEXT: {
        const pointer = c.sqlite3_column_text(handle, column);
        const length = c.sqlite3_column_bytes(handle, column);
        return readText(this.wasm.heap8u(), pointer, length);
      }
      case SQLITE_BLOB: {
        const pointer = c.sqlite3_column_blob(handle, column);
        const length = c.sqlite3_column_bytes(handle, column);
        return this.wasm.heap8u().slice(pointer, pointer + length);
      }
      default:
        return null;
    }
  }

  /** Text holding several statements runs through the object API, which handles the tail. */
  private readRowsSlowly(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    this.db.exec({ sql, bind: params.length ? params.map(normalise) : undefined, rowMode: 'object', resultRows: rows });
    return rows.map((row) => ({ ...row }));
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
    if ('packed' in entry) {
      const { table, columns, rows, keyToId } = entry.packed;
      return this.insertPacked(table, columns, rows, keyToId === undefined ? undefined : this.resolveKeys(rows, keyToId));
    }
    return this.execute(entry.sql, entry.params ?? []);
  }

  /**
   * Many rows per statement, bound without a per-value allocation (see RecordBinder): binding is
   * where WebAssembly spends its time on a catalogue. Rows holding blobs or big integers take the
   * ordinary binding path.
   */
  private bulkInsert({ table, columns, rows, keyToId }: BulkInsert['bulk']): QueryResult {
    if (keyToId !== undefined) {
      const packed = packRows(rows, keyToId.appendId ? columns.length - 1 : columns.length);
      return this.insertPacked(table, columns, packed, this.resolveKeys(packed, keyToId));
    }
    const width = columns.length;
    rows.forEach((row, index) => {
      if (row.length !== width) throw new Error(`Row ${index} of ${table} has ${row.length} values, expected ${width}`);
    });
    return this.insertRows(table, columns, (heap, fail) => (rows.every(isPlainRow) ? new RecordBinder(rows, heap, fail) : new ValueBinder(rows)));
  }

  /**
   * Which rows go in, with which id, when a key is resolved (see KeyToId); rows without an id are
   * left out. Keys and repeats compare as SQLite's text of the value: integers in decimal, reals
   * as SQLite itself writes them (asked of SQLite, they are rare), texts byte for byte; NULL
   * matches nothing. The rows themselves are not copied: the insert binds from them.
   */
  private resolveKeys(rows: PackedRows, { column, sql, everyId = false, appendId = false, distinctBy = [] }: KeyToId): InsertPlan {
    const { width, kinds, values, text } = rows;
    if (column < 0 || column >= width || distinctBy.some((c) => c < 0 || c >= width)) throw new Error(`A key column is outside rows of ${width} values`);
    const ids = this.keyIds(sql, everyId);
    const textStarts = rowTextStarts(rows);
    const textOf = (i: number, start: number): string | undefined => {
      const kind = kinds[i];
      const value = values[i];
      if (kind === PACKED_TEXT) return readText(text, start, value);
      if (kind === PACKED_INTEGER) return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
      if (kind === PACKED_REAL) return this.realAsText(value);
      return undefined;
    };
    /** Where value `c` of row `r` starts among the texts. */
    const startOf = (r: number, c: number): number => {
      let at = textStarts[r];
      for (let i = r * width; i < r * width + c; i++) if (kinds[i] === PACKED_TEXT) at += values[i];
      return at;
    };
    const sources: number[] = [];
    const found: number[] = [];
    const seen = new Set<string>();
    for (let r = 0; r < rows.count; r++) {
      if (distinctBy.length > 0) {
        let signature: string | undefined = '';
        for (const c of distinctBy) {
          const part = textOf(r * width + c, startOf(r, c));
          if (part === undefined) {
            signature = undefined;
            break;
          }
          // Length-prefixed, so no two different lists of texts read as the same one.
          signature += `${part.length}:${part}`;
        }
        if (signature !== undefined) {
          if (seen.has(signature)) continue;
          seen.add(signature);
        }
      }
      const key = textOf(r * width + column, startOf(r, column));
      const keyIds = key === undefined ? undefined : ids.get(key);
      if (keyIds === undefined) continue;
      for (const id of keyIds) {
        sources.push(r);
        found.push(id);
      }
    }
    return { sources: Int32Array.from(sources), ids: Float64Array.from(found), column, appendId, textStarts };
  }

  /**
   * Each text key's ids, smallest first, stepped straight through the raw entry points: the
   * keys of a catalogue are thousands of rows, and building a row object for each cost more
   * than the insert they serve.
   */
  private keyIds(sql: string, everyId: boolean): Map<string, number[]> {
    const statement = this.db.prepare(`SELECT Key, Id FROM (${sql}) WHERE typeof(Key) = 'text' AND typeof(Id) = 'integer' ORDER BY Id`);
    const c = this.wasm.exports;
    const ids = new Map<string, number[]>();
    try {
      const handle = Number(statement.pointer);
      for (;;) {
        const rc = c.sqlite3_step(handle);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw new Error(`SQLITE_ERROR: ${this.errorText()}`);
        const key = readText(this.wasm.heap8u(), c.sqlite3_column_text(handle, 0), c.sqlite3_column_bytes(handle, 0));
        const id = c.sqlite3_column_double(handle, 1);
        const list = ids.get(key);
        if (list === undefined) ids.set(key, [id]);
        else if (everyId) list.push(id);
      }
    } finally {
      statement.finalize();
    }
    return ids;
  }

  private realAsText(value: number): string | undefined {
    const text = this.readRows('SELECT CAST(? AS TEXT) AS t', [value])[0]?.['t'];
    return typeof text === 'string' ? text : undefined;
  }

  /** Packed rows (see PackedBinder); with a plan, the rows it names, with its ids. */
  private insertPacked(table: string, columns: readonly string[], rows: PackedRows, plan?: InsertPlan): QueryResult {
    if (rows.width + (plan?.appendId ? 1 : 0) !== columns.length) throw new Error(`The packed rows of ${table} have ${rows.width} values, expected ${columns.length}`);
    return this.insertRows(table, columns, (heap, fail) => new PackedBinder(rows, plan, heap, fail));
  }

  /**
   * The one chunked insert loop: many rows per statement (a statement per chunk size, prepared
   * once), each chunk's values bound by the binder, then stepped. How the values are bound is the
   * binder's; the rule for numbers is bindNumber's, the same for every binder.
   */
  private insertRows(table: string, columns: readonly string[], binderFor: (heap: HeapBuffer, fail: BindFailure) => RowBinder): QueryResult {
    if (!IDENTIFIER.test(table) || columns.length === 0 || !columns.every((c) => IDENTIFIER.test(c))) {
      throw new Error(`Invalid bulk insert target ${table}(${columns.join(',')})`);
    }
    const width = columns.length;
    const target = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(',')})`;
    const heap = new HeapBuffer(this.wasm);
    const binder = binderFor(heap, (index) => new Error(`SQLITE_ERROR: cannot bind value ${index} of ${target}: ${this.errorText()}`));
    const count = binder.count;
    if (count === 0) {
      heap.release();
      return { rows: [], rowsAffected: 0 };
    }
    const perStatement = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(MAX_VARIABLES_PER_STATEMENT / width)));
    const tuple = `(${new Array(width).fill('?').join(',')})`;
    const statements = new Map<number, WasmStatement>();
    const c = this.wasm.exports;
    try {
      for (let start = 0; start < count; start += perStatement) {
        const rowsHere = Math.min(perStatement, count - start);
        let statement = statements.get(rowsHere);
        if (!statement) {
          statement = this.db.prepare(`${target} VALUES ${new Array(rowsHere).fill(tuple).join(',')}`);
          statements.set(rowsHere, statement);
        }
        binder.bind(statement, start, rowsHere);
        const handle = Number(statement.pointer);
        const rc = c.sqlite3_step(handle);
        c.sqlite3_reset(handle);
        if (rc !== SQLITE_DONE) throw new Error(`SQLITE_ERROR: ${this.errorText()}`);
      }
    } finally {
      for (const statement of statements.values()) statement.finalize();
      heap.release();
    }
    return { rows: [], rowsAffected: count, insertId: Number(this.lastRowId()) };
  }
}

/** Makes the error for a value SQLite refused to bind (its parameter number). */
type BindFailure = (index: number) => Error;

/** What differs between the inserts: where the values come from and how they reach the statement. */
interface RowBinder {
  /** The rows the insert writes. */
  readonly count: number;
  /** Binds rows `first` to `first + rows - 1` of those written to the statement's parameters, from 1. */
  bind(statement: WasmStatement, first: number, rows: number): void;
}

/**
 * One reusable buffer in the WebAssembly heap that texts are handed to SQLite from without a copy
 * (SQLITE_STATIC): no allocation is made per value. It only grows between chunks, so no pointer
 * moves while a chunk is bound.
 */
class HeapBuffer {
  private capacity = 1 << 16;
  private pointer: number;

  constructor(readonly wasm: WasmApi) {
    this.pointer = wasm.alloc(this.capacity);
  }

  /** The buffer's address, at least `bytes` long. */
  reserve(bytes: number): number {
    if (bytes > this.capacity) {
      this.wasm.dealloc(this.pointer);
      this.capacity = bytes * 2;
      this.pointer = this.wasm.alloc(this.capacity);
    }
    return this.pointer;
  }

  get size(): number {
    return this.capacity;
  }

  release(): void {
    this.wasm.dealloc(this.pointer);
  }
}

/**
 * The one rule for numbers, whatever the binder: a whole number that SQLite's 64-bit integer holds
 * goes in as an integer. Bound as a double it would reach a text column as '3000000001.0', a
 * customer or item number no one can find or post again.
 */
function bindNumber(c: WasmApi['exports'], handle: number, index: number, value: number): number {
  if (!Number.isInteger(value) || value < MIN_INT64 || value >= MAX_INT64_EXCLUSIVE) return c.sqlite3_bind_double(handle, index, value);
  return bindInteger(c, handle, index, value);
}

/** A whole number within SQLite's 64-bit integers: checked by bindNumber, or by the packing (PACKED_INTEGER). */
function bindInteger(c: WasmApi['exports'], handle: number, index: number, value: number): number {
  if (value >= -2147483648 && value <= 2147483647) return c.sqlite3_bind_int(handle, index, value);
  return c.sqlite3_bind_int64(handle, index, BigInt(value));
}

/**
 * Packed rows (see packed-rows.ts): their texts arrive encoded, so each chunk's bytes are one copy
 * into the heap. With a plan, the rows it names go in (a row may go in more than once), with its
 * ids in the key's place or after.
 */
class PackedBinder implements RowBinder {
  readonly count: number;
  private readonly textStarts: Float64Array;
  private readonly keyColumn: number;

  constructor(
    private readonly rows: PackedRows,
    private readonly plan: InsertPlan | undefined,
    private readonly heap: HeapBuffer,
    private readonly fail: BindFailure,
  ) {
    this.count = plan === undefined ? rows.count : plan.sources.length;
    this.textStarts = plan?.textStarts ?? rowTextStarts(rows);
    this.keyColumn = plan === undefined || plan.appendId ? -1 : plan.column;
  }

  bind(statement: WasmStatement, first: number, count: number): void {
    const { rows, plan, textStarts, keyColumn } = this;
    const { kinds, values, text, width } = rows;
    const wasm = this.heap.wasm;
    const c = wasm.exports;
    const handle = Number(statement.pointer);
    // The source rows of a chunk are one run of the rows (a plan keeps their order), so their
    // texts are one range of bytes.
    const firstSource = plan === undefined ? first : plan.sources[first];
    const lastSource = plan === undefined ? first + count - 1 : plan.sources[first + count - 1];
    const from = textStarts[firstSource];
    const bytes = textStarts[lastSource + 1] - from;
    const buffer = this.heap.reserve(bytes);
    wasm.heap8u().set(text.subarray(from, from + bytes), buffer);
    let index = 1;
    for (let k = first; k < first + count; k++) {
      const row = plan === undefined ? k : plan.sources[k];
      let offset = textStarts[row] - from;
      for (let i = row * width, col = 0; col < width; i++, col++) {
        const kind = kinds[i];
        const value = values[i];
        let rc: number;
        if (col === keyColumn && plan !== undefined) rc = bindInteger(c, handle, index, plan.ids[k]);
        else if (kind === PACKED_TEXT) rc = c.sqlite3_bind_text(handle, index, buffer + offset, value, 0);
        else if (kind === PACKED_INTEGER) rc = bindInteger(c, handle, index, value);
        else if (kind === PACKED_REAL) rc = c.sqlite3_bind_double(handle, index, value);
        else rc = c.sqlite3_bind_null(handle, index);
        if (kind === PACKED_TEXT) offset += value;
        if (rc !== 0) throw this.fail(index);
        index++;
      }
      if (plan?.appendId) {
        if (bindInteger(c, handle, index, plan.ids[k]) !== 0) throw this.fail(index);
        index++;
      }
    }
  }
}

/** Records of plain values (texts, finite numbers, booleans, NULL): texts encoded into the heap per chunk. */
class RecordBinder implements RowBinder {
  readonly count: number;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly rows: readonly (readonly SqlValue[])[],
    private readonly heap: HeapBuffer,
    private readonly fail: BindFailure,
  ) {
    this.count = rows.length;
  }

  bind(statement: WasmStatement, first: number, count: number): void {
    const { rows } = this;
    const wasm = this.heap.wasm;
    const c = wasm.exports;
    const handle = Number(statement.pointer);
    // At most three UTF-8 bytes per UTF-16 unit; grown first so no pointer moves mid-chunk.
    let need = 0;
    for (let r = first; r < first + count; r++) for (const value of rows[r]) if (typeof value === 'string') need += value.length * 3;
    const buffer = this.heap.reserve(need);
    // All texts of the chunk are encoded in one call (one encodeInto per value costs browsers
    // far more than the insert itself); each value then starts where the previous one ended.
    // A text ending in a lone high surrogate would pair with a low surrogate opening the next
    // text and shift every later value, so that unit is made U+FFFD (what UTF-8 stores anyway)
    // before joining; a lone surrogate anywhere else is already one U+FFFD per unit.
    const texts: string[] = [];
    for (let r = first; r < first + count; r++) for (const value of rows[r]) if (typeof value === 'string') texts.push(closedText(value));
    const joined = texts.join('');
    const ascii = !NON_ASCII.test(joined);
    this.encoder.encodeInto(joined, wasm.heap8u().subarray(buffer, buffer + this.heap.size));
    let offset = 0;
    let index = 1;
    let text = 0;
    for (let r = first; r < first + count; r++) {
      for (const value of rows[r]) {
        let rc: number;
        if (typeof value === 'string') {
          const closed = texts[text++];
          const written = ascii ? closed.length : utf8Length(closed);
          rc = c.sqlite3_bind_text(handle, index, buffer + offset, written, 0);
          offset += written;
        } else if (typeof value === 'number') rc = bindNumber(c, handle, index, value);
        else if (typeof value === 'boolean') rc = c.sqlite3_bind_int(handle, index, value ? 1 : 0);
        else rc = c.sqlite3_bind_null(handle, index);
        if (rc !== 0) throw this.fail(index);
        index++;
      }
    }
  }
}

/** Rows holding blobs or big integers: bound through the object API, which copies each one. */
class ValueBinder implements RowBinder {
  readonly count: number;

  constructor(private readonly rows: readonly (readonly SqlValue[])[]) {
    this.count = rows.length;
  }

  bind(statement: WasmStatement, first: number, count: number): void {
    const values: SqlValue[] = [];
    for (let r = first; r < first + count; r++) for (const value of this.rows[r]) values.push(normalise(value));
    statement.bind(values);
  }
}

/** The rows a packed insert writes when a key is resolved (see SqlEngine.resolveKeys). */
interface InsertPlan {
  /** The source row of each row written, in order (a row repeats once per id of its key). */
  sources: Int32Array;
  /** The id each row written stores. */
  ids: Float64Array;
  column: number;
  appendId: boolean;
  textStarts: Float64Array;
}

/** Where each row's texts start among the packed bytes, and at the end where they all end. */
function rowTextStarts(rows: PackedRows): Float64Array {
  const starts = new Float64Array(rows.count + 1);
  const { kinds, values, width } = rows;
  let at = 0;
  for (let r = 0; r < rows.count; r++) {
    starts[r] = at;
    for (let i = r * width; i < (r + 1) * width; i++) if (kinds[i] === PACKED_TEXT) at += values[i];
  }
  starts[rows.count] = at;
  return starts;
}

/** UTF-8 text from the heap; short ASCII texts skip the decoder, whose per-call cost dominates. */
function readText(heap: Uint8Array, pointer: number, length: number): string {
  if (length > 64) return decoder.decode(heap.subarray(pointer, pointer + length));
  let text = '';
  for (let i = 0; i < length; i++) {
    const byte = heap[pointer + i];
    if (byte >= 0x80) return decoder.decode(heap.subarray(pointer, pointer + length));
    text += String.fromCharCode(byte);
  }
  return text;
}

/** Text, finite numbers, booleans and NULL: values that need no blob or big-integer binding. */
function isPlainRow(row: readonly SqlValue[]): boolean {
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
