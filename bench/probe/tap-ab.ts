// The Complete tap figure alone, on the build in DIST: npx tsx bench/probe/tap-ab.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { launchChromium } from '../../e2e/chromium';
import { completeTaps } from '../figures/complete-tap';
import { median } from '../figure';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-ab-'));
  const staticDir = process.env['DIST'] ?? join(import.meta.dirname, '../../dist/mervane-tallyra/browser');
  const gateway = createGatewayApp({ staticDir, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox'), testMode: true });
  // Port 0 lets the system pick a free port, so the address is known only from the returned url.
  const { url } = await gateway.listen(0);
  const browser = await launchChromium();
  try {
    // The no-op close leaves the shutdown to the finally block below. slice(1) drops the first tap
    // from both medians and both printed lists: eight results leave seven.
    const taps = (await completeTaps({ gateway, url, browser, close: async () => undefined }, { cpuRate: 4, taps: Number(process.env['TAPS'] ?? 8), lines: 1 })).slice(1);
    const s = median(taps.map((t) => t.toScreenMs));
    const p = median(taps.map((t) => t.plainMs));
    // Medians of 120 and 80 ms print as 120 / 80 = 1.50x, so above 1 means toScreenMs is the
    // longer.
    console.log(`${s.toFixed(0)} / ${p.toFixed(0)} = ${(s / p).toFixed(2)}x   [${taps.map((t) => t.toScreenMs.toFixed(0)).join(' ')}] [${taps.map((t) => t.plainMs.toFixed(0)).join(' ')}]`);
  } finally {
    // The gateway's data folders lie inside dir, so dir is deleted last.
    await browser.close();
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
void main();
