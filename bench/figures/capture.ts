import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { sql, withHooks, type AppUnderTest } from '../../e2e/app-harness';
import { ChromiumMissingError, launchChromium } from '../../e2e/chromium';
import { chooseFromMenu, configuredPhone } from '../../e2e/configured-device';
import { barcodeFilm, fakeCameraArgs } from '../../e2e/fake-camera';
import { median, type Figure, type FigureReport } from '../figure';
import { startupChunks } from '../../e2e/startup-chunks';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');
const ITEMS = 50_000;
const GOAL_MS = 50;
const GOAL_SLOW_MS = 100;
/** Milliseconds between key presses at the least: a fast typist. */
const TYPIST_MS = 120;
/** What an agent types: descriptions and item numbers, every key press timed. */
const TYPED: { field: 'itemDescription' | 'itemNumber'; text: string }[] = [
  { field: 'itemDescription', text: 'Atrazine 4L' },
  { field: 'itemDescription', text: 'Soybean Seed' },
  { field: 'itemDescription', text: 'Urea 46-0' },
  { field: 'itemDescription', text: 'Net Wrap 64' },
  { field: 'itemDescription', text: 'Lot 1234' },
  { field: 'itemDescription', text: 'Poly Twine' },
  { field: 'itemNumber', text: 'CP00123' },
  { field: 'itemNumber', text: 'SD4999' },
];

interface Keystroke {
  text: string;
  ms: number;
  /** Rows in the list when it painted: the first page of a larger answer. */
  count: number;
  more: boolean;
  /** From the third letter on, the key runs a search. */
  searched: boolean;
}

/** The item search's first page, as the screen fetches it. */
const FIRST_PAGE = 60;

/**
 * Nearest-rank percentile without interpolation. The typed texts give 58 timed keystrokes, so
 * ceil(55.1) - 1 picks index 55, the third slowest: two outliers can exceed the goal without
 * moving the result. An empty list gives 0.
 */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

// Page-side code as text: the bench runner's transform would wrap named functions in a helper
// that does not exist in the page.
/** Stamps every keydown on the item search's fields, ahead of the app's own listeners. */
const STAMP_KEYS = `(() => {
  for (const name of ['itemDescription', 'itemNumber']) {
    const input = document.querySelector('item-search ion-input[name=' + name + '] input');
    if (!input) throw new Error('no field ' + name);
    input.addEventListener('keydown', () => { window.__keydownAt = performance.now(); }, true);
  }
})()`;

/**
 * Waits, in the page, until the field holds the typed prefix and (from the third letter) the
 * list shows that prefix's results (the viewport names the criteria its rows answer), then for
 * the frame after, once painted; resolves with the milliseconds since the key's keydown and what
 * the list then showed.
 */
const AFTER_KEY = `([field, prefix]) => new Promise((resolve, reject) => {
  const viewport = document.querySelector('item-search cdk-virtual-scroll-viewport');
  const input = document.querySelector('item-search ion-input[name=' + field + '] input');
  if (!viewport || !input) { reject(new Error('no item search on screen')); return; }
  const key = field === 'itemDescription' ? prefix + '|' : '|' + prefix;
  const ready = () => input.value === prefix && (prefix.length < 3 || viewport.getAttribute('data-results-for') === key);
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const label = viewport.getAttribute('aria-label') || '';
      resolve({ ms: performance.now() - (window.__keydownAt ?? performance.now()), count: Number(label.replace(/\\D/g, '')), more: label.endsWith('or more') });
    };
    channel.port2.postMessage(0);
  });
  const timer = setTimeout(() => { observer.disconnect(); input.removeEventListener('input', check); reject(new Error('no answer for ' + key)); }, 20000);
  const check = () => {
    if (!ready()) return;
    observer.disconnect();
    input.removeEventListener('input', check);
    clearTimeout(timer);
    painted();
  };
  const observer = new MutationObserver(check);
  observer.observe(viewport, { attributes: true, attributeFilter: ['data-results-for'] });
  input.addEventListener('input', check);
})`;

/**
 * Types each text into its field with real key presses, one character at a time, and times every
 * keystroke from its keydown to the first frame painted after the list shows that text's results;
 * the first letters are timed too (they run no search: the time is the key to its painted frame).
 */
async function typeAndTime(page: Page): Promise<Keystroke[]> {
  const out: Keystroke[] = [];
  for (const { field, text } of TYPED) {
    for (const other of ['itemDescription', 'itemNumber'] as const) {
      const input = page.locator(`item-search ion-input[name=${other}] input`);
      if ((await input.inputValue()) !== '') await input.fill('');
    }
    await page.waitForFunction(() => document.querySelector('item-search cdk-virtual-scroll-viewport')?.getAttribute('data-results-for') === '|');
    await page.locator(`item-search ion-input[name=${field}] input`).focus();
    let lastPress = 0;
    for (let i = 1; i <= text.length; i++) {
      const prefix = text.slice(0, i);
      // A person's pace: keys closer than the keyboard wedge's 30 ms are read as a scanner's burst.
      const gap = TYPIST_MS - (performance.now() - lastPress);
      if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
      lastPress = performance.now();
      // The waiter is in place before the key goes out: the key's input event comes at once.
      await page.evaluate(`window.__stroke = (${AFTER_KEY})(${JSON.stringify([field, prefix])}); window.__stroke.catch(() => undefined); undefined`);
      await page.keyboard.type(text.charAt(i - 1));
      const { ms, count, more } = await page.evaluate<{ ms: number; count: number; more: boolean }>('window.__stroke');
      out.push({ text: `${field}:${prefix}`, ms, count, more, searched: prefix.length >= 3 });
    }
  }
  return out;
}

async function expectedCount(page: Page, entry: string): Promise<number> {
  // Splits at the first colon only: the captured remainder becomes the second element, so a colon
  // inside the typed text would survive.
  const [field, text] = entry.split(/:(.*)/s) as [string, string];
  const column = field === 'itemDescription' ? 'ItemDescription' : 'ItemNumber';
  // The column name is one of two constants and the text is bound as a parameter. Trimming matters
  // for prefixes that end in a space: "Net " is counted as "Net". A % or _ in a typed text would
  // act as a wildcard here.
  return Number((await sql(page, `SELECT COUNT(*) AS n FROM Item WHERE ${column} LIKE ?`, [`%${text.trim()}%`])).rows[0]?.['n']);
}

/** Milliseconds from the " Scan Item " press to the preview's first playing frame. */
async function pressToPreview(page: Page): Promise<number> {
  // The clock is read in the page just before the click, so the handler's synchronous work counts
  // and the driver's round trip does not.
  const started = await page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('item-search .scan-button');
    if (!button) throw new Error('no Scan Item button');
    const t = performance.now();
    button.click();
    return t;
  });
  // Checked on every animation frame. The 0 returned until the state is "live" is falsy and keeps
  // the wait going; the timestamp then ends it and is itself the result, on the same clock as the
  // start.
  const live = await page.waitForFunction(() => (document.querySelector('.barcode-scanner-overlay')?.getAttribute('data-state') === 'live' ? performance.now() : 0), undefined, { polling: 'raf', timeout: 30000 });
  const ms = Number(await live.jsonValue()) - started;
  await page.locator('.barcode-scanner-overlay').getByRole('button', { name: 'Cancel' }).click();
  // The overlay must be gone before returning, or the next press could find this one's "live"
  // state and stop its timing too early.
  await page.locator('.barcode-scanner-overlay').waitFor({ state: 'detached' });
  return ms;
}

export const captureFigure: Figure = {
  name: 'capture',
  async run(): Promise<FigureReport> {
    const report: FigureReport = { title: '', lines: [], notes: [], failures: [] };
    const titled = (items: string) => `Ticket capture: item search over ${items} items on the device (${ITEMS.toLocaleString('en-US')} in the catalogue, those stocked at the branch synchronised), real key presses to painted results; first scan to a live preview`;
    report.title = titled('the');
    if (!existsSync(join(BROWSER_DIR, 'index.html'))) {
      report.failures.push('no production build in dist/mervane-tallyra/browser: run `npx ng build` first');
      return report;
    }
    let browser;
    try {
      browser = await launchChromium(fakeCameraArgs(await barcodeFilm(null)));
    } catch (error) {
      if (error instanceof ChromiumMissingError) {
        report.notes.push(`skipped: ${error.message}`);
        return report;
      }
      throw error;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-capture-bench-'));
    const gateway = createGatewayApp({ testMode: true, staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox'), scale: { items: ITEMS } });
    try {
      const { url } = await gateway.listen(0);
      const app: AppUnderTest = { gateway, url, browser, close: async () => undefined };
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      await context.grantPermissions(['camera'], { origin: url });
      const phone = await configuredPhone(app, { withBranch: true, context });
      const { page } = phone;
      await chooseFromMenu(page, 'Sync');
      await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((t) => (t.shadowRoot?.textContent ?? '').includes('Sync Complete')), undefined, { timeout: 300000, polling: 500 });
      await page.waitForURL(/\/pending-tickets$/);
      const stored = Number((await sql(page, 'SELECT COUNT(*) AS n FROM Item')).rows[0]?.['n']);
      // A new Ship ticket's Items step on the home screen, as the customer list's " Next " opens it.
      await withHooks(page, (hooks) => hooks.navigate('/home'));
      await page.locator('app-home:not(.ion-page-hidden) .type-choice').waitFor();
      await withHooks(page, async (hooks) => {
        await hooks.sessionSet('transactionType', 0);
        await hooks.sessionSet('selectedItems', []);
        hooks.publish('item:search');
      });
      await page.locator('app-home:not(.ion-page-hidden) item-search').waitFor();
      report.title = titled(stored.toLocaleString('en-US'));
      report.notes.push(`items on the device after a real Sync: ${stored.toLocaleString('en-US')}`);

      // The scan first, so its figure is the very first press: the decoder chunk is fetched then.
      const fetched: string[] = [];
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname.replace(/^\//, '');
        if (path.endsWith('.js')) fetched.push(path);
      });
      const firstPress = await pressToPreview(page);
      const lazyFiles = [...new Set(fetched)];
      const again = [await pressToPreview(page), await pressToPreview(page), await pressToPreview(page)];
      const initial = new Set(startupChunks(BROWSER_DIR));
      let gzip = 0;
      let raw = 0;
      for (const file of lazyFiles) {
        if (initial.has(file)) report.failures.push(`${file}, fetched on the first scan, is part of the start-up bundle`);
        const bytes = readFileSync(join(BROWSER_DIR, file));
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
      if (lazyFiles.length === 0) report.failures.push('the first scan fetched no decoder chunk: is the decoder in the start-up bundle?');
      report.notes.push(`first " Scan Item " press to live preview  ${firstPress.toFixed(0)} ms (decoder fetched then: ${lazyFiles.length} chunk(s), ${(raw / 1000).toFixed(1)} kB raw, ${(gzip / 1000).toFixed(1)} kB gzip)`);
      report.notes.push(`later presses to live preview             median ${median(again).toFixed(0)} ms (${again.map((v) => v.toFixed(0)).join(', ')}); first/later ${(firstPress / median(again)).toFixed(2)}`);

      await page.evaluate(STAMP_KEYS);
      const cdp = await context.newCDPSession(page);
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await typeAndTime(page); // warm-up: code paths and statements prepared
        const strokes = await typeAndTime(page);
        const millis = strokes.map((s) => s.ms);
        const worst = p95(millis);
        const goal = rate === 1 ? GOAL_MS : GOAL_SLOW_MS;
        report.notes.push(
          `keystroke to painted, CPU ${rate}x: median ${median(millis).toFixed(1)} ms   p95 ${worst.toFixed(1)} ms   (${strokes.length} key presses, ${strokes.filter((s) => !s.searched).length} of them first letters; slowest: ${[...strokes].sort((a, b) => b.ms - a.ms).slice(0, 3).map((s) => `${s.text} ${s.ms.toFixed(0)} ms`).join(', ')})   goal p95 <= ${goal} ms: ${worst <= goal ? 'met' : 'NOT met'} (${(worst / goal).toFixed(2)} of goal)`,
        );
        if (rate === 1) {
          for (const stroke of strokes.filter((s) => s.searched)) {
            const expected = await expectedCount(page, stroke.text);
            const shown = Math.min(expected, FIRST_PAGE);
            if (shown !== stroke.count || stroke.more !== expected > FIRST_PAGE) {
              report.failures.push(`${stroke.text} painted ${stroke.count}${stroke.more ? '+' : ''} items, the table holds ${expected}`);
            }
          }
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    } finally {
      await browser.close();
      await gateway.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return report;
  },
};
