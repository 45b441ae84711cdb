// The bench page: the app's LocalDatabase over the real database worker on OPFS.
import '@angular/compiler';
import { pageInjector } from './page-injector';
import { LocalDatabase } from '../../src/store/local-database';
import { customerRows } from '../figures/customer-rows';
import { runReplaces, type ReplaceRuns } from '../figures/replace-runs';

declare global {
  interface Window {
    benchTableReplace(rowCount: number, runs: number): Promise<ReplaceRuns>;
  }
}

window.benchTableReplace = async (rowCount, runs) => {
  const injector = pageInjector();
  const db = injector.get(LocalDatabase);
  await db.open();
  return runReplaces(db, customerRows(rowCount), runs);
};
