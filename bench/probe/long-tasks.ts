// The main thread's long tasks on a phone's first visit at CPU 4x, with the paints around them:
// what Lighthouse's blocking time adds up (the part of each task over 50 ms, between the first
// paint and the page going quiet).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { launchChromium, phoneContext } from '../../e2e/chromium';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-long-tasks-'));
  const gateway = createGatewayApp({ staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox') });
  const { url } = await gateway.listen(0);
  const browser = await launchChromium();
  const rounds = Number(process.argv[2] ?? 3);
  for (let round = 0; round < rounds; round++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Runs in the new document before the page's own scripts, so the observer is in place for the
    // start-up tasks. The array is hung on window because the later evaluate call shares no
    // variables with this function.
    await page.addInitScript(() => {
      const seen: { start: number; duration: number }[] = [];
      Object.assign(window, { __longTasks: seen });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push({ start: Math.round(entry.startTime), duration: Math.round(entry.duration) });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(new URL('/', url).href);
    await page.waitForSelector('app-appsettings ion-input input', { timeout: 60000 });
    await page.waitForFunction(() => document.getElementById('splash') === null, undefined, { timeout: 60000 });
    // Leaves three more seconds for late tasks to happen and for the observer to report them.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    const result = await page.evaluate(() => {
      // If no paint was recorded this is 0, and each task then counts as coming after it.
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
      return { fcp: Math.round(fcp), tasks };
    });
    // A task of 120 ms adds 70 and one of exactly 50 adds nothing. A task that began before the
    // paint is left out whole, even if it ran past it, yet still appears in the printed list.
    const blocking = result.tasks.filter((t) => t.start >= result.fcp).reduce((n, t) => n + Math.max(0, t.duration - 50), 0);
    console.log(`round ${round}: FCP ${result.fcp} ms, blocking ${blocking} ms, tasks ${result.tasks.map((t) => `${t.start}+${t.duration}`).join(' ')}`);
    await context.close();
  }
  await browser.close();
  await gateway.close();
}

void main();
