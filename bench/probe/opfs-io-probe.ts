// How many OPFS writes a 100,000-row replace makes and what they cost, under a few connection
// settings: npx tsx bench/probe/opfs-io-probe.ts
import { withBenchPage } from '../browser/bench-page';
import type { ProbeStep } from './probe.page';

/**
 * Order matters: SQLite applies a new page size to an existing database only when VACUUM rebuilds
 * it. The journal mode comes first to undo the MEMORY left on the shared connection by the step
 * before.
 */
const BIG_PAGES = ['PRAGMA journal_mode=DELETE', 'PRAGMA page_size=65536', 'VACUUM'];
const PLAN: ProbeStep[] = [
  { name: 'no JS values (floor)', transport: 'rows', pragmas: [] },
  { name: 'SqlEngine bulk (as in src)', transport: 'rows', pragmas: [] },
  { name: 'no JS values (floor)', transport: 'rows', pragmas: ['PRAGMA journal_mode=MEMORY'] },
  { name: 'no JS values (floor)', transport: 'rows', pragmas: BIG_PAGES },
  { name: 'SqlEngine bulk (as in src)', transport: 'rows', pragmas: BIG_PAGES },
  { name: 'static bind, 50 rows/stmt', transport: 'rows', pragmas: BIG_PAGES },
];

async function main(): Promise<void> {
  const lines = await withBenchPage(
    'bench/probe/probe.page.ts',
    (page) => page.evaluate(([plan]) => window.probeBulk(100_000, 3, plan), [PLAN] as const),
    { 'probe.worker': 'bench/probe/probe.worker.ts' },
  );
  for (const line of lines) {
    // The worker adds an entry for a method at its first call, so a run without writes has none
    // and counts as zero.
    const write = line.io['write'] ?? { calls: 0, millis: 0 };
    const settings = line.pragmas.length ? line.pragmas.join('; ') : 'defaults (4 KiB pages, journal delete)';
    console.log(`${line.name}, ${settings}\n  ${Math.round(line.sqlMillis)} ms in SQLite, of which ${write.calls} OPFS writes took ${Math.round(write.millis)} ms`);
  }
}

void main();
