/*
 * Times replacing every row of one customer table, delete and insert together, in three settings:
 * plain native SQLite on disk, LocalDatabase over an in-memory driver in Node, and LocalDatabase
 * inside a Chromium page. Each setting yields a ReplaceRuns, which is checked for row counts and a
 * sample row and then reduced to a median rate. The native rate comes first because the other
 * rates are divided by it. Wrong contents are collected as failures while the figure carries on,
 * and a missing Chromium only marks its line as skipped.
 */
import '@angular/compiler';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Injector, ɵR3Injector as R3Injector } from '@angular/core';
import Database from 'better-sqlite3';
import { LocalDatabase } from '../../src/store/local-database';
import { MemorySqlDriver } from '../../src/store/memory-sql-driver';
import { SQL_DRIVER_FACTORY } from '../../src/store/sql-driver';
import { withBenchPage } from '../browser/bench-page';
import { ChromiumMissingError, findChromium } from '../../e2e/chromium';
import { median, type Figure, type FigureLine, type FigureReport } from '../figure';
import { CREATE_CUSTOMER_TABLE, CUSTOMER_COLUMNS, CUSTOMER_TABLE, customerRows } from './customer-rows';
import { applyDevicePragmas } from './device-pragmas';
import { runReplaces, type ReplaceRuns } from './replace-runs';

const ROWS = 100_000;
/** One warm-up replace (it also fills the empty table), then the measured ones. */
const RUNS = 4;
/**
 * A fraction of the native rate, on the same scale as the ratio set on the lines at the end of the
 * run.
 */
const CHROMIUM_TARGET = 0.6;

/**
 * The same job in plain native SQLite: one prepared INSERT stepped per row in one transaction, on
 * a file with the database worker's settings (write-ahead log, 64 KiB pages, exclusive locking).
 */
function nativeReplaces(rows: readonly string[][]): ReplaceRuns {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-native-'));
  const db = new Database(join(dir, 'bench.db'));
  try {
    // Must come before the table is created: SQLite fixes the page size once the file has content,
    // and write-ahead mode then blocks changing it.
    const { journalMode, pageSize } = applyDevicePragmas(db);
    db.exec(CREATE_CUSTOMER_TABLE);
    const clear = db.prepare(`DELETE FROM ${CUSTOMER_TABLE}`);
    const insert = db.prepare(`INSERT INTO ${CUSTOMER_TABLE} (${CUSTOMER_COLUMNS.join(',')}) VALUES (${CUSTOMER_COLUMNS.map(() => '?').join(',')})`);
    // The delete and all inserts commit as one unit, so there is one commit per replace instead of
    // one per row, and a failing insert rolls back to the previous rows.
    const replace = db.transaction((all: readonly string[][]) => {
      clear.run();
      for (const row of all) insert.run(row);
    });
    const count = db.prepare(`SELECT COUNT(*) AS n FROM ${CUSTOMER_TABLE}`).pluck();
    const millis: number[] = [];
    const counts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      replace(rows);
      millis.push(performance.now() - start);
      // Counted after the clock is read, so the check adds nothing to the measured time.
      counts.push(Number(count.get()));
    }
    const probe = Math.floor(rows.length * 0.61803);
    const found = db.prepare(`SELECT ${CUSTOMER_COLUMNS.join(',')} FROM ${CUSTOMER_TABLE} WHERE CustomerNumber = ?`).raw().all(rows[probe][0]) as unknown[][];
    // Exactly one match is required, so a lost or doubled customer number fails, and strict
    // equality also catches a value that comes back as another type.
    const sampleMatches = found.length === 1 && CUSTOMER_COLUMNS.every((_, i) => found[0][i] === rows[probe][i]);
    return { millis, counts, sampleMatches, journalMode: `${journalMode}, ${pageSize / 1024} KiB pages, the app's pragmas` };
  } finally {
    // The database is closed first so that its files are released before the directory is removed.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function nodeReplaces(rows: readonly string[][]): Promise<ReplaceRuns> {
  const driver = await MemorySqlDriver.open();
  // A root-scoped injector, so `providedIn: 'root'` services resolve as they do in the app.
  const injector = new R3Injector([{ provide: SQL_DRIVER_FACTORY, useValue: () => Promise.resolve(driver) }], Injector.NULL, 'bench', new Set(['environment', 'root']));
  return runReplaces(injector.get(LocalDatabase), rows, RUNS);
}

function chromiumReplaces(): Promise<ReplaceRuns> {
  // The callback runs in the page and cannot see this module's constants, so both numbers travel
  // as arguments; the rows themselves are not sent from here.
  return withBenchPage('bench/browser/table-replace.page.ts', (page) =>
    page.evaluate(([rowCount, runs]) => window.benchTableReplace(rowCount, runs), [ROWS, RUNS] as const),
  );
}

/** Median throughput of the measured runs, and any correctness problem seen on the way. */
function summarise(name: string, runs: ReplaceRuns, failures: string[]): number {
  runs.counts.forEach((count, run) => {
    if (count !== ROWS) failures.push(`${name}: ${count.toLocaleString('en-US')} rows after replace ${run + 1}, expected ${ROWS.toLocaleString('en-US')}`);
  });
  if (!runs.sampleMatches) failures.push(`${name}: a spot-checked row did not read back as written`);
  // The first run is dropped as the warm-up. With measured runs of 450, 500 and 900 ms the median
  // is 500 ms, giving 200,000 rows per second.
  return ROWS / (median(runs.millis.slice(1)) / 1000);
}

export const tableReplace: Figure = {
  name: 'table-replace',
  async run(): Promise<FigureReport> {
    const rows = customerRows(ROWS);
    const failures: string[] = [];
    const notes: string[] = [];

    const native = nativeReplaces(rows);
    const nativeRate = summarise('native', native, failures);
    const lines: FigureLine[] = [{ label: `native better-sqlite3 (file, journal ${native.journalMode})`, rowsPerSecond: nativeRate }];

    const node = await nodeReplaces(rows);
    lines.push({ label: 'LocalDatabase, Node (memory)', rowsPerSecond: summarise('Node', node, failures) });

    let chromiumLine: FigureLine;
    try {
      // Throws before any page is opened, which lets the catch below turn a missing browser into a
      // skipped line.
      findChromium();
      const chromium = await chromiumReplaces();
      chromiumLine = { label: 'LocalDatabase, Chromium (OPFS)', rowsPerSecond: summarise('Chromium', chromium, failures), target: CHROMIUM_TARGET };
      notes.push(`Chromium: opfs-sahpool, journal ${chromium.journalMode}; time includes cloning the rows into the worker message`);
    } catch (error) {
      if (!(error instanceof ChromiumMissingError)) throw error;
      chromiumLine = { label: 'LocalDatabase, Chromium (OPFS)', rowsPerSecond: 0, skipped: error.message };
    }
    lines.push(chromiumLine);
    // Leaves out the native line, which is the divisor, and a skipped line, whose zero rate would
    // read as a result. For example, 120,000 against a native 200,000 gives 0.6.
    for (const line of lines.slice(1)) if (!line.skipped) line.ratio = line.rowsPerSecond / nativeRate;
    notes.unshift(`median of ${RUNS - 1} replaces after 1 warm-up; every replace left ${ROWS.toLocaleString('en-US')} rows unless FAILED below`);

    return { title: `table replace, ${ROWS.toLocaleString('en-US')} rows (delete all + insert all, one transaction)`, lines, notes, failures };
  },
};
