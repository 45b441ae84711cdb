// Lighthouse's blocking time as its mobile run estimates it (each main-thread task's time four
// times over, less 50 ms), from a trace of a phone's first visit, with each task's thread time
// rather than its wall time, so that a busy machine reads nearly as an idle one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { launchChromium, phoneContext } from '../../e2e/chromium';

/** Tasks listed: those over this many milliseconds at 4x (the blocking time counts those over 50). */
const SHOWN_FROM_MS = Number(process.env['SHOWN_FROM_MS'] ?? 50);
const BROWSER_DIR = process.env['TALLYRA_DIST'] ?? join(import.meta.dirname, '../../dist/mervane-tallyra/browser');

/**
 * Times in a trace are microseconds: ts is the start on the trace's clock, dur the wall time, tdur
 * the time the thread really ran.
 */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number; args?: { name?: string; data?: { url?: string; functionName?: string } } }

/**
 * Rebuilds a raw event field by field with the types checked. A dur or tdur that is absent or not
 * a number stays undefined, which lets the task loop fall back from one to the other, while ts,
 * pid and tid become 0.
 */
function traceEvent(raw: Record<string, unknown>): TraceEvent {
  const number = (key: string) => (typeof raw[key] === 'number' ? raw[key] : undefined);
  const args = typeof raw['args'] === 'object' && raw['args'] !== null ? (raw['args'] as Record<string, unknown>) : {};
  const data = typeof args['data'] === 'object' && args['data'] !== null ? (args['data'] as Record<string, unknown>) : {};
  const text = (from: Record<string, unknown>, key: string) => (typeof from[key] === 'string' ? from[key] : undefined);
  return {
    name: String(raw['name']),
    ph: String(raw['ph']),
    ts: number('ts') ?? 0,
    dur: number('dur'),
    tdur: number('tdur'),
    pid: number('pid') ?? 0,
    tid: number('tid') ?? 0,
    args: { name: text(args, 'name'), data: { url: text(data, 'url'), functionName: text(data, 'functionName') } },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-blocking-'));
  const gateway = createGatewayApp({ staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox') });
  const { url } = await gateway.listen(0);
  const browser = await launchChromium();
  const rounds = Number(process.argv[2] ?? 3);
  const totals: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (message) => void events.push(...message.value.map(traceEvent)));
    // Set up before the trace is ended, so the completion event can't fire unheard. The data
    // arrives in chunks ahead of it, so events is whole only once this resolves.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,loading,blink.user_timing', transferMode: 'ReportEvents' });
    await page.goto(new URL('/', url).href);
    await page.waitForSelector('app-appsettings ion-input[name=devicePrefix] input', { timeout: 60000 });
    await page.waitForFunction(() => document.getElementById('splash') === null, undefined, { timeout: 60000 });
    // Keeps the trace open 1.5 s more, to catch tasks that start after the splash is gone.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    await cdp.send('Tracing.end');
    await done;
    // Chromium can have several renderer processes, each with a CrRendererMain thread. The page's
    // own is taken to be one whose process also ran a FunctionCall.
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((t) => t.pid === e.pid && t.name === 'FunctionCall'));
    if (!main) throw new Error('no renderer main thread in the trace');
    // Without a paint event this is 0, and then the filter below keeps tasks from the whole trace.
    const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === main.pid)?.ts ?? 0;
    const tasks = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === 'RunTask' && e.ph === 'X' && e.ts >= fcp);
    const calls = events.filter((e) => e.pid === main.pid && e.tid === main.tid && (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame'));
    let blocking = 0;
    const long: string[] = [];
    for (const task of tasks) {
      // Microseconds to milliseconds. Wall time stands in only where the event has no thread time.
      const cpu = (task.tdur ?? task.dur ?? 0) / 1000;
      const slowed = cpu * 4;
      // At the default of 50, a task of 30 ms thread time becomes 120 and adds 70, while one of 10
      // ms becomes 40 and is skipped. A lower threshold lists more tasks but leaves the sum alone,
      // since the line below adds 0 for them.
      if (slowed <= SHOWN_FROM_MS) continue;
      blocking += Math.max(0, slowed - 50);
      // The end uses wall time, unlike the cost above, because the calls looked up in this span
      // are placed by their wall-clock ts.
      const end = task.ts + (task.dur ?? 0);
      const inside = calls.find((c) => c.ts >= task.ts && c.ts < end);
      const what = inside ? `${inside.name} ${(inside.args?.data?.url ?? '').split('/').pop()} ${inside.args?.data?.functionName ?? ''}` : '';
      long.push(`${((task.ts - fcp) / 1000).toFixed(0)}+${slowed.toFixed(0)} ${what.trim()}`);
    }
    totals.push(blocking);
    console.log(`round ${round}: blocking at 4x ${blocking.toFixed(0)} ms; tasks over 50 ms (start after the first paint + time at 4x): ${long.join(' | ')}`);
    await context.close();
  }
  // The comparator is needed, as a plain sort would order the numbers as text. Three rounds give
  // index 1, the middle one; an even count gives the upper of the two middle values.
  totals.sort((a, b) => a - b);
  console.log(`median ${totals[Math.floor(totals.length / 2)]?.toFixed(0)} ms`);
  await browser.close();
  await gateway.close();
}

void main();
