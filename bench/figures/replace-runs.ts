// Shared by Node and the bench page, so it must not import anything from Node.
import type { LocalDatabase } from '../../src/store/local-database';
import type { BatchEntry } from '../../src/store/sql-types';
import { CREATE_CUSTOMER_TABLE, CUSTOMER_COLUMNS, CUSTOMER_TABLE } from './customer-rows';

export interface ReplaceRuns {
  /** Milliseconds of each replace, warm-up first. */
  millis: number[];
  /** Rows in the table after each replace. */
  counts: number[];
  /** Whether a spot-checked row read back exactly as generated, after the last replace. */
  sampleMatches: boolean;
  journalMode: string;
}

/** The batch the app sends for a table replace: clear, then every row bound in bulk. */
export function replaceBatch(rows: readonly (readonly string[])[]): BatchEntry[] {
  return [`DELETE FROM ${CUSTOMER_TABLE}`, { bulk: { table: CUSTOMER_TABLE, columns: CUSTOMER_COLUMNS, rows } }];
}

/**
 * Replaces the table `runs` times through the app's own queue. Only `sqlBatch` is timed: in the
 * browser that includes cloning the rows into the worker message, which the app pays as well.
 */
export async function runReplaces(db: Pick<LocalDatabase, 'executeSql' | 'sqlBatch'>, rows: readonly string[][], runs: number): Promise<ReplaceRuns> {
  await db.executeSql(CREATE_CUSTOMER_TABLE);
  const journalMode = String((await db.executeSql('PRAGMA journal_mode')).rows[0]?.['journal_mode'] ?? '?');
  const millis: number[] = [];
  const counts: number[] = [];
  for (let run = 0; run < runs; run++) {
    const entries = replaceBatch(rows);
    const start = performance.now();
    await db.sqlBatch(entries);
    millis.push(performance.now() - start);
    counts.push(Number((await db.executeSql(`SELECT COUNT(*) AS n FROM ${CUSTOMER_TABLE}`)).rows[0]?.['n']));
  }
  const probe = Math.floor(rows.length * 0.61803);
  const found = await db.executeSql(`SELECT ${CUSTOMER_COLUMNS.join(',')} FROM ${CUSTOMER_TABLE} WHERE CustomerNumber = ?`, [rows[probe][0]]);
  const sampleMatches = found.rows.length === 1 && CUSTOMER_COLUMNS.every((column, i) => found.rows[0][column] === rows[probe][i]);
  return { millis, counts, sampleMatches, journalMode };
}
