// Ways of writing the same bulk insert into WebAssembly SQLite, so their costs can be compared
// with the engine's current path. Shared by the Node probe and the probe worker in Chromium;
// it must not import anything from Node.
import { SqlEngine, wasmApiOf, type WasmDb } from '../../src/store/sql-engine';
import { CUSTOMER_COLUMNS, CUSTOMER_TABLE } from '../figures/customer-rows';

// The parts of the sqlite3 module object used here, typed loosely on purpose: this is a probe.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;
type OoDb = any;

const head = `INSERT INTO ${CUSTOMER_TABLE} (${CUSTOMER_COLUMNS.join(',')}) VALUES `;
const tuple = `(${CUSTOMER_COLUMNS.map(() => '?').join(',')})`;
const multiRow = (count: number) => head + new Array(count).fill(tuple).join(',');

export type Variant = (s: Sqlite3, db: OoDb, rows: readonly string[][]) => void;

/** What the app does: SqlEngine.batch with a bulk entry, whatever path src/store/sql-engine.ts takes. */
export const engineBulk: Variant = (s, db, rows) => {
  const engine = new SqlEngine(db as WasmDb, () => s.capi.sqlite3_last_insert_rowid(db.pointer), wasmApiOf(s), () => s.capi.sqlite3_errmsg(db.pointer));
  engine.batch([`DELETE FROM ${CUSTOMER_TABLE}`, { bulk: { table: CUSTOMER_TABLE, columns: CUSTOMER_COLUMNS, rows } }]);
};

/** The engine's scheme (oo1 bind of one flat array per statement) with a chosen rows-per-statement. */
export function oo1Bulk(perStatement: number): Variant {
  return (_s, db, rows) => {
    db.exec('BEGIN IMMEDIATE');
    db.exec(`DELETE FROM ${CUSTOMER_TABLE}`);
    const width = CUSTOMER_COLUMNS.length;
    const full = db.prepare(multiRow(perStatement));
    for (let start = 0; start < rows.length; start += perStatement) {
      const count = Math.min(perStatement, rows.length - start);
      const values: string[] = new Array(count * width);
      for (let r = 0; r < count; r++) for (let c = 0; c < width; c++) values[r * width + c] = rows[start + r][c];
      const stmt = count === perStatement ? full : db.prepare(multiRow(count));
      stmt.bind(values).stepReset();
      if (stmt !== full) stmt.finalize();
    }
    full.finalize();
    db.exec('COMMIT');
  };
}

/**
 * Many rows per statement, but every text of a statement encoded into one reusable WebAssembly
 * buffer and bound with SQLITE_STATIC straight through the raw exports: no allocation, copy or
 * free per value, and none of oo1's per-value checks.
 */
export function staticBulk(perStatement: number): Variant {
  return (s, db, rows) => {
    const ex = s.wasm.exports;
    const encoder = new TextEncoder();
    const width = CUSTOMER_COLUMNS.length;
    db.exec('BEGIN IMMEDIATE');
    db.exec(`DELETE FROM ${CUSTOMER_TABLE}`);
    let capacity = 1 << 16;
    let buffer: number = s.wasm.alloc(capacity);
    const statements = new Map<number, any>();
    try {
      for (let start = 0; start < rows.length; start += perStatement) {
        const count = Math.min(perStatement, rows.length - start);
        let stmt = statements.get(count);
        if (!stmt) statements.set(count, (stmt = db.prepare(multiRow(count))));
        const p = stmt.pointer as number;
        // Worst case three UTF-8 bytes per UTF-16 unit; grow before writing so pointers stay valid.
        let need = 0;
        for (let r = 0; r < count; r++) for (let c = 0; c < width; c++) need += rows[start + r][c].length * 3;
        if (need > capacity) {
          s.wasm.dealloc(buffer);
          capacity = need * 2;
          buffer = s.wasm.alloc(capacity);
        }
        const heap: Uint8Array = s.wasm.heap8u();
        let offset = 0;
        let index = 1;
        for (let r = 0; r < count; r++) {
          const row = rows[start + r];
          for (let c = 0; c < width; c++) {
            const { written } = encoder.encodeInto(row[c], heap.subarray(buffer + offset, buffer + capacity));
            const rc = ex.sqlite3_bind_text(p, index++, buffer + offset, written, 0);
            if (rc) throw new Error(`bind failed ${rc}`);
            offset += written;
          }
        }
        const rc = ex.sqlite3_step(p);
        if (rc !== 101) throw new Error(`step failed ${rc}: ${s.capi.sqlite3_errmsg(db.pointer)}`);
        ex.sqlite3_reset(p);
      }
    } finally {
      for (const stmt of statements.values()) stmt.finalize();
      s.wasm.dealloc(buffer);
    }
    db.exec('COMMIT');
  };
}

/** All rows as one JSON text; SQLite unpacks it with json_each in a single statement. */
export const jsonEach: Variant = (_s, db, rows) => {
  const picks = CUSTOMER_COLUMNS.map((_, i) => `value->>${i}`).join(',');
  db.exec('BEGIN IMMEDIATE');
  db.exec(`DELETE FROM ${CUSTOMER_TABLE}`);
  db.exec({ sql: `INSERT INTO ${CUSTOMER_TABLE} (${CUSTOMER_COLUMNS.join(',')}) SELECT ${picks} FROM json_each(?)`, bind: [JSON.stringify(rows)] });
  db.exec('COMMIT');
};

/** The floor: the same rows produced inside SQLite, so no value crosses from JavaScript at all. */
export const sqliteOnly: Variant = (_s, db, rows) => {
  db.exec('BEGIN IMMEDIATE');
  db.exec(`DELETE FROM ${CUSTOMER_TABLE}`);
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows.length - 1})
    INSERT INTO ${CUSTOMER_TABLE} (${CUSTOMER_COLUMNS.join(',')})
    SELECT printf('C%07d', 100000 + i), 'Green Valley Farms LLC', 'Bakersfield', 'CA', '93301', 'BR-001', 'Ada Lindqvist' FROM n`);
  db.exec('COMMIT');
};

export const VARIANTS: Record<string, Variant> = {
  'SqlEngine bulk (as in src)': engineBulk,
  'oo1 bind, 1 row/stmt': oo1Bulk(1),
  'oo1 bind, 50 rows/stmt': oo1Bulk(50),
  'oo1 bind, 400 rows/stmt': oo1Bulk(400),
  'static bind, 1 row/stmt': staticBulk(1),
  'static bind, 50 rows/stmt': staticBulk(50),
  'static bind, 400 rows/stmt': staticBulk(400),
  'json_each, 1 stmt': jsonEach,
  'no JS values (floor)': sqliteOnly,
};
