/*
 * Runs single statements and batches on an in-memory SQLite database. Opening loads the
 * WebAssembly module, optionally fills the database from file bytes, then wires an engine to it;
 * the engine does the SQL work, and its failures leave here as SqlError. Drivers share the module,
 * but each has its own database.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine, toFailure, wasmApiOf, type WasmDb } from './sql-engine';
import type { SqlDriver } from './sql-driver';
import { SqlError, type BatchEntry, type QueryResult, type SqlValue } from './sql-types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Promise<Sqlite3> | undefined;

/**
 * The same WebAssembly SQLite build that runs in the browser worker, on an in-memory database.
 * Used under Node (tests, benchmarks). `image` opens a copy of an existing database file.
 */
export class MemorySqlDriver implements SqlDriver {
  private constructor(
    private readonly engine: SqlEngine,
    private readonly exportImage: () => Uint8Array,
  ) {}

  static async open(image?: Uint8Array): Promise<MemorySqlDriver> {
    // The promise is kept rather than its result, so overlapping opens share one load.
    sqlite3 ??= sqlite3InitModule();
    const s = await sqlite3;
    const db = new s.oo1.DB(':memory:', 'c');
    if (image) {
      const pointer = s.wasm.allocFromTypedArray(image);
      // SQLite owns the heap buffer from here on and frees it itself, so nothing is released
      // below; without the resizeable flag the database could not outgrow the image.
      const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = s.capi.sqlite3_deserialize(db.pointer as number, 'main', pointer, image.byteLength, image.byteLength, flags);
      db.checkRc(rc);
    }
    const engine = new SqlEngine(
      db as unknown as WasmDb,
      () => s.capi.sqlite3_last_insert_rowid(db.pointer as number),
      wasmApiOf(s),
      () => s.capi.sqlite3_errmsg(db.pointer as number),
    );
    return new MemorySqlDriver(engine, () => s.capi.sqlite3_js_db_export(db.pointer as number));
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    try {
      return this.engine.execute(sql, params);
    } catch (error) {
      throw new SqlError(toFailure(error));
    }
  }

  async batch(entries: readonly BatchEntry[]): Promise<QueryResult[]> {
    try {
      return this.engine.batch(entries);
    } catch (failure) {
      // Unlike in execute, the value caught is taken to be in toFailure's form already, so it is
      // wrapped unconverted.
      throw new SqlError(failure as ReturnType<typeof toFailure>);
    }
  }

  /** The database as file bytes. */
  image(): Uint8Array {
    return this.exportImage();
  }
}
