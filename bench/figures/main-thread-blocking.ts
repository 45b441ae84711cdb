import type { Browser } from 'playwright-core';
import { phoneContext } from '../../e2e/chromium';

/** A main-thread task of a first visit, as a phone four times slower than this machine would run it. */
export interface SlowedTask {
  /** Milliseconds after the first paint that the task began, at this machine's speed. */
  startMs: number;
  /** The task's thread time, four times over. */
  slowedMs: number;
  /** What the task began with (a timer, a frame, a script's callback), when the trace says. */
  what: string;
}

export interface FirstVisitBlocking {
  /** The sum over the tasks after the first paint of the part of each over 50 ms, at 4x. */
  blockingMs: number;
  tasks: SlowedTask[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur: number;
  tdur?: number;
  pid: number;
  tid: number;
  threadName?: string;
  url?: string;
  functionName?: string;
}

const SLOWDOWN = 4;
const LONG_TASK_MS = 50;
/** Trace events that tell what a task was doing. */
const STARTERS = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'ParseHTML']);

function field(from: unknown, key: string): unknown {
  return typeof from === 'object' && from !== null && key in from ? (from as Record<string, unknown>)[key] : undefined;
}

function traceEvent(raw: Record<string, unknown>): TraceEvent {
  const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const args = raw['args'];
  const data = field(args, 'data');
  return {
    name: String(raw['name']),
    ph: String(raw['ph']),
    ts: number(raw['ts']) ?? 0,
    dur: number(raw['dur']) ?? 0,
    tdur: number(raw['tdur']),
    pid: number(raw['pid']) ?? 0,
    tid: number(raw['tid']) ?? 0,
    threadName: text(field(args, 'name')),
    url: text(field(data, 'url')),
    functionName: text(field(data, 'functionName')),
  };
}

/**
 * The blocking time a mobile Lighthouse run works out for a phone's first visit (each task's time
 * four times over, less 50 ms, from the first paint on), from a DevTools trace of the visit at
 * this machine's speed until the first screen takes taps and the page has been quiet a moment.
 * Each task counts with its thread time, not its wall time: on a machine busy with other work the
 * wall time also holds the waits for a core, and the figure would read the machine, not the app.
 */
export async function firstVisitBlocking(browser: Browser, url: string, firstField: string): Promise<FirstVisitBlocking> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (message) => void events.push(...message.value.map(traceEvent)));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,loading', transferMode: 'ReportEvents' });
    await page.goto(url);
    await page.waitForSelector(firstField, { timeout: 60000 });
    await page.waitForFunction(() => document.getElementById('splash') === null, undefined, { timeout: 60000 });
    // Quiet for a while: what the screen still builds after the splash counts too.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    await cdp.send('Tracing.end');
    await complete;
    const rendererThreads = events.filter((e) => e.name === 'thread_name' && e.threadName === 'CrRendererMain');
    const main = rendererThreads.find((thread) => events.some((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === 'FunctionCall'));
    if (!main) throw new Error('the trace holds no renderer main thread that ran the page');
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
    const firstPaint = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === main.pid)?.ts;
    if (firstPaint === undefined) throw new Error('the trace holds no first contentful paint');
    const starters = onMain.filter((e) => STARTERS.has(e.name));
    const tasks: SlowedTask[] = [];
    let blockingMs = 0;
    for (const task of onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= firstPaint)) {
      const slowedMs = ((task.tdur ?? task.dur) / 1000) * SLOWDOWN;
      if (slowedMs <= LONG_TASK_MS) continue;
      blockingMs += slowedMs - LONG_TASK_MS;
      const inside = starters.find((e) => e.ts >= task.ts && e.ts < task.ts + task.dur);
      const what = inside ? [inside.name, inside.url?.split('/').pop(), inside.functionName].filter(Boolean).join(' ') : 'browser work';
      tasks.push({ startMs: (task.ts - firstPaint) / 1000, slowedMs, what });
    }
    return { blockingMs, tasks };
  } finally {
    await context.close();
  }
}
