// A CPU profile of a phone's first visit at CPU 4x, its self time summed by function and script,
// to tell what the long start-up tasks are made of.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { launchChromium, phoneContext } from '../../e2e/chromium';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-profile-'));
  const gateway = createGatewayApp({ staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox') });
  const { url } = await gateway.listen(0);
  const browser = await launchChromium();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(new URL('/', url).href);
  await page.waitForSelector('app-appsettings ion-input input', { timeout: 60000 });
  await page.waitForFunction(() => document.getElementById('splash') === null, undefined, { timeout: 60000 });
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const byScript = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    if (!node) return;
    const script = node.callFrame.url.split('/').pop() || node.callFrame.functionName;
    const key = `${node.callFrame.functionName || '(anonymous)'} ${script}:${node.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    byScript.set(script, (byScript.get(script) ?? 0) + dt);
  });
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`).join('\n');
  console.log('by script\n' + top(byScript, 25));
  console.log('by function\n' + top(self, 40));
  await context.close();
  await browser.close();
  await gateway.close();
}

void main();
