// The small branch's Sync alone, several rounds, each in a fresh profile as the figure runs it:
// npx tsx bench/probe/sync-small.ts [rounds] [--warm]
// --warm runs one untimed Sync first in the same page and times the second (compiled code,
// tables holding the previous catalogue). Prints the timeline of each round; no target.
import { withBenchPage } from '../browser/bench-page';
import type { SyncPageResult } from '../browser/sync.page';
import { withSmallSync } from './small-sync-input';

async function main(): Promise<void> {
  const rounds = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 3);
  const warmUp = process.argv.includes('--warm');
  await withSmallSync(async (input) => {
    for (let round = 1; round <= rounds; round++) {
      const result: SyncPageResult = await withBenchPage('bench/browser/sync.page.ts', (page) => page.evaluate((given) => window.benchSync(given), input));
      const { tenantMs, prepareMs, finishMs } = result.fixed;
      console.log(`round ${round}${warmUp ? ' (after a warm-up Sync)' : ''}: whole ${result.millis.toFixed(0)} ms; tenant refresh ${tenantMs.toFixed(0)}, run record + tickets + settings ${prepareMs.toFixed(0)}, end record + checkpoint ${finishMs.toFixed(0)}`);
      for (const t of result.timeline) {
        console.log(`  ${t.operation.padEnd(20)} ${String(t.rows).padStart(7)} rows  request ${t.requestMs.toFixed(0).padStart(3)} waited ${t.waitMs.toFixed(0).padStart(3)}  staged ${t.stageMs.toFixed(0).padStart(3)} (parsed ${t.decodeMs.toFixed(0)} + ${t.parseMs.toFixed(0)} + ${t.mapMs.toFixed(0)})  written ${t.writeMs.toFixed(0).padStart(4)}`);
      }
    }
  }, warmUp);
}

void main();
