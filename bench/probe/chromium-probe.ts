// Where the time of a bulk insert goes in Chromium on OPFS: npx tsx bench/probe/chromium-probe.ts
import { roughly } from '../figure';
import { withBenchPage } from '../browser/bench-page';
import { VARIANTS } from './bulk-variants';
import type { ProbeStep } from './probe.page';

const ROWS = 100_000;

const DEFAULTS = ['PRAGMA cache_size = -2000', 'PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'];
const SETTINGS: Record<string, string[]> = {
  'defaults': [],
  'cache 64 MB': ['PRAGMA cache_size = -65536'],
  'journal TRUNCATE': ['PRAGMA journal_mode = TRUNCATE'],
  'journal PERSIST': ['PRAGMA journal_mode = PERSIST'],
  'synchronous NORMAL': ['PRAGMA synchronous = NORMAL'],
  'synchronous OFF': ['PRAGMA synchronous = OFF'],
  'cache 64 MB + PERSIST': ['PRAGMA cache_size = -65536', 'PRAGMA journal_mode = PERSIST'],
};
/**
 * Nine variants on the defaults, one repeat sent as JSON, then seven settings times three
 * variants: 31 steps. The names must be keys of VARIANTS, because the worker looks the function up
 * by name.
 */
const PLAN: ProbeStep[] = [
  ...Object.keys(VARIANTS).map((name) => ({ name, transport: 'rows' as const, pragmas: DEFAULTS })),
  { name: 'static bind, 400 rows/stmt', transport: 'json', pragmas: DEFAULTS },
  ...Object.values(SETTINGS).flatMap((pragmas) =>
    ['no JS values (floor)', 'SqlEngine bulk (as in src)', 'static bind, 50 rows/stmt'].map((name) => ({ name, transport: 'rows' as const, pragmas: [...DEFAULTS, ...pragmas] })),
  ),
];
const settingName = (pragmas: string[]) => Object.entries(SETTINGS).find(([, p]) => [...DEFAULTS, ...p].join() === pragmas.join())?.[0] ?? '';

async function main(): Promise<void> {
  // The callback runs inside the page and can't see this module's constants, so they travel as its
  // argument. Of the 4 runs the page drops the first and reports the median of the other three.
  const lines = await withBenchPage(
    'bench/probe/probe.page.ts',
    (page) => page.evaluate(([rowCount, runs, plan]) => window.probeBulk(rowCount, runs, plan), [ROWS, 4, PLAN] as const),
    { 'probe.worker': 'bench/probe/probe.worker.ts' },
  );
  console.log(`${'variant'.padEnd(64)}${'end to end'.padStart(16)}${'SQLite part'.padStart(16)}   message+unpack`);
  for (const line of lines) {
    // A variant that lost or doubled rows would make its rate meaningless, so a wrong count stops
    // the printing here.
    if (line.count !== ROWS) throw new Error(`${line.name}: ${line.count} rows`);
    const label = `${line.name}${line.transport === 'json' ? ' (rows sent as JSON)' : ''}, ${settingName(line.pragmas)}`;
    console.log(
      `${label.padEnd(64)}${`${roughly(ROWS / (line.totalMillis / 1000))} rows/s`.padStart(16)}${`${roughly(ROWS / (line.sqlMillis / 1000))} rows/s`.padStart(16)}   ${line.unpackMillis.toFixed(0)} ms`,
    );
  }
}

void main();
