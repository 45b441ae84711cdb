// Where the small branch's Sync spends its CPU: one 10,000-customer run in a fresh profile with the
// DevTools CPU profiler on the page and on the database worker, and the functions with the most
// self time during the run printed for each: npx tsx bench/probe/sync-profile.ts [--save FILE]
// The worker's whole profile can be saved for DevTools. Prints figures only; no target.
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { withBenchPage } from '../browser/bench-page';
import type { SyncPageResult } from '../browser/sync.page';
import { withSmallSync } from './small-sync-input';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Self time per function over the last `lastMs` of the profile (the run ends just before it stops). */
function printTop(label: string, profile: Profile, lastMs: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const from = profile.endTime - lastMs * 1000;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    const node = byId.get(profile.samples[i] ?? -1);
    if (at < from || node === undefined) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  console.log(`--- ${label}, self time during the run (ms)`);
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`${ms.toFixed(1).padStart(7)}  ${key}`);
}

/** Profiler commands to the database worker, which the page's session reaches as an attached target. */
function workerProfiler(cdp: CDPSession): { attached(): Promise<void>; send(method: string, params?: object): Promise<unknown> } {
  let session: string | undefined;
  let nextId = 1;
  const replies = new Map<number, (result: unknown) => void>();
  let onAttach: (() => void) | undefined;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker' || !event.targetInfo.url.includes('db.worker')) return;
    session = event.sessionId;
    onAttach?.();
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (reply.id !== undefined) replies.get(reply.id)?.(reply.result);
  });
  return {
    attached: () => (session !== undefined ? Promise.resolve() : new Promise<void>((resolve) => (onAttach = resolve))),
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        if (session === undefined) return reject(new Error('the database worker is not attached'));
        const id = nextId++;
        replies.set(id, resolve);
        cdp.send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method, params }) }).catch(reject);
      }),
  };
}

async function main(): Promise<void> {
  const saveAt = process.argv.indexOf('--save');
  const savePath = saveAt >= 0 ? process.argv[saveAt + 1] : undefined;
  await withSmallSync(async (input) => {
    await withBenchPage('bench/browser/sync.page.ts', async (page) => {
      const cdp = await page.context().newCDPSession(page);
      const worker = workerProfiler(cdp);
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      // The database worker starts inside the page's run, during its set-up, well before the Sync.
      const run = page.evaluate((given) => window.benchSync(given), input);
      await worker.attached();
      await worker.send('Profiler.enable');
      await worker.send('Profiler.setSamplingInterval', { interval: 100 });
      await worker.send('Profiler.start');
      await cdp.send('Profiler.start');
      const result: SyncPageResult = await run;
      const workerProfile = ((await worker.send('Profiler.stop')) as { profile: Profile }).profile;
      const pageProfile = (await cdp.send('Profiler.stop')).profile as unknown as Profile;
      if (savePath !== undefined) await writeFile(savePath, JSON.stringify(workerProfile));
      console.log(`whole Sync ${result.millis.toFixed(0)} ms`);
      printTop('database worker', workerProfile, result.millis);
      printTop('page', pageProfile, result.millis);
    });
  });
}

void main();
