// The bench page: the app's LocalDatabase over the real database worker on OPFS.
import '@angular/compiler';
import { Injector, ɵR3Injector as R3Injector } from '@angular/core';
import { LocalDatabase } from '../../src/store/local-database';
import { SQL_DRIVER_FACTORY } from '../../src/store/sql-driver';
import { WorkerSqlDriver } from '../../src/store/worker-sql-driver';
import { customerRows } from '../figures/customer-rows';
import { runReplaces, type ReplaceRuns } from '../figures/replace-runs';

declare global {
  interface Window {
    benchTableReplace(rowCount: number, runs: number): Promise<ReplaceRuns>;
  }
}

window.benchTableReplace = async (rowCount, runs) => {
  const wasmUrl = new URL('sqlite3.wasm', location.href).href;
  // A root-scoped injector, so `providedIn: 'root'` services resolve as they do in the app.
  const injector = new R3Injector(
    [{ provide: SQL_DRIVER_FACTORY, useValue: () => WorkerSqlDriver.open(wasmUrl, () => new Worker('db.worker.js', { type: 'module' })) }],
    Injector.NULL,
    'bench',
    new Set(['environment', 'root']),
  );
  const db = injector.get(LocalDatabase);
  await db.open();
  return runReplaces(db, customerRows(rowCount), runs);
};
