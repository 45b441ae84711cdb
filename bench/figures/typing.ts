import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumMissingError, PHONE, findChromium, launchChromiumWithProfile, type ProfileBrowser } from '../../e2e/chromium';
import { startApp, sql, type AppUnderTest } from '../../e2e/app-harness';
import { chooseFromMenu, configuredPhone } from '../../e2e/configured-device';
import type { Tenant } from '../../local-gateway/src/tenant';
import { median, type Figure, type FigureLine, type FigureReport } from '../figure';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');
const CUSTOMERS = 100_000;
const TARGET_P95_MS = 50;
const TARGET_SLOW_P95_MS = 100;
const SLOWDOWN = 4;
/** Each text is typed this many times per CPU setting; the first round is not counted. */
const ROUNDS = 4;

/** Nearest-rank 95th percentile. */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

interface TypedText {
  text: string;
  /** Customers of the synchronised branch's region whose name contains the text. */
  matches: number;
}

/**
 * What an agent types first: the first three letters of the family names the demo draws from,
 * and of "Farms", each matching thousands of the 100,000 names (counted the way LIKE counts).
 */
function typedTexts(tenant: Tenant, branchCode: string): TypedText[] {
  const branch = tenant.branches.find((b) => b.Code === branchCode);
  const region = new Set(tenant.branches.filter((b) => b.LocationGroupA === branch?.LocationGroupA).map((b) => b.Code));
  const names = tenant.customers.filter((c) => region.has(c.Branch)).map((c) => c.CustomerName.toLowerCase());
  const starts = new Set<string>();
  for (const name of names) starts.add(name.slice(0, 3));
  const texts = [...new Set([...starts, 'far'])]
    .filter((t) => t.length === 3 && /^[a-z][a-z'][a-z]$/.test(t))
    .map((text) => ({ text, matches: names.filter((n) => n.includes(text)).length }))
    .filter((t) => t.matches >= 1000);
  return texts.sort((a, b) => a.text.localeCompare(b.text));
}

/**
 * Installs, once, a keydown stamp on the name field; the returned function presses one key and
 * resolves with the milliseconds from that keydown until the frame after the first result card
 * appeared has been painted (a requestAnimationFrame, then a message posted from it, which runs
 * once that frame is on screen).
 */
// Page-side code as text: the bench runner's transform would wrap named functions in a helper
// that does not exist in the page.
const WAIT_FOR_PAINT = `new Promise((resolve, reject) => {
  const list = document.querySelector('app-home:not(.ion-page-hidden) customer-search cdk-virtual-scroll-viewport');
  if (!list) { reject(new Error('no result list')); return; }
  const observer = new MutationObserver(() => {
    if (!list.querySelector('.customer-name')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - (window.__keydownAt ?? performance.now()));
      channel.port2.postMessage(0);
    });
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
  setTimeout(() => { observer.disconnect(); reject(new Error('no result card within 20 s')); }, 20000);
})`;

/** Until the field shows the typed letters, then the frame after, once painted: a key that runs no search. */
const WAIT_FOR_LETTER = `(typed) => new Promise((resolve, reject) => {
  const input = document.querySelector('app-home:not(.ion-page-hidden) customer-search ion-input.name-input input');
  if (!input) { reject(new Error('no name field')); return; }
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - (window.__keydownAt ?? performance.now()));
    channel.port2.postMessage(0);
  });
  const check = () => {
    if (input.value !== typed) return;
    input.removeEventListener('input', check);
    clearTimeout(timer);
    painted();
  };
  const timer = setTimeout(() => { input.removeEventListener('input', check); reject(new Error('the field never showed ' + typed)); }, 20000);
  input.addEventListener('input', check);
})`;

/** Presses one of the first letters and resolves with the milliseconds from its keydown to the painted frame showing it. */
async function letterToPaint(page: Page, key: string, typed: string): Promise<number> {
  // The waiter is in place before the key goes out: the key's input event comes at once.
  await page.evaluate(`window.__letter = (${WAIT_FOR_LETTER})(${JSON.stringify(typed)}); window.__letter.catch(() => undefined); undefined`);
  await page.keyboard.press(key);
  return await page.evaluate<number>('window.__letter');
}

/** A person's pace between key presses: keys closer than the keyboard wedge's 30 ms read as a scanner. */
const TYPIST_MS = 120;

/**
 * Presses one key and resolves with the milliseconds from its keydown (stamped by a listener on
 * the field) until the frame after the first result card appeared has been painted: a
 * requestAnimationFrame, then a message posted from it, which runs once that frame is on screen.
 */
async function keyToPaint(page: Page, key: string): Promise<number> {
  const waiting = page.evaluate<number>(WAIT_FOR_PAINT);
  waiting.catch(() => undefined);
  await page.keyboard.press(key);
  return waiting;
}

async function timeTexts(page: Page, texts: readonly TypedText[]): Promise<{ millis: number[]; firstLetters: number[]; problems: string[] }> {
  const field = page.locator('app-home:not(.ion-page-hidden) customer-search ion-input.name-input input');
  await field.evaluate((input) => input.addEventListener('keydown', () => Reflect.set(window, '__keydownAt', performance.now()), true));
  const millis: number[] = [];
  const firstLetters: number[] = [];
  const problems: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const { text } of texts) {
      await field.fill('');
      await page.waitForFunction(() => !document.querySelector('app-home:not(.ion-page-hidden) customer-search .customer-name'));
      await field.focus();
      const letters: number[] = [];
      let lastPress = 0;
      const paced = async () => {
        const gap = TYPIST_MS - (performance.now() - lastPress);
        if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
        lastPress = performance.now();
      };
      for (let i = 0; i < 2; i++) {
        await paced();
        letters.push(await letterToPaint(page, text.charAt(i), text.slice(0, i + 1)));
      }
      await paced();
      const ms = await keyToPaint(page, text.charAt(2));
      const first = (await page.locator('app-home:not(.ion-page-hidden) customer-search .customer-name').first().textContent()) ?? '';
      if (!first.toLowerCase().includes(text)) problems.push(`"${text}" painted "${first}" first`);
      if (round > 0) {
        millis.push(ms);
        firstLetters.push(...letters);
      }
    }
  }
  return { millis, firstLetters, problems };
}

async function openCustomerSearch(page: Page): Promise<void> {
  await chooseFromMenu(page, 'Home');
  await page.waitForURL(/\/home$/);
  await page.getByRole('button', { name: 'SHIP', exact: true }).click();
  await page.locator('app-home:not(.ion-page-hidden) customer-search ion-input.name-input input').waitFor();
}

async function synchronise(page: Page): Promise<void> {
  await chooseFromMenu(page, 'Sync');
  await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((t) => (t.shadowRoot?.textContent ?? '').includes('Sync Complete')), undefined, { timeout: 300000, polling: 500 });
  await page.waitForURL(/\/pending-tickets$/);
}

export const typingFigure: Figure = {
  name: 'typing',
  async run(): Promise<FigureReport> {
    const lines: FigureLine[] = [];
    const notes: string[] = [];
    const failures: string[] = [];
    try {
      findChromium();
    } catch (error) {
      if (!(error instanceof ChromiumMissingError)) throw error;
      return { title: 'customer search, keystroke to painted results', lines: [{ label: 'Chromium', rowsPerSecond: 0, skipped: error.message }], notes, failures };
    }
    if (!existsSync(join(BROWSER_DIR, 'index.html'))) throw new Error('no built app: run `npx ng build` first (npm run bench does)');

    let app: AppUnderTest | undefined;
    let profile: ProfileBrowser | undefined;
    try {
      app = await startApp({ staticDir: BROWSER_DIR, scale: { customers: CUSTOMERS } });
      // The searches read the database file: a profile on disk, as on a phone (see launchChromiumWithProfile).
      profile = await launchChromiumWithProfile(PHONE);
      const phone = await configuredPhone(app, { withBranch: true, context: profile.context });
      const { page, branchCode } = phone;
      const tenant = app.gateway.data.tenants[0];
      if (!tenant) throw new Error('the demo data has no tenant');
      const syncStart = performance.now();
      console.log(`typing: synchronising ${CUSTOMERS.toLocaleString('en-US')} customers...`);
      await synchronise(page);
      notes.push(`Sync of ${CUSTOMERS.toLocaleString('en-US')} customers through the screens: ${((performance.now() - syncStart) / 1000).toFixed(1)} s (not part of the figure)`);
      const stored = Number((await sql(page, 'SELECT COUNT(*) AS n FROM Customer')).rows[0]?.['n'] ?? 0);
      const texts = typedTexts(tenant, branchCode);
      if (texts.length === 0) failures.push('no three-letter text matches 1,000 names or more');
      notes.push(`${stored.toLocaleString('en-US')} customers stored; texts typed: ${texts.map((t) => `"${t.text}" (${t.matches.toLocaleString('en-US')})`).join(', ')}`);
      notes.push(
        `each text typed with real key presses at a typist's pace into an emptied field; the time is from the keydown of its third letter to the painted frame with the first cards, and of each first letter to the painted frame showing it; ${ROUNDS - 1} counted rounds after one warm-up`,
      );

      await openCustomerSearch(page);
      const cdp: CDPSession = await page.context().newCDPSession(page);
      for (const [rate, target] of [
        [1, TARGET_P95_MS],
        [SLOWDOWN, TARGET_SLOW_P95_MS],
      ] as const) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const { millis, firstLetters, problems } = await timeTexts(page, texts);
        failures.push(...problems.slice(0, 5));
        const label = rate === 1 ? 'Chromium, phone size' : `Chromium, CPU slowed ${rate}x (DevTools protocol)`;
        lines.push({ label, rowsPerSecond: 1000 / median(millis) });
        const worst = p95(millis);
        notes.push(`${label}: median ${median(millis).toFixed(1)} ms, p95 ${worst.toFixed(1)} ms over ${millis.length} keystrokes; target p95 <= ${target} ms: ${worst <= target ? 'met' : 'NOT met'}`);
        // Every key the agent presses, the first letters (no search yet) with the third (thousands of matches).
        const every = [...millis, ...firstLetters];
        const worstEvery = p95(every);
        notes.push(
          `${label}, every key press: median ${median(every).toFixed(1)} ms, p95 ${worstEvery.toFixed(1)} ms over ${every.length} presses (${firstLetters.length} first letters: p95 ${p95(firstLetters).toFixed(1)} ms); target p95 <= ${target} ms: ${worstEvery <= target ? 'met' : 'NOT met'}`,
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const errors = phone.errors.filter((e) => !e.startsWith('Failed to load resource'));
      if (errors.length) failures.push(`the page logged errors: ${errors.slice(0, 3).join('; ')}`);
    } finally {
      await profile?.close();
      await app?.close();
    }
    return { title: 'customer search at 100,000 customers: keystroke to painted results (keystrokes/s shown as rows/s)', lines, notes, failures };
  },
};
