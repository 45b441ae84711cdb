import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe-check';
import { phoneContext } from './chromium';
import { openPhone, sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { SYNC_TEXTS } from '../src/shared/sync-command';
import { alertShown, appDir, chooseFromMenu, configuredPhone, expectBranchData, pressAlertButton, recordLoaderTexts, unexpectedErrors } from './configured-device';

let app: AppUnderTest;
beforeAll(async () => {
  // Enough customers that replacing the table takes a noticeable while.
  app = await startApp({ ...appDir, scale: { customers: 40000 } });
});
afterAll(() => app?.close());
afterEach(() => app.gateway.faults.clear());

const toastText = (page: Page) => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '');

async function syncFromMenu(page: Page): Promise<void> {
  await chooseFromMenu(page, 'Sync');
}

async function completes(page: Page): Promise<void> {
  await expect.poll(() => toastText(page).catch(() => ''), { timeout: 60000 }).toContain('Sync Complete');
  // A loader hidden before it was presented may stay in the page, hidden; none may be shown.
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
}

/** The run went to its end with failed steps: a warning naming them, never "Sync Complete". */
async function warnsIncomplete(page: Page, nouns: string[]): Promise<void> {
  await page.locator('ion-alert.tallyra-alert', { hasText: 'Sync needed' }).waitFor({ timeout: 60000 });
  expect(await alertShown(page)).toEqual({ header: 'Sync needed', sub: SYNC_TEXTS.incomplete(nouns), buttons: ['Ok'] });
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
  expect(await page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => t.shadowRoot?.textContent ?? ''))).not.toContainEqual(expect.stringContaining('Sync Complete'));
  await expectAccessible(page);
  await pressAlertButton(page, 'Ok');
}

describe('Sync from the menu', () => {
  it('goes on after a failed step and tells it in the indicator', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context, tenantId, branchCode } = phone;
    app.gateway.faults.add({ path: 'InventoryProcessor/Items', status: 500 });
    // The failure text stays up while the next step runs; a slow next step lets it be seen.
    app.gateway.faults.add({ path: 'InventoryProcessor/InventoryBarCode', delayMs: 1500 });
    const texts = await recordLoaderTexts(page);
    await syncFromMenu(page);
    await warnsIncomplete(page, ['items']);
    const seen = await texts();
    expect(seen).toContain("Item's sync failed...");
    expect(seen.indexOf("BarCode's sync complete...")).toBeGreaterThan(seen.indexOf("Item's sync failed..."));
    // The items stay as they were (none), and so do their bar codes; the rest is the branch's.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Item')).rows).toEqual([{ n: 0 }]);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM ItemBarCode')).rows).toEqual([{ n: 0 }]);
    await expectBranchData(app, page, tenantId, branchCode, ['Item', 'ItemBarCode']);
    expect(page.url()).toMatch(/\/pending-tickets$/);
    expect(unexpectedErrors(phone, ['InventoryProcessor/Items'])).toEqual([]);
    await context.close();
  });

  it('warns that the agent is disabled when the customers fail, and the run still ends', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    app.gateway.faults.add({ path: 'CustomerProcessor/Customers', status: 500 });
    await syncFromMenu(page);
    const alert = await alertShown(page);
    expect(alert).toEqual({ header: 'Warning', sub: 'The Agent is disabled in the Gateway.', buttons: ['Ok'] });
    // The run's own warning waits until the agent has closed that one.
    await pressAlertButton(page, 'Ok');
    await warnsIncomplete(page, ['customers']);
    expect(unexpectedErrors(phone, ['CustomerProcessor/Customers'])).toEqual([]);
    await context.close();
  });

  it('fails the step of an answer that stopped between two pieces, compressed, and keeps its table as it was', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context, tenantId, branchCode } = phone;
    // Thirteen whole pieces of 500 records, flushed, then the connection closed in good order:
    // every record that came is whole, only the answer's end is missing.
    expect(app.gateway.expectedForBranch(tenantId, branchCode).emailAddresses).toBeGreaterThan(13 * 500);
    app.gateway.faults.add({ path: 'CustomerProcessor/EmailAddresses', cutAfterPieces: 13 });
    const mark = app.gateway.requests.length;
    await syncFromMenu(page);
    await warnsIncomplete(page, ['customer e-mail addresses']);
    const asked = app.gateway.requests.slice(mark).find((r) => r.url.includes('CustomerProcessor/EmailAddresses'));
    expect(asked?.headers['accept-encoding']).toContain('gzip');
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM CustomerEmail')).rows).toEqual([{ n: 0 }]);
    await expectBranchData(app, page, tenantId, branchCode, ['CustomerEmail']);
    expect(unexpectedErrors(phone, ['CustomerProcessor/EmailAddresses'])).toEqual([]);
    await context.close();
  });

  it.each<[string, (page: Page) => Promise<void>, { header: string; sub: string }]>([
    [
      'pending ticket, even offline',
      async (page) => {
        await sql(page, "INSERT INTO Ticket (TicketNumber, StatusId, TypeId, TicketDate) VALUES ('ST-T1-000009', 1, 0, 0)");
        await page.context().setOffline(true);
      },
      { header: 'Warning!', sub: '' },
    ],
    ['offline', (page) => page.context().setOffline(true), { header: 'Warning', sub: 'Unable to sync as internet connectivity is down' }],
  ])('stops on a %s before anything is deleted', async (_case, arrange, expected) => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    await sql(page, "INSERT INTO Customer (CustomerNumber, CustomerName) VALUES ('KEEP', 'Kept')");
    await chooseFromMenu(page, 'Home');
    await page.waitForURL(/\/home$/);
    await arrange(page);
    const mark = app.gateway.requests.length;
    await syncFromMenu(page);
    const alert = await alertShown(page);
    expect({ header: alert.header, sub: alert.sub }).toEqual(expected);
    if (expected.header === 'Warning!') {
      expect(alert.buttons).toEqual(['Go to Pending Tickets.', 'Cancel']);
      await pressAlertButton(page, 'Go to Pending Tickets.');
      await page.waitForURL(/\/pending-tickets$/);
    } else {
      await pressAlertButton(page, 'Ok');
    }
    expect(app.gateway.requests.length).toBe(mark);
    expect((await sql(page, "SELECT COUNT(*) AS n FROM Customer WHERE CustomerNumber = 'KEEP'")).rows).toEqual([{ n: 1 }]);
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await context.setOffline(false);
    // The browser's own line for what it could not fetch offline (this build has no service worker).
    expect(unexpectedErrors(phone, [], { offline: true })).toEqual([]);
    await context.close();
  });

  it('counts a probe answered 401 as a reachable gateway and synchronises', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context, tenantId, branchCode } = phone;
    app.gateway.faults.add({ path: 'GetUsersWithEncryption', status: 401 });
    await syncFromMenu(page);
    await completes(page);
    await expectBranchData(app, page, tenantId, branchCode);
    expect(unexpectedErrors(phone)).toEqual([]);
    await context.close();
  });

  it('after Logout and a new start shows the sign-in screen and only "About" in the menu', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    // The menu itself, as an overlay over the pending tickets.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-action-sheet.tallyra-menu').waitFor();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet.tallyra-menu').waitFor({ state: 'detached' });
    expect(await chooseFromMenu(page, 'Logout')).toEqual(['Home', 'Settings', 'Sync', 'Pending Tickets', 'Logout', 'About']);
    await page.getByRole('status').getByText('Signed out', { exact: true }).waitFor();
    await expectAccessible(page);
    // The web page cannot close itself: the way back is a fresh start on the sign-in screen.
    await page.getByRole('button', { name: 'Sign in again' }).click();
    await page.waitForURL(/\/login$/);
    expect(await chooseFromMenu(page, 'About')).toEqual(['About']);
    await alertShown(page);
    await expectAccessible(page);
    await pressAlertButton(page, 'Ok');
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isAuthenticated'))).toBeUndefined();
    expect(unexpectedErrors(phone)).toEqual([]);
    await context.close();
  });
});

describe('Sync against a gateway that stops answering', () => {
  it('keeps the "Error!" alert of a timed-out step on top, its "Exit" within reach while the run goes on', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    await page.clock.install();
    app.gateway.faults.add({ path: 'InventoryProcessor/Items', drop: true });
    // The next step is held by the gateway, so the run is still busy when the agent taps "Exit".
    app.gateway.faults.add({ path: 'InventoryProcessor/InventoryBarCode', delayMs: 600000 });
    const itemRequests = () => app.gateway.requests.filter((r) => r.url.includes('InventoryProcessor/Items?')).length;
    const before = itemRequests();
    await syncFromMenu(page);
    await expect.poll(() => itemRequests() - before, { timeout: 30000 }).toBe(1);
    await page.clock.fastForward(61000);
    const alert = await alertShown(page);
    expect(alert.header).toBe('Error!');
    expect(alert.sub).toMatch(/^Unable to connect to server - connection timed out\. Action : /);
    await page.locator('ion-alert.tallyra-alert').getByRole('button', { name: 'Exit', exact: true }).click();
    await page.locator('ion-alert.tallyra-alert').waitFor({ state: 'detached' });
    // Still running: no toast has said it ended.
    expect(await page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => t.shadowRoot?.textContent ?? ''))).not.toContainEqual(expect.stringContaining('Sync Complete'));
    app.gateway.releaseDelays();
    await warnsIncomplete(page, ['items']);
    expect(page.url()).toMatch(/\/pending-tickets$/);
    expect(unexpectedErrors(phone, ['InventoryProcessor/Items'])).toEqual([]);
    await context.close();
  });

  it('gives up on a probe that gets no answer and says the server is inaccessible', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    await page.clock.install();
    app.gateway.faults.add({ path: 'GetUsersWithEncryption', drop: true });
    const mark = app.gateway.requests.length;
    await syncFromMenu(page);
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor();
    await expectAccessible(page);
    // Past the probe's own time-out, which is well under a minute.
    await page.clock.fastForward(60000);
    expect(await alertShown(page)).toEqual({ header: 'Error', sub: 'Unable to sync as server is inaccessible', buttons: ['Ok'] });
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await pressAlertButton(page, 'Ok');
    expect(app.gateway.requests.slice(mark).filter((r) => r.url.includes('CustomerProcessor')).length).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
    await context.close();
  });
});

describe('a Sync cut off in the middle', () => {
  it('leaves the customers wholly old or wholly new', async () => {
    const context = await phoneContext(app.browser);
    const { page, tenantId, branchCode } = await configuredPhone(app, { withBranch: true, context });
    await syncFromMenu(page);
    await completes(page);
    const expected = app.gateway.expectedForBranch(tenantId, branchCode).customers;
    expect(expected).toBeGreaterThan(2000);
    // Mark the old set so that the new one can be told apart from it.
    await sql(page, "UPDATE Customer SET City = 'OLD'");

    // The app gives the indicator "Saving customers..." as the batch starts; polled inside the
    // page on every frame, so the page goes while the batch is running. Waited for as long as it
    // takes (the test's own time-out bounds it): on a busy machine the batch may come late.
    const from = await withHooks(page, (hooks) => hooks.loaderTexts().length);
    await syncFromMenu(page);
    await page.waitForFunction((start) => window.tallyraTestHooks?.loaderTexts().slice(start).some((text) => text.startsWith('Saving customers')), from, { polling: 'raf', timeout: 0 });
    await page.close();

    const { page: again } = await openPhone(app, '/', context);
    await again.waitForURL(/\/pending-tickets$/);
    const rows = (await sql(again, "SELECT COUNT(*) AS n, SUM(City = 'OLD') AS old FROM Customer")).rows[0];
    expect(rows?.['n']).toBe(expected);
    expect([0, expected]).toContain(rows?.['old']);
    await context.close();
  }, 240000);
});
