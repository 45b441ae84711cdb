/*
 * Times how long a scanner-style key burst takes, from its Enter key, to bring up the item editor
 * in the built app. One run starts a gateway on a temporary folder, configures a browser page as a
 * phone, syncs the stock through the menu and opens the item search. It then scans bar codes at
 * normal and at slowed CPU speed, arming a page-side timer before each burst and closing the
 * editor after it. Results and missed goals go into the report's notes, while broken expectations
 * go into its failures.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { sql, withHooks, type AppUnderTest } from '../../e2e/app-harness';
import { ChromiumMissingError, PHONE, launchChromium } from '../../e2e/chromium';
import { chooseFromMenu, configuredPhone, unexpectedErrors } from '../../e2e/configured-device';
import { typeStamped } from '../../e2e/wedge-keys';
import { median, type Figure, type FigureReport } from '../figure';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');
const ITEMS = 50_000;
/** Scans per CPU setting; two more before them are not counted. */
const SCANS = 12;
const WARM_UP = 2;
const GOAL_MS = 100;
/**
 * Applies to the pass with the CPU slowed four times; GOAL_MS applies to the unslowed one.
 */
const GOAL_SLOW_MS = 250;
/** A USB wedge's pace: one character every 4 ms. */
const WEDGE = { gapsMs: [4], leadMs: 0 };

/**
 * Nearest-rank 95th percentile, 0 for an empty list. With the 12 counted scans the rank is
 * ceil(11.4) = 12, index 11, so the result is simply the slowest scan.
 */
function p95(values: readonly number[]): number {
  // Sorts a copy, since sort works in place and the caller's list is readonly; without the
  // comparator numbers would be ordered as text, 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

/**
 * Arms the page for one scan: the burst's Enter is stamped when the page receives it (a listener
 * on window, ahead of the app's own on the document), then the frame after the editor's heading
 * appeared is awaited (a requestAnimationFrame, then a message posted from it, which runs once
 * that frame is on screen), and the end of the dialog's opening (`ionModalDidPresent`).
 */
// Page-side code as text: the bench runner's transform would wrap named functions in a helper
// that does not exist in the page.
const ARM = `new Promise((resolve, reject) => {
  let enterAt = 0;
  let painted = 0;
  const timer = setTimeout(() => reject(new Error('no editor within 20 s of the burst')), 20000);
  const onKey = (event) => { if (event.key === 'Enter') enterAt = performance.now(); };
  window.addEventListener('keydown', onKey, { capture: true });
  const observer = new MutationObserver(() => {
    const heading = document.querySelector('ion-modal.item-edit-modal .item-heading');
    if (!heading || painted) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { painted = performance.now(); };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true });
  document.addEventListener('ionModalDidPresent', () => {
    const presented = performance.now();
    const finish = () => {
      if (!painted) { requestAnimationFrame(finish); return; }
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey, { capture: true });
      resolve({ painted: painted - enterAt, presented: presented - enterAt, heading: document.querySelector('ion-modal.item-edit-modal .item-heading')?.textContent?.trim() ?? '' });
    };
    finish();
  }, { once: true });
})`;

/**
 * Both times are milliseconds since the Enter keydown. The page waits for both events before it
 * resolves, so either one may be the larger.
 */
interface ScanTiming {
  painted: number;
  presented: number;
  heading: string;
}

async function scanToEditor(page: Page, code: string): Promise<ScanTiming> {
  const armed = page.evaluate<ScanTiming>(ARM);
  // Keeps a rejection from counting as unhandled if it arrives while the keys are still being
  // typed; the await further down still throws it.
  armed.catch(() => undefined);
  // The listener is in place once the evaluate has started running; a round trip makes sure.
  await page.evaluate(() => 0);
  await typeStamped(page, code, WEDGE);
  const timing = await armed;
  const modal = page.locator('ion-modal.item-edit-modal');
  await modal.getByRole('button', { name: 'Close' }).click();
  // The next scan's observer accepts any editor heading in the document, so a dialog still
  // attached would be taken for the new one.
  await modal.waitFor({ state: 'detached' });
  return timing;
}

export const wedgeFigure: Figure = {
  name: 'wedge',
  async run(): Promise<FigureReport> {
    const report: FigureReport = { title: `Built-in scanner: a wedge burst's last key (Enter) to the item editor shown, ${ITEMS.toLocaleString('en-US')} items at the gateway`, lines: [], notes: [], failures: [] };
    if (!existsSync(join(BROWSER_DIR, 'index.html'))) {
      report.failures.push('no production build in dist/mervane-tallyra/browser: run `npx ng build` first');
      return report;
    }
    let browser;
    try {
      browser = await launchChromium();
    } catch (error) {
      // A machine without Chromium skips the figure with a note, whereas a missing build above is
      // a failure.
      if (error instanceof ChromiumMissingError) {
        report.notes.push(`skipped: ${error.message}`);
        return report;
      }
      throw error;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-wedge-bench-'));
    const gateway = createGatewayApp({ testMode: true, staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox'), scale: { items: ITEMS } });
    try {
      const { url } = await gateway.listen(0);
      // The close here does nothing because the finally block below shuts the browser and the
      // gateway itself.
      const app: AppUnderTest = { gateway, url, browser, close: async () => undefined };
      const context = await browser.newContext(PHONE);
      const phone = await configuredPhone(app, { withBranch: true, context });
      const { page } = phone;
      await chooseFromMenu(page, 'Sync');
      await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((t) => (t.shadowRoot?.textContent ?? '').includes('Sync Complete')), undefined, { timeout: 300000, polling: 500 });
      await page.waitForURL(/\/pending-tickets$/);
      const stored = Number((await sql(page, 'SELECT COUNT(*) AS n FROM Item')).rows[0]?.['n']);
      // Only codes that join to exactly one item are taken, so the description expected in the
      // editor is unambiguous. The limit is 2 * (12 + 2) = 28, enough for a fresh code in every
      // scan of both CPU passes.
      const codes = (await sql(page, 'SELECT b.BarCode AS code, i.ItemDescription AS description FROM ItemBarCode b JOIN Item i ON i.Id = b.ItemId GROUP BY b.BarCode HAVING COUNT(*) = 1 ORDER BY b.Id LIMIT ?', [2 * (SCANS + WARM_UP)])).rows.map((r) => ({ code: String(r['code']), description: String(r['description']) }));
      const barCodes = Number((await sql(page, 'SELECT COUNT(*) AS n FROM ItemBarCode')).rows[0]?.['n']);
      report.notes.push(`on the device after a real Sync (the branch's stock): ${stored.toLocaleString('en-US')} items, ${barCodes.toLocaleString('en-US')} bar codes; each burst ${WEDGE.gapsMs[0]} ms a key, stamped by the DevTools protocol`);
      if (codes.length < 2 * (SCANS + WARM_UP)) report.failures.push(`only ${codes.length} bar codes on exactly one item`);
      // A Ship ticket's item search with no holder: items without licenses and with open the same way.
      await withHooks(page, (hooks) => hooks.navigate('/home'));
      await page.locator('app-home:not(.ion-page-hidden) .type-choice').waitFor();
      await withHooks(page, async (hooks) => {
        await hooks.sessionSet('transactionType', 1);
        await hooks.sessionSet('selectedItems', []);
        hooks.publish('item:search');
      });
      await page.locator('app-home:not(.ion-page-hidden) item-search').waitFor();

      const cdp = await context.newCDPSession(page);
      // Counts on across both passes: the first uses codes 0 to 13, the second 14 to 27, so no
      // code repeats unless fewer than 28 were found.
      let next = 0;
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const painted: number[] = [];
        const presented: number[] = [];
        for (let i = 0; i < WARM_UP + SCANS; i++) {
          // Wraps around when codes are short. With none at all the index is NaN, the lookup gives
          // undefined and the loop ends.
          const scan = codes[next++ % codes.length];
          if (!scan) break;
          const timing = await scanToEditor(page, scan.code);
          if (timing.heading !== scan.description) report.failures.push(`${scan.code} opened the editor for "${timing.heading}", not "${scan.description}"`);
          // Warm-up scans have their heading checked like the others, but their times are dropped.
          if (i < WARM_UP) continue;
          painted.push(timing.painted);
          presented.push(timing.presented);
        }
        const goal = rate === 1 ? GOAL_MS : GOAL_SLOW_MS;
        // Only the painted time is held to the goal. A p95 of 80 ms against 100 reads as met, 0.80
        // of goal, and exactly 100 still counts as met.
        const worst = p95(painted);
        report.notes.push(
          `CPU ${rate}x: Enter to editor painted median ${median(painted).toFixed(1)} ms, p95 ${worst.toFixed(1)} ms; to its opening finished median ${median(presented).toFixed(0)} ms (${painted.length} scans)   goal p95 <= ${goal} ms: ${worst <= goal ? 'met' : 'NOT met'} (${(worst / goal).toFixed(2)} of goal)`,
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const errors = unexpectedErrors(phone);
      if (errors.length > 0) report.failures.push(`the page logged errors: ${errors.slice(0, 3).join(' | ')}`);
      await context.close();
    } finally {
      await browser.close();
      await gateway.close();
      // Comes last because the gateway's data and outbox folders lie inside this directory.
      rmSync(dir, { recursive: true, force: true });
    }
    return report;
  },
};
