/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './db-worker-protocol';
import { DATABASE_POOL } from './sql-driver';
import { SqlEngine, toFailure, wasmApiOf, type WasmDb } from './sql-engine';

// The database lives in this worker so that long batches (a whole catalogue during a sync)
// never block the screen. opfs-sahpool keeps the file in the origin-private file system,
// which survives reloads and needs no cross-origin isolation headers.
let engine: SqlEngine | undefined;

async function open(wasmUrl: string, fileName: string): Promise<void> {
  // The module takes Emscripten options at run time although its typings declare none.
  const init = sqlite3InitModule as unknown as (options: { locateFile: () => string }) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ locateFile: () => wasmUrl });
  const pool = await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // Write-ahead logging writes each changed page once per commit instead of journal plus file,
  // and stays atomic across a killed page. The pool offers no shared memory, which WAL needs only
  // for several connections; this one connection holds the file alone (the page's Web Lock
  // guarantees that), so exclusive locking lets WAL keep its index in the worker's memory. It
  // must be set before the file is first read, or reopening a file with a log fails.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  // Every page written to the origin-private file system is one synchronous write, and those are
  // slow on phones; 64 KiB pages make a catalogue replace a few hundred writes instead of
  // thousands. The size can only be chosen before the first table exists.
  // A new file also keeps a map of its free pages, so that the space a posted ticket or a
  // replaced table leaves can be given back to the device after a Sync (`store-upkeep.ts`)
  // instead of staying in the file; this too can only be chosen before the first table.
  if (Number(db.selectValue('PRAGMA page_count')) === 0) db.exec('PRAGMA page_size=65536; PRAGMA auto_vacuum=INCREMENTAL');
  const mode = String(db.selectValue('PRAGMA journal_mode=WAL'));
  if (mode !== 'wal') console.warn(`Database journal mode is ${mode}`);
  // A Sync writes the whole catalogue through the log; whenever the log starts over, it is cut
  // back to this size instead of keeping the space of the biggest Sync ever run.
  db.exec('PRAGMA journal_size_limit=4194304');
  // Room to hold a whole table replace in memory, so pages are written once, at commit.
  db.exec('PRAGMA cache_size=-32768');
  engine = new SqlEngine(
    db as unknown as WasmDb,
    () => sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as number),
    wasmApiOf(sqlite3),
    () => sqlite3.capi.sqlite3_errmsg(db.pointer as number),
  );
}

/**
 * The pool takes exclusive access handles on its files. The worker of a page that was just closed
 * can still hold them for a moment after its lock is gone, so a refusal is retried briefly.
 */
async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: DATABASE_POOL, initialCapacity: 8, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      if (attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

function answer(response: WorkerResponse): void {
  postMessage(response);
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'open') {
    open(request.wasmUrl, request.fileName).then(
      () => answer({ id: request.id, ok: true, result: null }),
      (error: unknown) => answer({ id: request.id, ok: false, failure: toFailure(error) }),
    );
    return;
  }
  if (!engine) {
    answer({ id: request.id, ok: false, failure: { message: 'Database is not open' } });
    return;
  }
  try {
    const result =
      request.kind === 'execute' ? engine.execute(request.sql, request.params) : engine.batch(request.entries);
    answer({ id: request.id, ok: true, result });
  } catch (error) {
    const failure = error && typeof error === 'object' && 'message' in error && !(error instanceof Error) ? (error as ReturnType<typeof toFailure>) : toFailure(error);
    answer({ id: request.id, ok: false, failure });
  }
});
