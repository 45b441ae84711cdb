/*
 * Drives the item search, the item editor and the item list of a ticket in a browser, and checks
 * what they leave in the session's selectedItems and in the device database. The tests share one
 * app and one synchronised phone page, so itemsStep brings the ticket back to a known state before
 * a scenario. From there a test typically opens the editor through the search, fills fields,
 * presses Add and waits for the editor to detach before it reads the lines. Expected values come
 * from the demo tenant's data or from SQL run on the same device.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, pressAlertButton, unexpectedErrors } from './configured-device';
import { editor, expectToast, homeScreen, openItemsStep, storedHolder, type StoredHolder } from './item-capture-steps';
import { queuedWorkDrawn } from './page-settled';
import { syncOnce, type SyncedPhone } from './synced-device';
import { DEVICE_PIXEL, FINGER_PX, expectAtLeastPx, expectFingerSized } from './touch-target';

/**
 * These three are assigned while the tests run, app by beforeAll and the other two by device().
 * The helpers below are therefore functions that look them up at each call; a locator built while
 * the module loads would find page undefined.
 */
let app: AppUnderTest;
let phone: SyncedPhone;
let page: Page;

beforeAll(async () => {
  app = await startApp(appDir);
});
// Either variable may still be undefined when the start or the synchronisation failed, hence the
// optional calls. The browser context closes first, while the app it talks to is still up.
afterAll(async () => {
  await phone?.context.close();
  await app?.close();
});

/** One phone, synchronised once by the first test that runs. */
const syncedOnce = syncOnce(() => app);
/**
 * Must finish before any helper that uses page. Each test gets there through itemsStep or by
 * calling it directly, so a test can also be run on its own.
 */
async function device(): Promise<void> {
  phone = await syncedOnce();
  page = phone.page;
}

/**
 * Fails with a clear message when the demo data holds no tenant, rather than with a property error
 * somewhere in a test.
 */
const tenant = () => {
  const t = app.gateway.data.tenants[0];
  if (!t) throw new Error('no demo tenant');
  return t;
};
const host = () => homeScreen(page);
const session = (key: string) => withHooks(page, (hooks, k) => hooks.sessionGet(k), key);
/**
 * A session without the key reads as an empty list, so callers can compare with [] whether lines
 * were removed or never stored.
 */
const lines = async () => ((await session('selectedItems')) ?? []) as Record<string, unknown>[];
const field = (name: string) => editor(page).locator(`ion-input[name=${name}] input`);
/**
 * The focus sits on the native input, while the name is on the ion-input around it, so the closest
 * host is looked up. With the focus elsewhere the result is a tag name such as BODY, which makes a
 * failed poll readable.
 */
const focusedField = () => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('name') ?? document.activeElement?.tagName ?? null);
/**
 * Reads the disabled property of the Ionic element itself, because a component can hold that state
 * without showing it as an attribute.
 */
const isDisabled = (selector: string) => editor(page).locator(selector).first().evaluate((e) => (e as HTMLElement & { disabled: boolean }).disabled);
/**
 * The tenant's NameID is what the device stores as HolderNumber. An index outside the demo data
 * becomes the text 'undefined', for which storedHolder finds no row and throws.
 */
const holder = (index: number): Promise<StoredHolder> => storedHolder(page, String(tenant().licenseHolders[index]?.NameID));

/** The Items step of a new ticket of the given type whose holder is the demo's fully licensed one. */
async function itemsStep(transactionType: 0 | 1 = 0, holderIndex = 0, items?: unknown[]): Promise<void> {
  await device();
  // A fresh start per test: no alert or dialog an earlier failure left open.
  for (const button of await page.locator('ion-alert.tallyra-alert button.alert-button').all()) await button.click().catch(() => undefined);
  // Every modal's dismissal is awaited in turn, so no closing dialog still lies over the home
  // screen when the next step starts clicking.
  await page.evaluate(async () => {
    for (const modal of document.querySelectorAll('ion-modal')) await (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
  });
  // The holder is read from the synced rows, which is why device() has to come first. Without
  // items the ticket starts empty and the search is shown; with at least one item the list is
  // shown instead.
  await openItemsStep(page, { transactionType, holder: await holder(holderIndex), items });
}

/** Finds the item by its number and opens the editor for it. */
async function openEditorFor(itemNumber: string): Promise<void> {
  // Only the number is filled in, so the description must be empty when this is called, as it is
  // on a freshly shown search.
  const number = host().locator('item-search ion-input[name=itemNumber] input');
  await number.fill(itemNumber);
  // The attribute names the criteria the shown results belong to, as description, bar, number:
  // 'See|01' for both, '|0019' for a number alone. Waiting for it keeps the click below from
  // hitting a card left by an earlier search.
  await host().locator(`item-search cdk-virtual-scroll-viewport[data-results-for="|${itemNumber}"]`).waitFor();
  await host().locator('item-search .result-card', { hasText: itemNumber }).first().click();
  // The modal element can exist before its content does; the heading marks the point from which
  // its fields can be used.
  await editor(page).locator('.item-heading').waitFor();
}

/**
 * The quantity has two fields: 'quantity' shows the value at rest, and a click on it brings up
 * 'quantityEdit', which takes the text. The editing field is left focused, so a caller that wants
 * the formatted value must move the focus away and then read 'quantity', where 1500 appears as
 * 1,500.
 */
async function enterQuantity(text: string): Promise<void> {
  await field('quantity').click();
  await field('quantityEdit').waitFor();
  await field('quantityEdit').fill(text);
}

/**
 * Playwright holds this click back until the button is visible, enabled and stable. It therefore
 * cannot show that a person's first tap counts; tapAdd further down sends a raw touch for that.
 */
async function pressAdd(): Promise<void> {
  await editor(page).getByRole('button', { name: 'Add', exact: true }).click();
}

/** The device's rows: what the editor leaves in the Container table. */
const containersNamed = async (name: string) => (await sql(page, 'SELECT Id, Name, Description FROM Container WHERE Name = ?', [name])).rows;

describe('Item search', () => {
  it('searches with both criteria from the third character of the changed field and keeps results on a shorter text', async () => {
    await itemsStep();
    // The description field has the focus shortly after the search is shown.
    await expect.poll(focusedField).toBe('itemDescription');
    const search = host().locator('item-search');
    // The total comes from the viewport's label, since a virtual scroller keeps only some of the
    // cards in the page. Dropping all but the digits turns 'Items found: 12' into 12, and a
    // missing label into 0. A label such as '60 or more' would read as 60, so this suits only
    // searches that fit one page.
    const count = async () => Number(((await search.locator('cdk-virtual-scroll-viewport').getAttribute('aria-label')) ?? '').replace(/\D/g, ''));
    // Two characters are too few to start a search, but they still count as a criterion once the
    // description reaches its third character: 'See' then searches for both.
    await search.locator('ion-input[name=itemNumber] input').fill('01');
    await search.locator('ion-input[name=itemDescription] input').fill('See');
    const expected = (await sql(page, "SELECT ItemNumber FROM Item WHERE ItemNumber LIKE '%01%' AND ItemDescription LIKE '%See%' ORDER BY Id")).rows.map((r) => r['ItemNumber']);
    // With a single match neither the order nor the second criterion would be tested to much
    // effect, so the demo data must give at least two.
    expect(expected.length).toBeGreaterThan(1);
    await expect.poll(count).toBe(expected.length);
    const shown = (await search.locator('.result-number').allTextContents()).map((t) => t.trim());
    // The cards drawn so far are compared with the equally long start of the expected list, which
    // also checks that results come in Id order.
    expect(shown).toEqual(expected.slice(0, shown.length));
    expectAtLeastPx((await search.locator('.result-card').first().boundingBox())?.height, FINGER_PX, 'result card');
    await expectAccessible(page);

    await search.locator('ion-input[name=itemDescription] input').fill('Se');
    // A shorter text runs no search: the results stay, also once anything the change could have
    // asked of the database has answered and been drawn.
    await queuedWorkDrawn(page);
    expect(await count()).toBe(expected.length);
    // The results still belong to 'See', the last text searched, although the field now holds
    // 'Se'.
    expect(await search.locator('cdk-virtual-scroll-viewport').getAttribute('data-results-for')).toBe('See|01');
    // Emptying the field differs from shortening it: the results go, even though the number field
    // still holds '01'.
    await search.locator('ion-input[name=itemDescription] input').fill('');
    await expect.poll(count).toBe(0);
    // The number criterion alone, now four characters long, searches again.
    await search.locator('ion-input[name=itemNumber] input').fill('0019');
    const byNumber = (await sql(page, "SELECT COUNT(*) AS n FROM Item WHERE ItemNumber LIKE '%0019%'")).rows[0]?.['n'];
    expect(Number(byNumber)).toBeGreaterThan(1);
    await expect.poll(count).toBe(Number(byNumber));
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('shows a text that finds more than a screenful a page at a time, every row reachable by scrolling', async () => {
    await itemsStep();
    const search = host().locator('item-search');
    const viewport = search.locator('cdk-virtual-scroll-viewport');
    await search.locator('ion-input[name=itemNumber] input').fill('000');
    const all = (await sql(page, "SELECT ItemNumber FROM Item WHERE ItemNumber LIKE '%000%' ORDER BY Id")).rows.map((r) => r['ItemNumber']);
    // The first page holds 60 rows, so the demo data needs more than that for a second page to be
    // loaded at all.
    expect(all.length).toBeGreaterThan(60);
    await expect.poll(() => viewport.getAttribute('aria-label')).toBe('Items found: 60 or more');
    // Scrolled to the end again and again, each page loading the next, until all are in.
    await expect
      .poll(
        async () => {
          // The poll acts as well as reads. Each round scrolls to the current end, which moves
          // further down whenever a page is added, and the label changes from '60 or more' to an
          // exact total only when the last page is in.
          await viewport.evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
          return viewport.getAttribute('aria-label');
        },
        { timeout: 60000, interval: 150 },
      )
      .toBe(`Items found: ${all.length}`);
    const lastShown = async () => {
      // The last row is drawn only while the list is scrolled to its end, and rows added since the
      // previous scroll push that end down, so each attempt scrolls again before reading.
      await viewport.evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
      return (await search.locator('.result-number').allTextContents()).map((t) => t.trim()).at(-1);
    };
    await expect.poll(lastShown).toBe(all.at(-1));
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('Delayed first focus', () => {
  // Each screen puts the focus on its first field a moment after it shows; a field the agent
  // tapped before that moment must keep it, with what was typed.
  it.each<[string, () => Promise<void>, string]>([
    ['the item search leaves the number field tapped at once', async () => undefined, 'itemNumber'],
    ['the item editor leaves the unit field tapped at once', async () => openEditorFor(String(tenant().items[0]?.ItemNumber)), 'uom'],
  ])('%s', async (_case, open, tapped) => {
    await itemsStep();
    // Nothing waits for the screen's own first focus between opening and the click below: the tap
    // has to come before that timer fires.
    await open();
    const scope = tapped === 'itemNumber' ? host().locator('item-search') : editor(page);
    const input = scope.locator(`ion-input[name=${tapped}] input`);
    await input.click();
    await input.pressSequentially('00');
    // Past the screen's delay (half a second for the search, 800 ms for the editor): a page
    // timer set now for longer runs after the screen's, however busy the machine is.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(await focusedField()).toBe(tapped);
    // The key goes to whatever element has the focus, so the 1 follows the 00 only if the field
    // really kept it. The pattern checks just the end of the value because the unit field may
    // already hold the item's default unit.
    await page.keyboard.type('1');
    expect(await input.inputValue()).toMatch(/001$/);
    if (tapped === 'uom') await editor(page).getByRole('button', { name: 'Close' }).click();
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('Item editor', () => {
  it('walks the fields on Enter, refuses a unit not in the schedule, creates a container once and adds the line', async () => {
    await itemsStep();
    const item = tenant().items[0];
    if (!item) throw new Error('no demo item');
    await openEditorFor(item.ItemNumber);
    await expect.poll(() => field('uom').inputValue()).toBe(item.DefaultSellingUom);
    // The quantity field at rest has the focus, and Enter there does nothing.
    await expect.poll(focusedField).toBe('quantity');
    await page.keyboard.press('Enter');
    expect(await focusedField()).toBe('quantity');
    await expectAccessible(page);

    // Enter leaves the quantity and moves on to the unit, and the value at rest is then grouped:
    // 1500 reads 1,500.
    await enterQuantity('1500');
    await page.keyboard.press('Enter');
    await expect.poll(focusedField).toBe('uom');
    await expect.poll(() => field('quantity').inputValue()).toBe('1,500');
    // A unit outside the schedule does not hold up the walk: Enter still moves on to the
    // container. It is refused only when the line is submitted, by Enter in the comments, the last
    // field.
    await field('uom').fill('NOSUCH');
    await page.keyboard.press('Enter');
    await expect.poll(focusedField).toBe('container');
    // Typed through the keyboard rather than into a named field, so the text arrives only where
    // Enter has put the focus.
    await page.keyboard.type('Blue Tank 7');
    await page.keyboard.press('Enter');
    await expect.poll(focusedField).toBe('comments');
    await page.keyboard.type('left at gate, north side');
    await page.keyboard.press('Enter');
    expect(await alertShown(page)).toEqual({ header: 'Invalid UOM', sub: 'Please select valid UOM', buttons: ['Ok'] });
    await pressAlertButton(page, 'Ok');
    expect(await editor(page).count()).toBe(1);
    expect(await field('comments').inputValue()).toBe('left at gate, north side');
    // The refused line must leave no container row behind, or every failed attempt would add to
    // the table.
    expect(await containersNamed('Blue Tank 7')).toEqual([]);

    // The first two letters are enough to bring up the offers. Picking a card sets the whole unit
    // and moves the focus on, while the container and comments entered before the refusal stay in
    // place.
    await field('uom').fill(item.DefaultSellingUom.slice(0, 2));
    await editor(page).locator('.offer-card', { hasText: `UOFM: ${item.DefaultSellingUom}` }).first().click();
    await expect.poll(focusedField).toBe('container');
    await expect.poll(() => field('uom').inputValue()).toBe(item.DefaultSellingUom);
    await pressAdd();
    await editor(page).waitFor({ state: 'detached' });

    const [created] = await containersNamed('Blue Tank 7');
    expect(created).toMatchObject({ Name: 'Blue Tank 7', Description: 'Blue Tank 7' });
    // The line keeps the quantity twice, as the number 1500 and as the text '1,500', and refers to
    // the container by the Id of the row just created as well as by its typed name.
    await expect.poll(lines).toEqual([
      expect.objectContaining({ itemId: item.ItemNumber, quantity: 1500, quantityDisplay: '1,500', uomschedule: item.DefaultSellingUom, containerDescription: 'Blue Tank 7', container: created?.['Id'], Comments: 'left at gate, north side' }),
    ]);
    // The home screen took `item:added`: the Items segment now shows the list.
    await host().locator('item-list').waitFor();
    const card = host().locator('item-list .item-line');
    // The card shows the plain number, 1500, not the grouped text that the editor displays.
    await expect.poll(() => card.allInnerTexts()).toEqual([`${item.ItemDescription}\nQuantity: 1500\nUOM: ${item.DefaultSellingUom}\nContainer: Blue Tank 7`]);
    await expectAccessible(page);

    // The same container text in other letters on the next line takes the container made above.
    await host().getByRole('button', { name: 'ADD ITEM' }).click();
    await openEditorFor(item.ItemNumber);
    await enterQuantity('2');
    await field('container').fill('BLUE TANK 7');
    await pressAdd();
    await editor(page).waitFor({ state: 'detached' });
    // Each line keeps the container name as it was typed there, while both refer to the same row.
    await expect.poll(async () => (await lines()).map((l) => [l['containerDescription'], l['container']])).toEqual([
      ['Blue Tank 7', created?.['Id']],
      ['BLUE TANK 7', created?.['Id']],
    ]);
    // SQLite's LIKE ignores the case of ASCII letters, so a second row in any spelling would be
    // counted. The = comparison in containersNamed would miss it.
    expect((await sql(page, "SELECT COUNT(*) AS n FROM Container WHERE Name LIKE 'blue tank 7'")).rows).toEqual([{ n: 1 }]);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('edits a copy of a line: cancel leaves it exactly as it was, Add replaces it in place; removing every line disables NEXT', async () => {
    await device();
    const item = tenant().items[0];
    if (!item) throw new Error('no demo item');
    // Two lines of the same item, told apart only by quantity and comments. Code that looked a
    // line up by its item number would edit the wrong one, which the second half of this test
    // would show.
    const first = { itemId: item.ItemNumber, itemDescription: item.ItemDescription, defaultSellingUom: item.DefaultSellingUom, uomschedule: item.DefaultSellingUom, quantity: 12, quantityDisplay: '12', isContainerRequired: 0, itemLicenses: [], Comments: 'first', containerDescription: '' };
    const second = { ...first, quantity: 7, quantityDisplay: '7', Comments: 'second' };
    await itemsStep(0, 0, [first, second]);
    const list = host().locator('item-list');
    await list.getByRole('button', { name: `Edit ${first.itemDescription}` }).first().click();
    await editor(page).locator('.item-heading').waitFor();
    await enterQuantity('999');
    await field('comments').fill('changed and cancelled');
    await editor(page).getByRole('button', { name: 'cancel', exact: true }).click();
    await editor(page).waitFor({ state: 'detached' });
    // The whole objects are compared, so a change that leaked from the editor into the stored line
    // before Add would be noticed in any property.
    expect(await lines()).toEqual([first, second]);
    await expect.poll(() => list.locator('.line-quantity').allTextContents()).toEqual(['Quantity: 12', 'Quantity: 7']);

    await list.getByRole('button', { name: `Edit ${first.itemDescription}` }).nth(1).click();
    await editor(page).locator('.item-heading').waitFor();
    await enterQuantity('1234567');
    // A long paste is cut at whole characters (an emoji is never split), and the field says so.
    await field('comments').fill(`${'x'.repeat(48)}😀😀${'y'.repeat(10000)}`);
    // The 48 letters and one emoji of two UTF-16 units make exactly 50. The second emoji would
    // bring it to 52, so it is left out with everything after it.
    await expect.poll(() => field('comments').inputValue()).toBe(`${'x'.repeat(48)}😀`);
    await editor(page).getByText('Line Comments can hold at most 50 characters: the rest was left out.').waitFor();
    await field('comments').fill('second, edited');
    // The counter follows the new text, 'second, edited' being 14 characters, and takes the place
    // of the message about the cut.
    await expect.poll(() => editor(page).locator('ion-input[name=comments] .helper-text').textContent()).toBe('14 / 50');
    await pressAdd();
    await editor(page).waitFor({ state: 'detached' });
    // Add on an edited line writes back to its own position: there are still two lines, and the
    // first is untouched.
    await expect.poll(lines).toEqual([first, { ...second, quantity: 1234567, quantityDisplay: '1,234,567', Comments: 'second, edited' }]);
    await expect.poll(() => list.locator('.line-quantity').allTextContents()).toEqual(['Quantity: 12', 'Quantity: 1234567']);

    const next = list.getByRole('button', { name: 'NEXT' });
    expect(await next.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    // Both lines carry the same description and so the same button name. The first match is taken
    // each time, which after the first removal is the line that was second.
    for (const target of [first.itemDescription, first.itemDescription]) {
      await list.getByRole('button', { name: `Remove ${target}` }).first().click();
    }
    await expect.poll(() => list.locator('.item-line').count()).toBe(0);
    await expect.poll(lines).toEqual([]);
    // A ticket needs at least one line to go on, so NEXT turns disabled once the list is empty.
    await expect.poll(() => next.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await list.getByRole('button', { name: 'ADD ITEM' }).click();
    await host().locator('item-search').waitFor();
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('refuses a restricted item for a holder whose license expired until a valid holder is chosen inside the editor', async () => {
    const restricted = tenant().items[2];
    const valid = tenant().licenseHolders[0];
    if (!restricted || !valid) throw new Error('demo data incomplete');
    // A Ship ticket, type 0, with the demo holder at index 1, whose license has expired. The
    // holder at index 0 replaces it later in the test.
    await itemsStep(0, 1);
    await openEditorFor(restricted.ItemNumber);
    const block = editor(page).locator('.license-block');
    // Splitting and trimming make the comparison independent of layout whitespace. A block that
    // cannot be read yet counts as empty, so the poll goes on instead of throwing.
    const blockLines = async () => (await block.innerText().catch(() => '')).split('\n').map((l) => l.trim()).filter(Boolean);
    // The wording depends on how many different license types the item asks for, so repeated types
    // are removed first: one type A gives 'of type A', while A and B give 'of each type: A, B'.
    const needed = [...new Set(tenant().itemLicenses.filter((l) => l.ItemNumber === restricted.ItemNumber).map((l) => l.LicenseType))];
    const neededLine = needed.length === 1 ? `This item needs an unexpired license of type ${needed[0]}.` : `This item needs an unexpired license of each type: ${needed.join(', ')}.`;
    await expect.poll(blockLines).toEqual(['Invalid License Holder', 'No license found or license expired.', neededLine, 'Change License Holder']);
    // Unlike the trimmed lines above, textContent keeps the leading space, so the exact text is
    // checked here.
    expect(await block.locator('.license-invalid').textContent()).toBe(' Invalid License Holder');
    expect(await block.locator('.license-reason').textContent()).toBe(' No license found or license expired.');
    expect(await isDisabled('ion-input[name=quantity]')).toBe(true);
    expect(await isDisabled('.add-button')).toBe(true);
    await expectAccessible(page);

    await block.getByRole('button', { name: 'Change License Holder' }).click();
    const search = editor(page).locator('holder-search');
    await search.locator('input').fill(valid.NameID);
    await search.locator('ion-card', { hasText: valid.NameID }).first().click();
    await block.waitFor({ state: 'detached' });
    await editor(page).locator('ion-input[name=quantity]').waitFor();
    await expect.poll(() => isDisabled('ion-input[name=quantity]')).toBe(false);
    await expect.poll(() => isDisabled('.add-button')).toBe(false);
    // The choice made inside the editor applies to the whole ticket: it replaces the holder in the
    // session, not just the one used for this item.
    await expect.poll(async () => ((await session('selectedHolder')) as StoredHolder).holderNumber).toBe(valid.NameID);
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await editor(page).waitFor({ state: 'detached' });

    // On a Return ticket the same holder and item are never refused.
    await itemsStep(1, 1);
    await openEditorFor(restricted.ItemNumber);
    // The license check reads the database; once what it asked has answered and been drawn, no block may show.
    await queuedWorkDrawn(page);
    expect(await editor(page).locator('.license-block').count()).toBe(0);
    expect(await isDisabled('.add-button')).toBe(false);
    await editor(page).getByRole('button', { name: 'Close' }).click();
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('fits a phone with the on-screen keyboard open: the focused field and Add stay in view, every target finger-sized', async () => {
    await itemsStep();
    const item = tenant().items[0];
    await openEditorFor(String(item?.ItemNumber));
    // What remains of 844 px once a phone keyboard is up.
    await page.setViewportSize({ width: 390, height: 480 });
    try {
      for (const name of ['quantityEdit', 'uom', 'container', 'comments']) {
        // The quantity needs the click that swaps in its editing field, whereas the others can be
        // focused directly.
        if (name === 'quantityEdit') await enterQuantity('5');
        else await field(name).focus();
        // The editor scrolls the focused field into view as it settles.
        for (const target of [field(name), editor(page).getByRole('button', { name: 'Add', exact: true })]) {
          // A target that is not drawn has no box and counts as out of view. The edges get
          // DEVICE_PIXEL of slack, because layout positions can be fractions of a pixel.
          const inView = async () => {
            const box = await target.boundingBox();
            return box !== null && box.y >= -DEVICE_PIXEL && box.y + box.height <= 480 + DEVICE_PIXEL;
          };
          await expect.poll(inView, { message: `${name} in view` }).toBe(true);
        }
      }
      for (const target of ['.add-button', '.cancel-button', '.close-button']) {
        expectFingerSized(await editor(page).locator(target).boundingBox(), target);
      }
    } finally {
      // The page is shared with the tests that follow, so the full height has to come back even
      // when an expectation above fails.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await editor(page).getByRole('button', { name: 'cancel', exact: true }).click();
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  describe('the quantity as typed', () => {
    /** Closes every toast, so the next one looked for is the next one shown. */
    const clearToasts = () => page.evaluate(async () => {
      for (const toast of document.querySelectorAll('ion-toast')) await (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
    });
    /** A finger on "Add ", as a person taps it: no waiting for the button to look ready. */
    const tapAdd = async () => {
      // A toast left from an earlier step would lie over the button and take the tap.
      await clearToasts();
      const box = await editor(page).locator('.add-button').boundingBox();
      if (!box) throw new Error('Add not shown');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };

    it('anything but a plain number above zero is told at Add and adds nothing', async () => {
      await itemsStep();
      await openEditorFor(String(tenant().items[0]?.ItemNumber));
      for (const [typed, message] of [
        ['-5', 'Quantity must be greater than 0.'],
        ['0x10', 'Quantity must be a plain number such as 1,250 or 12.5.'],
        ['0', 'Please enter quantity to continue.'],
        ['1e3', 'Quantity must be a plain number such as 1,250 or 12.5.'],
        ['12345678901234567890', 'Quantity can have at most 15 digits.'],
        ['1,234.5.6', 'Quantity must be a plain number such as 1,250 or 12.5.'],
        ['-0', 'Quantity must be greater than 0.'],
        ['Infinity', 'Quantity must be a plain number such as 1,250 or 12.5.'],
      ] as const) {
        // The message depends on the text, not just on its value: '0' counts as no quantity, while
        // '-0' is told it must be above zero. JavaScript's Number() would accept '0x10', '1e3' and
        // 'Infinity', yet all three are refused as not plain.
        await enterQuantity(typed);
        // Add stays enabled for a bad quantity, since a disabled button could not tell the agent
        // what is wrong.
        expect(await isDisabled('.add-button'), typed).toBe(false);
        await tapAdd();
        await expectToast(page, message);
        expect(await editor(page).count()).toBe(1);
        // What was typed stays for the agent to correct.
        expect(await field('quantity').inputValue()).toBe(typed);
      }
      expect(await lines()).toEqual([]);
      await clearToasts();
      // Enter in the comments with the field emptied says so too.
      await enterQuantity('');
      await field('comments').click();
      await field('comments').press('Enter');
      await expectToast(page, 'Please enter quantity to continue.');
      expect(await editor(page).count()).toBe(1);
      await editor(page).getByRole('button', { name: 'Close' }).click();
      await editor(page).waitFor({ state: 'detached' });
      expect(unexpectedErrors(phone)).toEqual([]);
    });

    it('the first tap on Add saves a quantity emptied and typed again, shown grouped and never in exponent form', async () => {
      await itemsStep();
      await openEditorFor(String(tenant().items[0]?.ItemNumber));
      await enterQuantity('5');
      await field('comments').click();
      await expect.poll(() => field('quantity').inputValue()).toBe('5');
      // An emptied field must come to rest empty, neither falling back to the earlier 5 nor
      // turning into 0.
      await enterQuantity('');
      await field('comments').click();
      await expect.poll(() => field('quantity').inputValue()).toBe('');
      await enterQuantity('1234567.0000001');
      // The editing field still has the focus here, so this one touch has to end the editing and
      // save the line as well.
      await tapAdd();
      await editor(page).waitFor({ state: 'detached' });
      expect(await lines()).toEqual([expect.objectContaining({ quantity: 1234567.0000001, quantityDisplay: '1,234,567.0000001' })]);

      await host().getByRole('button', { name: 'ADD ITEM' }).click();
      await openEditorFor(String(tenant().items[0]?.ItemNumber));
      // JavaScript writes this number as 1e-7 when it is simply turned into a string, so the field
      // and the card both need the decimals spelled out.
      await enterQuantity('0.0000001');
      await field('comments').click();
      await expect.poll(() => field('quantity').inputValue()).toBe('0.0000001');
      await tapAdd();
      await editor(page).waitFor({ state: 'detached' });
      expect((await lines()).map((l) => [l['quantity'], l['quantityDisplay']])).toEqual([
        [1234567.0000001, '1,234,567.0000001'],
        [0.0000001, '0.0000001'],
      ]);
      await expect.poll(() => host().locator('item-list .line-quantity').allTextContents()).toEqual(['Quantity: 1234567.0000001', 'Quantity: 0.0000001']);
      expect(unexpectedErrors(phone)).toEqual([]);
    });
  });

  describe('hostile text in the editor fields', () => {
    // Fifty as the back office counts text: UTF-16 units, so the emoji counts twice.
    const fifty = 'x'.repeat(20) + '%_\'😀'.repeat(5) + 'y'.repeat(5);
    // Each case pairs the typed texts with an outcome: a string is the toast that refuses the
    // line, an object holds the texts to be stored. The shared constant counts 20 + 5 × 5 + 5 = 50
    // units, as each of its five groups is three characters and an emoji of two.
    it.each<[string, { comments?: string; container?: string }, { comments?: string; container?: string } | string]>([
      ['a double quote in the comments is refused', { comments: 'the "best" one' }, 'Please remove comma to continue.'],
      ['quotes, percent, underscore and emoji are stored as typed', { comments: `O'Brien's 100% _lot_ 🚜`, container: `Tank 'A' 50% _1_ 🚜` }, { comments: `O'Brien's 100% _lot_ 🚜`, container: `Tank 'A' 50% _1_ 🚜` }],
      ['SQL-looking text is stored as typed', { comments: "'); DELETE FROM Item; --", container: "x'); DROP TABLE Container; --" }, { comments: "'); DELETE FROM Item; --", container: "x'); DROP TABLE Container; --" }],
      ['fifty characters of comments are kept whole', { comments: fifty }, { comments: fifty }],
      ['a fifty-first character is not taken', { comments: `${fifty}z` }, { comments: fifty }],
      ['five hundred characters of comments keep the first fifty', { comments: 'c'.repeat(500) }, { comments: 'c'.repeat(50) }],
      ['a container name is held to fifty characters like the comments', { container: `${fifty}k`.repeat(20) }, { container: fifty }],
    ])('%s', async (_case, typed, outcome) => {
      const items = await sql(page, 'SELECT COUNT(*) AS n FROM Item').catch(() => undefined);
      await itemsStep();
      const item = tenant().items[0];
      await openEditorFor(String(item?.ItemNumber));
      await enterQuantity('3');
      if (typed.container !== undefined) await field('container').fill(typed.container);
      if (typed.comments !== undefined) await field('comments').fill(typed.comments);
      await pressAdd();
      if (typeof outcome === 'string') {
        await expectToast(page, outcome);
        expect(await editor(page).count()).toBe(1);
        expect(await field('comments').inputValue()).toBe(typed.comments);
        await editor(page).getByRole('button', { name: 'Close' }).click();
        await editor(page).waitFor({ state: 'detached' });
        expect(await lines()).toEqual([]);
        // A refused line stores nothing, so the checks on the saved line and its container below
        // do not apply.
        return;
      }
      await editor(page).waitFor({ state: 'detached' });
      await expect.poll(async () => (await lines()).length).toBe(1);
      const [saved] = await lines();
      // Comments that were never typed may be stored as an empty text or be absent; both count as
      // equal here.
      expect(saved?.['Comments'] ?? '').toBe(outcome.comments ?? '');
      if (outcome.container !== undefined) {
        expect(saved?.['containerDescription']).toBe(outcome.container);
        // The name is bound as a parameter, so quotes and SQL-looking text are matched as plain
        // characters. Exactly one row must come back, and its Id must be the one the line refers
        // to.
        const rows = await containersNamed(outcome.container);
        expect(rows).toEqual([expect.objectContaining({ Name: outcome.container, Description: outcome.container, Id: saved?.['container'] })]);
      }
      // Nothing else changed: the catalogue is whole.
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM Item')).toEqual(items);
    });
  });
});
