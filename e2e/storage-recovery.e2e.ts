/*
 * Checks how the app behaves when its storage is shared with a second tab, cut off in the middle
 * of a Sync, or partly cleared. The working state and the SQL database are cleared separately, as
 * IndexedDB and as file system storage, so each can be lost while the other still says signed in.
 * Each test opens its own phone; the app and its gateway are shared, and faults are cleared after
 * each test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_PROBLEM } from '../src/store/sync-state-store';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { alertShown, appDir, chooseFromMenu, configuredPhone, pressAlertButton } from './configured-device';
import { syncedPhone } from './synced-device';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(() => app?.close());
afterEach(() => app.gateway.faults.clear());

/** Clears one kind of the origin's storage as the browser's own settings would, page left open. */
async function clearStorage(context: BrowserContext, page: Page, storageTypes: 'indexeddb' | 'file_systems'): Promise<void> {
  // Playwright's own page calls can't clear one storage type alone, so this goes through a
  // DevTools session, which is detached once the data is gone.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(app.url).origin, storageTypes });
  await cdp.detach();
}

const menuButtons = (page: Page) => page.getByRole('button', { name: 'Menu' }).count();

describe('a second tab', () => {
  it('leaves the ticket in progress alone and offers nothing but its message', async () => {
    const { page, context } = await configuredPhone(app, { withBranch: true });
    const ticket = { selectedCustomer: { nameId: 'C1', name: 'Farmer' }, selectedItems: [{ itemId: 'SD0012', quantity: 3 }], userInitials: 'AB' };
    // The loop puts a ticket in progress into the first tab's session; the same entries are read
    // back after the second tab has started.
    for (const [key, value] of Object.entries(ticket)) await withHooks(page, (hooks, [k, v]) => hooks.sessionSet(k, v), [key, value] as const);

    const second = await context.newPage();
    await second.goto(app.url);
    await expect.poll(() => second.locator('[role=alert]').textContent(), { timeout: 30000 }).toContain('already open in another tab');
    // Without a menu button the second tab has no way to a screen that could write to the shared
    // storage.
    expect(await menuButtons(second)).toBe(0);
    for (const [key, value] of Object.entries(ticket)) expect(await withHooks(page, (hooks, k) => hooks.sessionGet(k), key)).toEqual(value);
    await context.close();
  });
});

describe('storage after a Sync', () => {
  it('folds the write-ahead log into the file once the Sync has ended', async () => {
    const { page, context } = await syncedPhone(app);
    const [frames] = (await sql(page, 'PRAGMA wal_checkpoint(PASSIVE)')).rows;
    // A passive checkpoint doesn't shorten the log, so `log: 0` means it was already empty before
    // this call. Frames still waiting would show up as a larger number.
    expect(frames).toMatchObject({ busy: 0, log: 0 });
    await context.close();
  });

  it('tells at the next start that a Sync cut off between the customers and the split accounts must run again', async () => {
    const { page, context } = await configuredPhone(app, { withBranch: true });
    app.gateway.faults.add({ path: 'InvoiceProcessor/Splits', drop: true });
    await chooseFromMenu(page, 'Sync');
    // The reload must not come earlier: only once the splits are requested is the Sync between its
    // two steps.
    await expect.poll(() => app.gateway.requests.some((r) => r.url.includes('InvoiceProcessor/Splits')), { timeout: 30000 }).toBe(true);
    await page.reload();
    await page.waitForURL(/\/pending-tickets$/);
    // The unfinished Sync has to be known from stored state, since the reload threw away
    // everything in memory.
    expect(await alertShown(page)).toEqual({ header: 'Sync needed', sub: SYNC_PROBLEM.unfinished, buttons: ['Ok'] });
    await pressAlertButton(page, 'Ok');
    await context.close();
  });
});

describe('partly cleared storage', () => {
  it('sends the agent to sign in when the working state is gone but the database says signed in', async () => {
    const { page, context } = await configuredPhone(app, { withBranch: true });
    // Only the working state goes; the database keeps its row marked as signed in, so the two
    // disagree at the next start.
    await clearStorage(context, page, 'indexeddb');
    await page.reload();
    await page.waitForURL(/\/login$/);
    expect(await chooseFromMenu(page, 'About')).toEqual(['About']);
    await pressAlertButton(page, 'Ok');
    // The start must also have withdrawn the mark in the database, not just shown the sign-in
    // screen.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Login WHERE IsAuthenticated = 1')).rows).toEqual([{ n: 0 }]);
    await context.close();
  });

  it('offers only "About" when the database is gone but the working state says signed in', async () => {
    const { page, context } = await configuredPhone(app, { withBranch: true });
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isSettinsAvailable'))).toBe(true);
    // Moves to a plain file of the same origin, so the app is no longer running and holding its
    // database open while the file storage is cleared.
    await page.goto(new URL('/ngsw.json', app.url).href);
    await clearStorage(context, page, 'file_systems');
    await page.goto(app.url);
    await page.waitForURL(/\/appsettings$/);
    // The database was created anew and is empty, so no branch is stored.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Settings')).rows).toEqual([{ n: 0 }]);
    // `chooseFromMenu` returns the entries on offer, and "About" must be the only one although the
    // session still says signed in.
    expect(await chooseFromMenu(page, 'About')).toEqual(['About']);
    await pressAlertButton(page, 'Ok');
    await context.close();
  });
});
