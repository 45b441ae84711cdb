/// <reference lib="webworker" />
// Runs one bulk-insert variant on an opfs-sahpool file, timing only SQLite's side.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_CUSTOMER_TABLE, CUSTOMER_TABLE } from '../figures/customer-rows';
import { VARIANTS } from './bulk-variants';

type Request = { name: string; rows?: string[][]; json?: string; wasmUrl: string; pragmas: string[]; memory?: boolean };

/** Calls to the OPFS access handles and the time spent in them, per method, for the last request. */
const io: Record<string, { calls: number; millis: number }> = {};
{
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } }).FileSystemSyncAccessHandle?.prototype;
  for (const method of ['read', 'write', 'flush', 'truncate', 'getSize']) {
    const original = proto?.[method] as ((...args: unknown[]) => unknown) | undefined;
    if (!proto || !original) continue;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const entry = (io[method] ??= { calls: 0, millis: 0 });
        entry.calls++;
        entry.millis += performance.now() - start;
      }
    };
  }
}

let ready: Promise<{ s: Awaited<ReturnType<typeof sqlite3InitModule>>; db: any }> | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any

// Every failure is posted back inside, so nothing waits for the handler.
addEventListener('message', (event: MessageEvent<Request>) => void measure(event));

async function measure(event: MessageEvent<Request>): Promise<void> {
  const received = performance.now();
  try {
    ready ??= (async () => {
      const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
      const s = await init({ locateFile: () => event.data.wasmUrl });
      const pool = await s.installOpfsSAHPoolVfs({ name: 'probe-pool', initialCapacity: 8 });
      // In memory, SQLite's CPU cost in this browser can be told apart from the file system's.
      const db = event.data.memory ? new s.oo1.DB(':memory:', 'c') : new pool.OpfsSAHPoolDb('/probe.db');
      db.exec(CREATE_CUSTOMER_TABLE);
      return { s, db };
    })();
    const { s, db } = await ready;
    for (const pragma of event.data.pragmas) db.exec(pragma);
    const rows = event.data.rows ?? (JSON.parse(event.data.json!) as string[][]);
    for (const key of Object.keys(io)) delete io[key];
    const start = performance.now();
    VARIANTS[event.data.name](s, db, rows);
    const sqlMillis = performance.now() - start;
    const count = db.selectValue(`SELECT COUNT(*) FROM ${CUSTOMER_TABLE}`);
    postMessage({ ok: true, sqlMillis, unpackMillis: start - received, count, io: { ...io } });
  } catch (error) {
    postMessage({ ok: false, message: String(error) });
  }
}
