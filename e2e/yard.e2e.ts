/*
 * Drives the built app in a phone-sized browser through ticket capture and checks what the user
 * sees: scanner bursts against human typing, the license texts on holder cards and in the editor,
 * and whether toasts, labels and the signature pad leave the screen usable. One running app serves
 * the whole suite, and the tests get their page from `phone` and their expected values from the
 * gateway's own demo data through `tenant`. Helpers then bring the page to a step, by stored
 * session values, navigation or real clicks, before a test types, measures or counts. Both `phone`
 * and `tenant` depend on the started app, so they may be called only inside tests and the helpers
 * that tests call. Checks that something did not happen mostly follow a wait for something that
 * did, so that they do not pass merely by being early.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_FIXTURES } from '../local-gateway/src/tenant-fixtures';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, pressAlertButton, unexpectedErrors } from './configured-device';
import { editor, homeScreen, openItemsStep, storedHolder } from './item-capture-steps';
import { syncOnce } from './synced-device';
import { recordKeyGaps, typeStamped } from './wedge-keys';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(async () => {
  // When `startApp` fails, `app` is still undefined here; without the `?.` the teardown would add
  // a second error to the real one.
  await app?.close();
});

/**
 * The app is handed over as a function because this line runs while the tests are being collected,
 * before `beforeAll` has assigned `app`.
 */
const phone = syncOnce(() => app);

/**
 * Read anew on each call, since the data exists only once the app has started. The throw also
 * spares callers a check for a missing tenant.
 */
const tenant = () => {
  const first = app.gateway.data.tenants[0];
  if (!first) throw new Error('no demo tenant');
  return first;
};

/**
 * Points at the native input inside the Ionic element: reading `inputValue` and comparing with
 * `document.activeElement` both need the real input, not its `ion-input` host.
 */
const field = (page: Page, name: 'itemDescription' | 'itemNumber') => homeScreen(page).locator(`item-search ion-input[name=${name}] input`);
/**
 * The single gap repeats for the whole burst and also stands in for the missing `endGapMs`. A code
 * of 12 characters thus has its last character stamped 44 ms after the first, and the end key at
 * 48 ms.
 */
const SCANNER = { gapsMs: [4] };

/** A Ship ticket's item search with a fully licensed holder, the Description field focused by the screen. */
async function onItemSearch(page: Page): Promise<void> {
  const holder = await storedHolder(page, String(tenant().licenseHolders[0]?.NameID));
  await openItemsStep(page, { transactionType: 0, holder });
  // The screen sets this focus itself, some time after it is drawn. Keys sent before that would
  // land elsewhere, so callers may type or blur only after this wait.
  await expect.poll(() => field(page, 'itemDescription').evaluate((input) => input === document.activeElement)).toBe(true);
}

async function closeEditor(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: 'Close' }).click();
  // Waits until the editor has left the DOM, so that a later count or field check does not still
  // meet the closing one.
  await editor(page).waitFor({ state: 'detached' });
}

describe("The hand-held's built-in scanner in the item search", () => {
  it('opens the editor for a scanned code, and the field typed into keeps the text it had', async () => {
    const { page } = await phone();
    await onItemSearch(page);
    // Text put in beforehand makes the two outcomes differ: a burst taken for typing would leave
    // "ab" plus the code, and a field that was simply emptied would show nothing.
    await field(page, 'itemDescription').pressSequentially('ab');
    await typeStamped(page, SCAN_FIXTURES.soleCode, SCANNER);
    const item = tenant().items[SCAN_FIXTURES.soleItemIndex];
    await expect.poll(() => editor(page).locator('.item-heading').textContent().catch(() => ''), { timeout: 20000 }).toContain(item?.ItemDescription);
    expect(await field(page, 'itemDescription').inputValue()).toBe('ab');
    await closeEditor(page);
    // Checked again because the first check ran with the editor still open; closing it must not
    // change the text either.
    expect(await field(page, 'itemDescription').inputValue()).toBe('ab');
  });

  // Each row gives the title, the code, the end key, where the focus is, and the expected message.
  // The two rows vary end key and focus together, so both end keys and both focus cases are
  // covered without running all four combinations.
  it.each<[string, string, 'Enter' | 'Tab', 'nowhere' | 'itemNumber', string]>([
    ['a code on no item, focus nowhere, Enter', SCAN_FIXTURES.unknownCode, 'Enter', 'nowhere', `Barcode not found : ${SCAN_FIXTURES.unknownCode}`],
    ['a code listed twice, in Item Number, Tab', SCAN_FIXTURES.doubleCode, 'Tab', 'itemNumber', `Cannot use Barcode more than one product uses the same barcode : ${SCAN_FIXTURES.doubleCode}`],
  ])('warns as the camera scan does on %s', async (_case, code, end, focus, message) => {
    const { page } = await phone();
    await onItemSearch(page);
    // `onItemSearch` leaves the focus in Description, so it has to be taken away for the burst to
    // arrive with no field focused.
    if (focus === 'nowhere') await page.evaluate(() => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined));
    else await field(page, 'itemNumber').pressSequentially('12');
    await typeStamped(page, code, { ...SCANNER, end });
    expect(await alertShown(page)).toEqual({ header: 'Warning!', sub: message, buttons: ['Dismiss'] });
    // Runs while the warning is still open, so the check covers the alert itself and not just the
    // screen behind it.
    await expectAccessible(page);
    await pressAlertButton(page, 'Dismiss');
    expect(await editor(page).count()).toBe(0);
    // Item Number must hold exactly what was typed by hand: "12" in the second row, nothing in the
    // first. Any character of the code in either field would mean that part of the burst was taken
    // as typing.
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
    // Has to come before the first key, because only keydowns after this call are recorded. A code
    // of n characters and the Enter give n gaps, so the pause before Enter is checked as well.
    const gaps = await recordKeyGaps(page);
    await page.keyboard.type(SCAN_FIXTURES.soleCode, { delay });
    // Enter is a separate call that the `delay` option above does not cover; this wait keeps it,
    // too, at least `delay` after the last character.
    await new Promise((resolve) => setTimeout(resolve, delay));
    await page.keyboard.press('Enter');
    const seen = await gaps();
    // Confirms that the page really saw the speed the row claims, as otherwise the test would
    // prove nothing about that speed. One millisecond is left for timer and stamp rounding: with a
    // delay of 31, a gap of 30 still passes.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(delay - 1);
    await expect.poll(() => field(page, 'itemDescription').inputValue()).toBe(SCAN_FIXTURES.soleCode);
    // The typed text searched as typing does; no scan: no editor, no warning.
    await expect.poll(() => homeScreen(page).locator('item-search cdk-virtual-scroll-viewport').getAttribute('data-results-for')).toBe(`${SCAN_FIXTURES.soleCode}|`);
    // Counted only after the search has shown its results for the typed text, so an editor or
    // alert opened by the same keys has had time to appear.
    expect(await editor(page).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('takes rolled-over key pairs, 20 ms within a pair, for typing', async () => {
    const { page } = await phone();
    await onItemSearch(page);
    // Stamped rather than typed with Playwright's keyboard, whose delay is only a lower bound: on
    // a slow machine a 20 ms gap could grow and the case would no longer be tested.
    await typeStamped(page, SCAN_FIXTURES.soleCode, { gapsMs: [20, 60], endGapMs: 60 });
    await expect.poll(() => field(page, 'itemDescription').inputValue()).toBe(SCAN_FIXTURES.soleCode);
    expect(await editor(page).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('does nothing harmful in the customer search: the burst is typing there, nothing is chosen or opened', async () => {
    // The whole object is kept, not just its page, because `unexpectedErrors` at the end needs it.
    const phoneNow = await phone();
    const { page } = phoneNow;
    // Leaving the home screen and coming back starts a new ticket, so no customer from earlier
    // work can be there already.
    await withHooks(page, async (hooks) => {
      await hooks.navigate('/pending-tickets');
      await hooks.navigate('/home');
    });
    await homeScreen(page).locator('.ship-button').click();
    const name = homeScreen(page).locator('customer-search ion-input[name=customerName] input');
    await name.click();
    await name.pressSequentially('far', { delay: 100 });
    await typeStamped(page, SCAN_FIXTURES.soleCode, SCANNER);
    // The opposite of the item search: here the burst must end up in the field, right behind the
    // "far" typed at human speed.
    await expect.poll(() => name.inputValue()).toBe(`far${SCAN_FIXTURES.soleCode}`);
    expect(await page.locator('ion-alert, ion-modal').count()).toBe(0);
    expect(await homeScreen(page).locator('customer-search').count()).toBe(1);
    // Any empty value will do, since the point is only that no customer was stored in the session.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('selectedCustomer'))).toBeFalsy();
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
    // Enter on a focused button presses it by browser default, so a scan ending in Enter would
    // delete the line if the app let that key through.
    await homeScreen(page).locator('item-list .remove-line button').focus();
    await typeStamped(page, SCAN_FIXTURES.soleCode, SCANNER);
    // The second burst ends in Tab, which by default moves the focus on. That it stayed on the
    // button is shown by the final Enter, which removes the line.
    await typeStamped(page, SCAN_FIXTURES.unknownCode, { ...SCANNER, end: 'Tab' });
    expect(await lines.count()).toBe(1);
    expect(await page.locator('ion-alert, ion-modal').count()).toBe(0);
    // The focus was on the remove button all along: an Enter typed by a person presses it.
    await page.keyboard.press('Enter');
    await expect.poll(() => lines.count()).toBe(0);
    expect(unexpectedErrors(phoneNow)).toEqual([]);
  });
});

/** A new ticket on the home screen, " SHIP " or " RETURN " pressed, `stored` in the working ticket, then `channel` published. */
async function homeWith(page: Page, type: 'ship' | 'return', stored: Record<string, unknown>, channel: 'customer:added' | 'sentTo:summary', shows: string): Promise<void> {
  // The order matters: a new ticket first, then the type button, then the stored values, and the
  // publish last, so that whoever reacts to the channel finds all values in place. Callers give a
  // `transactionType` that agrees with the button, 0 with "ship" and 1 with "return"; nothing here
  // checks that.
  await withHooks(page, async (hooks) => {
    await hooks.navigate('/pending-tickets');
    await hooks.navigate('/home');
  });
  await homeScreen(page).locator(`.${type}-button`).click();
  await homeScreen(page).locator('customer-search').waitFor();
  await withHooks(page, async (hooks, t) => {
    for (const [key, value] of Object.entries(t.stored)) await hooks.sessionSet(key, value);
    hooks.publish(t.channel);
  }, { stored, channel });
  // `shows` may match several elements, and Playwright refuses to wait on more than one, hence
  // `first()`.
  await homeScreen(page).locator(shows).first().waitFor();
}

/**
 * Turns a database row into the customer shape that the working ticket stores, with
 * `CustomerNumber` becoming `nameId`. Ordering by `Id` yields the same customer on each call. The
 * holder is left empty; a test that needs one spreads the result and sets `holder` after it.
 */
async function aCustomer(page: Page): Promise<Record<string, unknown>> {
  const row = (await sql(page, 'SELECT Id, CustomerNumber, CustomerName, City, State FROM Customer ORDER BY Id LIMIT 1')).rows[0];
  if (!row) throw new Error('no customer on the device');
  const empty = { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] };
  return { Id: row['Id'], nameId: row['CustomerNumber'], name: row['CustomerName'], city: row['City'], state: row['State'], phoneNumber: '', addressline1: '', addressline2: '', holder: empty, emails: [], ticketsignatureImage: '' };
}

/** The box of an open toast's visible part, once it has finished coming in. */
async function toastBox(page: Page, text: string): Promise<{ top: number; bottom: number; left: number; right: number }> {
  // The last match is the newest toast, in case an earlier one with the same text is still on its
  // way out.
  const toast = page.locator('ion-toast', { hasText: text }).last();
  await expect.poll(() => toast.evaluate((t) => t.classList.contains('toast-presented') || (t as HTMLElement & { presented?: boolean }).presented === true).catch(() => false)).toBe(true);
  // Presented: the entering animation has ended, the box no longer moves.
  return toast.evaluate((t) => {
    // Ionic's toast host covers the whole screen and only the wrapper in its shadow root is the
    // visible part; measuring the host would make it overlap every button.
    const box = (t.shadowRoot?.querySelector('.toast-wrapper') ?? t).getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  });
}

/**
 * Converts position and size into the edges that `toastBox` returns, so a button at y 600 with
 * height 48 gets bottom 648. An invisible element throws, as otherwise it could pass for one that
 * nothing covers.
 */
async function boxOf(locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

/**
 * Two boxes overlap only if they share more than half a pixel in both directions, so touching
 * edges and rounding do not count. A toast ending at 600 does not overlap a button starting at
 * 599.7, but does overlap one starting at 599.4.
 */
const overlaps = (a: { top: number; bottom: number; left: number; right: number }, b: typeof a) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** An item that needs a license of one type, and a holder whose only license of that type has expired. */
function restrictedCase() {
  const t = tenant();
  const expiredHolder = t.licenseHolders[1];
  const expiredType = expiredHolder?.ProductLicenses?.[0]?.LicenseType;
  const needs = t.itemLicenses.filter((l) => l.LicenseType === expiredType);
  // Only an item with a single license row qualifies, so that the editor's message has just one
  // type to name.
  const itemNumber = needs.find((l) => t.itemLicenses.filter((o) => o.ItemNumber === l.ItemNumber).length === 1)?.ItemNumber;
  // Only the first qualifying number is looked up; if that item is inactive, the next line throws
  // instead of trying another. The expiry itself is not checked here but shows in the expected
  // "expired" texts of the tests.
  const item = t.items.find((i) => i.ItemNumber === itemNumber && !i.Inactive);
  if (!expiredHolder || !expiredType || !item) throw new Error('no restricted item in the demo data');
  return { holderNumber: String(expiredHolder.NameID), type: expiredType, item };
}

async function openEditorFor(page: Page, itemNumber: string): Promise<void> {
  await field(page, 'itemNumber').click();
  await field(page, 'itemNumber').pressSequentially(itemNumber);
  // `hasText` also matches longer numbers that contain this one, so the first result card is
  // taken; the click waits until the search has drawn it.
  await homeScreen(page).locator('item-search .result-card', { hasText: itemNumber }).first().click();
  await editor(page).locator('.item-heading').waitFor();
}

describe('Choosing a license holder without guessing', () => {
  it("shows each license's type and expiry on the holder cards, an expired one in words", async () => {
    const phoneNow = await phone();
    const { page } = phoneNow;
    const { holderNumber, type } = restrictedCase();
    const holder = await storedHolder(page, holderNumber);
    const customer = { ...(await aCustomer(page)), holder };
    await homeWith(page, 'ship', { transactionType: 0, selectedCustomer: customer, selectedHolder: holder }, 'customer:added', 'customer-list .license-card');
    const card = homeScreen(page).locator('customer-list .license-card');
    // Comparing the whole list also proves that the card shows no second license. It is polled
    // because `allTextContents` returns at once, even when nothing is drawn yet.
    await expect.poll(() => card.locator('.license').allTextContents()).toEqual([`${type} · expired 2023-03-31`]);
    // The holder search: the fully licensed holder and the expired one, each card whole.
    await card.locator('.change-holder').click();
    const search = homeScreen(page).locator('holder-search');
    // A shared start of both holder numbers, so that one search brings up the valid and the
    // expired holder together.
    await search.locator('input').pressSequentially(`${tenant().TenantCode}LH0000`);
    await expect.poll(() => search.locator('input').inputValue()).toBe(`${tenant().TenantCode}LH0000`);
    const full = search.locator('.holder-card', { hasText: String(tenant().licenseHolders[0]?.NameID) });
    const expired = search.locator('.holder-card', { hasText: holderNumber });
    await expect.poll(() => full.locator('.license').allTextContents()).toEqual(['RUP · valid until 2031-12-31', 'FUMIGANT · valid until 2031-12-31', 'AMMONIA · valid until 2031-12-31']);
    expect(await expired.locator('.license').allTextContents()).toEqual([`${type} · expired 2023-03-31`]);
    for (const shown of [full, expired]) {
      // Content taller than its card would be cut off: 96 px of text in an 80 px card fails, while
      // half a pixel of rounding passes.
      expect(await shown.evaluate((c) => c.scrollHeight <= c.clientHeight + 0.5)).toBe(true);
    }
    await expectAccessible(page);
    expect(unexpectedErrors(phoneNow)).toEqual([]);
  });

  it('says which license type the item needs when the holder is refused', async () => {
    const { page } = await phone();
    const { holderNumber, type, item } = restrictedCase();
    await openItemsStep(page, { transactionType: 0, holder: await storedHolder(page, holderNumber) });
    await openEditorFor(page, item.ItemNumber);
    await expect.poll(() => editor(page).locator('.license-block').innerText()).toContain('Invalid License Holder');
    expect(await editor(page).locator('.license-needed').innerText()).toBe(`This item needs an unexpired license of type ${type}.`);
    await expectAccessible(page);
    await closeEditor(page);
  });
});

describe('Screens a gloved hand can use', () => {
  it("keeps the editor's toast off cancel and Add, and axe passes with unit and container offers showing", async () => {
    const phoneNow = await phone();
    const { page } = phoneNow;
    const holder = await storedHolder(page, String(tenant().licenseHolders[0]?.NameID));
    await openItemsStep(page, { transactionType: 0, holder });
    const item = tenant().items[0];
    if (!item) throw new Error('no item');
    await openEditorFor(page, item.ItemNumber);
    // " Add " with no quantity ever entered: the quantity message.
    await editor(page).locator('.add-button').click();
    const toast = await toastBox(page, 'Please enter quantity to continue.');
    for (const button of ['.cancel-button', '.add-button']) {
      expect(overlaps(toast, await boxOf(editor(page).locator(button)))).toBe(false);
    }
    // Offers under both fields at once.
    const uom = editor(page).locator('ion-input[name=uom] input');
    // The field has to be emptied first, or the letter would be added to a unit already in it. The
    // letter comes from the item's own selling unit, "E" for "EA", so that there is something to
    // offer.
    await uom.fill('');
    await uom.pressSequentially(String(item.DefaultSellingUom ?? '').slice(0, 1));
    const container = editor(page).locator('ion-input[name=container] input');
    await container.pressSequentially('T');
    await expect.poll(() => editor(page).locator('.offer-card').count()).toBeGreaterThan(1);
    // Two lists at the same moment prove that the offers of both fields are open together, which
    // is the state the accessibility check is meant to see.
    await expect.poll(() => editor(page).locator('.offers').count()).toBe(2);
    await expectAccessible(page);
    await closeEditor(page);
    expect(unexpectedErrors(phoneNow)).toEqual([]);
  });

  it('keeps "Sync Complete" off "Post to TORVA"', async () => {
    const { page } = await phone();
    await withHooks(page, (hooks) => hooks.navigate('/pending-tickets'));
    await chooseFromMenu(page, 'Sync');
    const toast = await toastBox(page, 'Sync Complete');
    // Ionic keeps hidden pages in the DOM, so they are excluded here; otherwise the button of a
    // page that is not showing could be picked and measured.
    const post = page.locator('page-pending-tickets:not(.ion-page-hidden) .post-button, app-pending-tickets:not(.ion-page-hidden) .post-button').first();
    expect(overlaps(toast, await boxOf(post))).toBe(false);
  });

  it('says Ship or Return in words during capture, and " Sign " brings the whole pad into view', async () => {
    const phoneNow = await phone();
    const { page } = phoneNow;
    for (const [button, word] of [['.ship-button', 'Ship'], ['.return-button', 'Return']] as const) {
      await withHooks(page, async (hooks) => {
        await hooks.navigate('/pending-tickets');
        await hooks.navigate('/home');
      });
      await homeScreen(page).locator(button).click();
      await expect.poll(() => homeScreen(page).locator('.ticket-type').textContent()).toBe(word);
    }
    const item = tenant().items[0];
    // Six copies of one line lengthen the summary, which makes it less likely that the pad is in
    // view without any scrolling.
    const lines = Array.from({ length: 6 }, () => ({ itemId: item?.ItemNumber, itemDescription: item?.ItemDescription, uomschedule: 'EA', quantity: 1, quantityDisplay: '1', itemLicenses: [] }));
    await homeWith(page, 'return', { transactionType: 1, selectedCustomer: await aCustomer(page), selectedItems: lines }, 'sentTo:summary', 'app-ticket-summary .sign-button');
    expect(await homeScreen(page).locator('.ticket-type').textContent()).toBe('Return');
    await homeScreen(page).locator('app-ticket-summary .sign-button').click();
    const content = homeScreen(page).locator('ion-content.home-content');
    const pad = homeScreen(page).locator('app-ticket-summary .summary-sign');
    await homeScreen(page).locator('page-signature .done-button').waitFor();
    await expect
      .poll(async () => {
        // Both boxes are measured anew on each try because the content may still be scrolling.
        // With a content area from 56 to 640, a pad ending at 640.3 passes and one ending at 641
        // does not.
        const [area, block] = [await boxOf(content), await boxOf(pad)];
        return block.top >= area.top - 0.5 && block.bottom <= area.bottom + 0.5;
      })
      .toBe(true);
    await expectAccessible(page);
    expect(unexpectedErrors(phoneNow)).toEqual([]);
  });

  it('wraps long field labels at phone width instead of cutting them off', async () => {
    const { page } = await phone();
    await withHooks(page, (hooks) => hooks.navigate('/settings'));
    const label = page.locator('ion-input[name=recordYears] .label-text');
    await label.waitFor();
    expect(await label.textContent()).toBe('Show customers and items with activity since (Years)');
    // The text check above would pass even for a label cut off on screen, since `textContent`
    // ignores layout. So the label must neither be wider inside than its own box nor reach past
    // the right edge of the window.
    expect(await label.evaluate((l) => l.scrollWidth <= l.clientWidth + 0.5 && l.getBoundingClientRect().right <= window.innerWidth + 0.5)).toBe(true);
    await expectAccessible(page);
  });
});
