import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_FIXTURES } from '../local-gateway/src/demo-data';
import { startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, pressAlertButton, unexpectedErrors } from './configured-device';
import { editor, homeScreen, openItemsStep, storedHolder } from './item-capture-steps';
import { syncOnce } from './synced-device';
import { recordKeyGaps, typeStamped } from './wedge-keys';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(async () => {
  await app?.close();
});

const phone = syncOnce(() => app);

const tenant = () => {
  const first = app.gateway.data.tenants[0];
  if (!first) throw new Error('no demo tenant');
  return first;
};

const field = (page: Page, name: 'itemDescription' | 'itemNumber') => homeScreen(page).locator(`item-search ion-input[name=${name}] input`);
const SCANNER = { gapsMs: [4] };

/** A Ship ticket's item search with a fully licensed holder, the Description field focused by the screen. */
async function onItemSearch(page: Page): Promise<void> {
  const holder = await storedHolder(page, String(tenant().licenseHolders[0]?.NameID));
  await openItemsStep(page, { transactionType: 0, holder });
  await expect.poll(() => field(page, 'itemDescription').evaluate((input) => input === document.activeElement)).toBe(true);
}

async function closeEditor(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: 'Close' }).click();
  await editor(page).waitFor({ state: 'detached' });
}

describe("The hand-held's built-in scanner in the item search", () => {
  it('opens the editor for a scanned code, and the field typed into keeps the text it had', async () => {
    const { page } = await phone();
    await onItemSearch(page);
    await field(page, 'itemDescription').pressSequentially('ab');
    await typeStamped(page, SCAN_FIXTURES.soleCode, SCANNER);
    const item = tenant().items[SCAN_FIXTURES.soleItemIndex];
    await expect.poll(() => editor(page).locator('.item-heading').textContent().catch(() => ''), { timeout: 20000 }).toContain(item?.ItemDescription);
    expect(await field(page, 'itemDescription').inputValue()).toBe('ab');
    await closeEditor(page);
    expect(await field(page, 'itemDescription').inputValue()).toBe('ab');
  });

  it.each<[string, string, 'Enter' | 'Tab', 'nowhere' | 'itemNumber', string]>([
    ['a code on no item, focus nowhere, Enter', SCAN_FIXTURES.unknownCode, 'Enter', 'nowhere', 'Barcode not found'],
    ['a code listed twice, in Item Number, Tab', SCAN_FIXTURES.doubleCode, 'Tab', 'itemNumber', `Cannot use Barcode more than one product uses the same barcode : ${SCAN_FIXTURES.doubleCode}`],
  ])('warns as the camera scan does on %s', async (_case, code, end, focus, message) => {
    const { page } = await phone();
    await onItemSearch(page);
    if (focus === 'nowhere') await page.evaluate(() => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined));
    else await field(page, 'itemNumber').pressSequentially('12');
    await typeStamped(page, code, { ...SCANNER, end });
    expect(await alertShown(page)).toEqual({ header: 'Warning!', sub: message, buttons: ['Dismiss'] });
    await expectAccessible(page);
    await pressAlertButton(page, 'Dismiss');
    expect(await editor(page).count()).toBe(0);
    expect(await field(page, 'itemNumber').inputValue()).toBe(focus === 'nowhere' ? '' : '12');
    expect(await field(page, 'itemDescription').inputValue()).toBe('');
  });

  // Playwright waits the delay between one key and the next, so the page sees each keydown at
  // least that long after the one before (checked below); a busy machine only adds to it.
  it.each<[string, number]>([
    ['an ordinary typist (200 ms a key)', 200],
    ['a fast typist (100 ms, 120 words a minute)', 100],
    ['a sprint (40 ms a key)', 40],
    ['keys 31 ms apart, faster than people type but over the limit', 31],
  ])('takes %s typing a code and Enter for typing', async (_case, delay) => {
    const { page } = await phone();
    await onItemSearch(page);
    const gaps = await recordKeyGaps(page);
    await page.keyboard.type(SCAN_FIXTURES.soleCode, { delay });
    await new Promise((resolve) => setTimeout(resolve, delay));
    await page.keyboard.press('Enter');
    const seen = await gaps();
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(delay - 1);
    await expect.poll(() => field(page, 'itemDescription').inputValue()).toBe(SCAN_FIXTURES.soleCode);
    // The typed text searched as typing does; no scan: no editor, no warning.
    await expect.poll(() => homeScreen(page).locator('item-search cdk-virtual-scroll-viewport').getAttribute('data-results-for')).toBe(`${SCAN_FIXTURES.soleCode}|`);
    expect(await editor(page).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('takes rolled-over key pairs, 20 ms within a pair, for typing', async () => {
    const { page } = await phone();
    await onItemSearch(page);
    await typeStamped(page, SCAN_FIXTURES.soleCode, { gapsMs: [20, 60], endGapMs: 60 });
    await expect.poll(() => field(page, 'itemDescription').inputValue()).toBe(SCAN_FIXTURES.soleCode);
    expect(await editor(page).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('does nothing harmful in the customer search: the name typed before stays, nothing is chosen', async () => {
    const phoneNow = await phone();
    const { page } = phoneNow;
    await withHooks(page, async (hooks) => {
      await hooks.navigate('/pending-tickets');
      await hooks.navigate('/home');
    });
    await homeScreen(page).locator('.ship-button').click();
    const name = homeScreen(page).locator('customer-search ion-input[name=customerName] input');
    await name.click();
    await name.pressSequentially('far');
    await typeStamped(page, SCAN_FIXTURES.soleCode, SCANNER);
    await expect.poll(() => name.inputValue()).toBe('far');
    expect(await page.locator('ion-alert, ion-modal').count()).toBe(0);
    expect(await homeScreen(page).locator('customer-search').count()).toBe(1);
    expect(unexpectedErrors(phoneNow)).toEqual([]);
  });

  it('does not let a burst press the focused button of the item list', async () => {
    const phoneNow = await phone();
    const { page } = phoneNow;
    const item = tenant().items[0];
    await openItemsStep(page, {
      transactionType: 1,
      items: [{ itemId: item?.ItemNumber, itemDescription: item?.ItemDescription, uomschedule: 'EA', quantity: 1, quantityDisplay: '1', itemLicenses: [] }],
    });
    const lines = homeScreen(page).locator('item-list .item-line');
    await homeScreen(page).locator('item-list .remove-line button').focus();
    await typeStamped(page, SCAN_FIXTURES.soleCode, SCANNER);
    await typeStamped(page, SCAN_FIXTURES.unknownCode, { ...SCANNER, end: 'Tab' });
    expect(await lines.count()).toBe(1);
    expect(await page.locator('ion-alert, ion-modal').count()).toBe(0);
    // The focus was on the remove button all along: an Enter typed by a person presses it.
    await page.keyboard.press('Enter');
    await expect.poll(() => lines.count()).toBe(0);
    expect(unexpectedErrors(phoneNow)).toEqual([]);
  });
});
