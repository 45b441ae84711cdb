// Runs the Sync as the agent starts it (menu tap to "Sync Complete") once or more and prints each
// run's wait and when each request reached the gateway. Diagnostics only, not part of `npm run bench`.
//   npx tsx bench/probe/agent-sync.ts [customers] [--shaped] [--rounds=N]
import { join } from 'node:path';
import { startApp } from '../../e2e/app-harness';
import { agentSync } from '../figures/agent-sync';

const customers = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 10_000);
const shaped = process.argv.includes('--shaped');
const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 1);
async function main(): Promise<void> {
const app = await startApp({ staticDir: join(__dirname, '../../dist/mervane-tallyra/browser'), scale: { customers, items: customers / 2, barcodes: customers } });
try {
  for (let round = 0; round < rounds; round++) {
    const run = await agentSync(app, shaped ? { cpuRate: 4, link: { bitsPerSecond: 1_600_000, roundTripMs: 150 } } : {});
    console.log(JSON.stringify({ ...run, arrivals: undefined }, null, 1));
    for (const line of run.arrivals) console.log(`  ${line}`);
  }
} finally {
  await app.close();
}
}

void main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
