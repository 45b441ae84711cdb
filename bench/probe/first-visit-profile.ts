// A CPU profile of a phone's first visit at CPU 4x, its self time summed by function and script,
// to tell what the long start-up tasks are made of.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { launchChromium, phoneContext } from '../../e2e/chromium';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
/**
 * samples and timeDeltas run in parallel: samples[i] is the id of the node on top of the stack,
 * and timeDeltas[i] the microseconds since the sample before it.
 */
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-profile-'));
  const gateway = createGatewayApp({ staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox') });
  const { url } = await gateway.listen(0);
  const browser = await launchChromium();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling and profiling both start before the navigation, so the page's first scripts are
  // slowed and sampled too. The sampling interval, in microseconds, has to be set before the
  // profiler starts.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(new URL('/', url).href);
  await page.waitForSelector('app-appsettings ion-input input', { timeout: 60000 });
  await page.waitForFunction(() => document.getElementById('splash') === null, undefined, { timeout: 60000 });
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const byScript = new Map<string, number>();
  // Gives each sample's time to the function on top of the stack. Nothing is left out here, so
  // idle time shows in these totals as well.
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    if (!node) return;
    // Nodes such as (idle) have no URL; the empty text makes the || fall through to the function
    // name.
    const script = node.callFrame.url.split('/').pop() || node.callFrame.functionName;
    const key = `${node.callFrame.functionName || '(anonymous)'} ${script}:${node.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    byScript.set(script, (byScript.get(script) ?? 0) + dt);
  });
  // Bursts: runs of busy samples, split where the thread went idle; the long ones are the tasks
  // that count as blocking, each with what filled it.
  let burst: { start: number; end: number; self: Map<string, number>; stack: Map<string, number> } | undefined;
  // Holds the same objects as burst, so a burst is listed when it opens and goes on growing in
  // place.
  const bursts: NonNullable<typeof burst>[] = [];
  let at = 0;
  // The profile links nodes only from parent to child; the stack walk below needs the other
  // direction.
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  profile.samples.forEach((id, i) => {
    at += (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(id);
    const idle = !node || node.callFrame.functionName === '(idle)';
    if (idle) {
      // An idle gap of up to 1 ms doesn't end a burst. With the last busy sample at 200 ms, an
      // idle one at 200.6 leaves it open and one at 201.2 closes it, so the next busy sample
      // starts a new burst.
      if (burst && at - burst.end > 1) burst = undefined;
      return;
    }
    if (!burst) {
      burst = { start: at, end: at, self: new Map(), stack: new Map() };
      bursts.push(burst);
    }
    burst.end = at;
    const key = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}`;
    burst.self.set(key, (burst.self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    // The outermost app frames on the stack tell which piece of start-up the task is.
    const seen = new Set<string>();
    // Walks from the sampled node up to the root and adds the sample's time to each frame that has
    // a URL. seen keeps a recursive function from being charged twice for one sample.
    for (let n: number | undefined = id; n !== undefined; n = parentOf.get(n)) {
      const frame = byId.get(n)?.callFrame;
      if (!frame || !frame.url) continue;
      const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
      if (seen.has(name)) continue;
      seen.add(name);
      burst.stack.set(name, (burst.stack.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
  });
  // The span runs from the first busy sample to the last, so it includes the short idle gaps
  // bridged above.
  for (const b of bursts.filter((b) => b.end - b.start > 40)) {
    console.log(`burst at ${b.start.toFixed(0)} ms, ${(b.end - b.start).toFixed(0)} ms`);
    console.log('  self: ' + [...b.self].sort((x, y) => y[1] - x[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' | '));
    // One sample counts for every frame on its stack, so these figures overlap and can add up to
    // far more than the burst's length.
    console.log('  inclusive: ' + [...b.stack].sort((x, y) => y[1] - x[1]).slice(0, 14).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' | '));
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`).join('\n');
  if (process.argv.includes('--totals')) {
    console.log('by script\n' + top(byScript, 25));
    console.log('by function\n' + top(self, 40));
  }
  await context.close();
  await browser.close();
  await gateway.close();
}

void main();
