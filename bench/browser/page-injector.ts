// The app's services inside a bench page, over the real database worker on OPFS.
import '@angular/compiler';
import { Injector, ɵR3Injector as R3Injector } from '@angular/core';
import { APP_CONFIG, type AppConfig } from '../../src/core/app-config';
import { ANSWER_WORKER_FACTORY } from '../../src/store/answer-parser';
import { ASSET_READER } from '../../src/store/asset-reader';
import { SQL_DRIVER_FACTORY } from '../../src/store/sql-driver';
import { WorkerSqlDriver } from '../../src/store/worker-sql-driver';

/**
 * A root-scoped injector, so `providedIn: 'root'` services resolve as they do in the app. The
 * worker and sqlite3.wasm are bundled beside the page; configuration and assets are optional.
 */
export function pageInjector(options: { config?: AppConfig; assets?: Record<string, string> } = {}): Injector {
  const wasmUrl = new URL('sqlite3.wasm', location.href).href;
  const { config, assets } = options;
  return new R3Injector(
    [
      ...(config ? [{ provide: APP_CONFIG, useValue: config }] : []),
      ...(assets ? [{ provide: ASSET_READER, useValue: (path: string) => Promise.resolve(assets[path] ?? '') }] : []),
      { provide: SQL_DRIVER_FACTORY, useValue: () => WorkerSqlDriver.open(wasmUrl, () => new Worker('db.worker.js', { type: 'module' })) },
      { provide: ANSWER_WORKER_FACTORY, useValue: () => new Worker('answer.worker.js', { type: 'module' }) },
    ],
    Injector.NULL,
    'bench',
    new Set(['environment', 'root']),
  );
}
