import type { CDPSession, Page } from 'playwright-core';
import { PHONE, launchChromiumWithProfile } from '../../e2e/chromium';
import { sql, type AppUnderTest } from '../../e2e/app-harness';
import { configuredPhone } from '../../e2e/configured-device';
import { shapedLink, type LinkShape } from './shaped-link';

/** One Sync as the agent runs it, from the tap on the menu's "Sync" to "Sync Complete". */
export interface AgentSyncRun {
  waitMs: number;
  /** Requests the gateway received between the two. */
  requests: number;
  /** Each request's arrival at the gateway, ms after the tap, with its command. */
  arrivals: string[];
  /** Bytes over the link between the two, headers included (only on a shaped link). */
  down: number;
  up: number;
  /** The customers stored afterwards. */
  customers: number;
  /** Rows stored afterwards in each of the Sync's nine tables. */
  tables: Readonly<Record<string, number>>;
  /** Whether the CPU slow-down reached the workers too. */
  workersSlowed: number;
}

/** The tables the Sync replaces. */
export const SYNC_TABLES = ['Customer', 'CustomerEmail', 'CustomerSplit', 'Item', 'ItemBarCode', 'Container', 'LicenseHolder', 'LicenseItem', 'UnitOfMeasureSchedule'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

// Page-side code as text: the bench runner's transform would wrap named functions in a helper
// that does not exist in the page. The tap is stamped in the capture phase, ahead of the app;
// the end when the toast with the text starts to show (its own event, which bubbles).
const ARM = `(() => {
  window.__syncTap = undefined;
  window.__syncDone = undefined;
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Sync' && window.__syncTap === undefined) window.__syncTap = performance.now();
  }, true);
  document.addEventListener('ionToastWillPresent', (event) => {
    if (window.__syncTap !== undefined && event.target.message === 'Sync Complete') window.__syncDone = performance.now();
  });
})()`;

/** Slows the page's CPU and, through auto-attach, its workers' as they start. */
async function slowCpu(cdp: CDPSession, rate: number): Promise<() => number> {
  let slowed = 0;
  let id = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    void cdp
      .send('Target.sendMessageToTarget', { sessionId: event.sessionId, message: JSON.stringify({ id: id++, method: 'Emulation.setCPUThrottlingRate', params: { rate } }) })
      .catch(() => undefined);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
    if (reply.id !== undefined && reply.result !== undefined) slowed++;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return () => slowed;
}

async function tapSyncAndWait(page: Page): Promise<{ waitMs: number; tapWall: number }> {
  await page.evaluate(ARM);
  await page.getByRole('button', { name: 'Menu' }).click();
  const sheet = page.locator('ion-action-sheet.tallyra-menu');
  await sheet.getByRole('button', { name: 'Sync', exact: true }).click();
  await page.waitForFunction(() => Reflect.get(window, '__syncDone') !== undefined, undefined, { timeout: 600_000, polling: 250 });
  const [tap, done, origin] = await page.evaluate(() => [Number(Reflect.get(window, '__syncTap')), Number(Reflect.get(window, '__syncDone')), performance.timeOrigin]);
  return { waitMs: done - tap, tapWall: origin + tap };
}

/**
 * One Sync through the screens of the built app on a fresh profile on disk: a device set up with
 * its branch, the menu's Sync tapped, timed in the page until the toast "Sync Complete" shows.
 * With `link`, the app is opened through a shaped relay (its gateway address too, so every
 * request of the Sync crosses it, the service worker's included), shaped only for the Sync.
 */
export async function agentSync(app: AppUnderTest, options: { cpuRate?: number; link?: LinkShape } = {}): Promise<AgentSyncRun> {
  const link = options.link === undefined ? undefined : await shapedLink(new URL(app.url), options.link);
  const profile = await launchChromiumWithProfile(PHONE);
  try {
    const phone = await configuredPhone(link === undefined ? app : { ...app, url: link.url }, { withBranch: true, context: profile.context });
    const { page } = phone;
    // The service worker in control and its files cached, as on a device used before.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    const workersSlowed = options.cpuRate !== undefined && options.cpuRate !== 1 ? await slowCpu(cdp, options.cpuRate) : () => 0;
    const before = app.gateway.requests.length;
    link?.reset();
    link?.shape(true);
    const { waitMs, tapWall } = await tapSyncAndWait(page);
    link?.shape(false);
    const bytes = link?.bytes() ?? { down: 0, up: 0 };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const logged = app.gateway.requests.slice(before);
    const counted = (await sql(page, `SELECT ${SYNC_TABLES.map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')}`)).rows[0];
    const tables = Object.fromEntries(SYNC_TABLES.map((t) => [t, Number(counted?.[t] ?? 0)]));
    return {
      waitMs,
      requests: logged.length,
      arrivals: logged.map((r) => `${(r.receivedAt - tapWall).toFixed(0)} ${r.url.replace(/\?.*$/, '').split('/').slice(-2).join('/')}`),
      down: bytes.down,
      up: bytes.up,
      customers: tables['Customer'] ?? 0,
      tables,
      workersSlowed: workersSlowed(),
    };
  } finally {
    await profile.close();
    await link?.close();
  }
}
