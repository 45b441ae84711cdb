/*
 * Drives the running app in a browser page and measures what it draws: font sizes, overlaps, focus
 * and text. One app is started for all the tests, and device() must run first in each of them,
 * because it sets the phone and page that the helpers read. Expected values come from the
 * gateway's demo data or from SQL run on the phone, then the screens are reached by route or by
 * tapping and compared with them. The tests share one synced phone, so they open the routes they
 * need and close what they opened.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { appDir, unexpectedErrors } from './configured-device';
import { editor, homeScreen, openItemsStep, storedHolder } from './item-capture-steps';
import { seedPendingTicket, postableLine } from './seeded-tickets';
import { syncOnce, type SyncedPhone } from './synced-device';
import { transitionDone } from './touch-steps';
import { expectFingerSized } from './touch-target';

// Screens a yard agent reads at arm's length, in sunlight, with gloves on: the main flows' text
// at 16 px, customers that can be told apart, labels clear of their values, the holder search
// ready to type into, and a unit typed in small letters taken for the unit offered.

let app: AppUnderTest;
let phone: SyncedPhone;
let page: Page;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(async () => {
  // When startApp rejects, app stays undefined; the optional call keeps this hook from adding a
  // TypeError to the real failure.
  await app?.close();
});

/**
 * Passed as a function because app is still undefined while the module loads; it is assigned
 * later, in beforeAll.
 */
const synced = syncOnce(() => app);
async function device(): Promise<void> {
  phone = await synced();
  page = phone.page;
  // A fresh start per test: no dialog an earlier failure left open.
  await page.evaluate(async () => {
    // querySelectorAll returns a static list, so a modal removed by its dismissal does not make
    // the loop skip the next one.
    for (const modal of document.querySelectorAll('ion-modal')) await (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
  });
}

/**
 * Read on each call, since the gateway exists only once beforeAll has run.
 */
const tenant = () => {
  const first = app.gateway.data.tenants[0];
  if (!first) throw new Error('no demo tenant');
  return first;
};

async function openRoute(path: string): Promise<void> {
  await withHooks(page, (hooks, to) => hooks.navigate(to), path);
  // The pattern is anchored at the end only, so any host matches, but a query string after the
  // path would not. The path goes in unescaped and must hold no characters special to a regular
  // expression.
  await page.waitForURL(new RegExp(`${path}$`));
  await transitionDone(page);
}

/**
 * Needs the items step to be open already. hasText matches part of a card's text, so several cards
 * can fit one number; the first is taken.
 */
async function openEditorFor(itemNumber: string): Promise<void> {
  await homeScreen(page).locator('item-search ion-input[name=itemNumber] input').fill(itemNumber);
  await homeScreen(page).locator('item-search .result-card', { hasText: itemNumber }).first().click();
  await editor(page).locator('.item-heading').waitFor();
}

/**
 * The size the text of each element is drawn at, in CSS px, with what it says. An Ionic button
 * draws its text inside its own shadow tree, at the size set there, so that is the one read.
 */
function drawnSizes(scope: Locator, selector: string): Promise<{ text: string; px: number }[]> {
  // evaluateAll takes the elements present at that moment and does not wait, so callers first wait
  // for something on the screen. Elements of zero width, such as those under display: none, are
  // left out.
  return scope.locator(selector).evaluateAll((elements) =>
    elements
      .filter((el) => el.getBoundingClientRect().width > 0)
      .map((el) => {
        const drawnIn = el.shadowRoot?.querySelector('.button-native') ?? el;
        // Text is cut to 40 characters and an empty one gives way to the tag name, which keeps a
        // failure list short and still tells which element it was.
        return { text: (el.textContent ?? (el as HTMLInputElement).value ?? '').trim().slice(0, 40) || el.tagName, px: parseFloat(getComputedStyle(drawnIn).fontSize) };
      }),
  );
}

async function expectReadable(scope: Locator, selector: string): Promise<void> {
  const sizes = await drawnSizes(scope, selector);
  // Without this, a selector that matches nothing would give an empty list and pass the size check
  // below. For a comma-separated selector, one visible match of any part is enough.
  expect(sizes.length, `${selector} shown`).toBeGreaterThan(0);
  expect(sizes.filter((s) => s.px < 16)).toEqual([]);
}

describe('text on the main flows is at least 16 px', () => {
  it('the pending rows, the type choice, the customer cards, the editor and the summary the customer signs', async () => {
    await device();
    await sql(page, 'DELETE FROM TicketDetails');
    await sql(page, 'DELETE FROM Ticket');
    const line = await postableLine(app, page, phone.tenantId, phone.branchCode);
    const ticket = await seedPendingTicket(page, phone.branchCode, line, 971, 3);
    // Passing through another route first makes the next step a real navigation even when the
    // phone already stands on the pending tickets, so that screen is entered after the ticket was
    // seeded.
    await openRoute('/settings');
    await openRoute('/pending-tickets');
    // Ionic keeps pages it has left in the DOM under this class, so the bare tag could also match
    // a hidden copy.
    const pending = page.locator('app-pending-tickets:not(.ion-page-hidden)');
    await pending.locator(`li.ticket-row[data-ticket="${ticket}"]`).waitFor();
    await expectReadable(pending, 'ion-button, .customer-name, .ticket-number, .ticket-age');
    await expectAccessible(page);

    await openRoute('/home');
    const home = homeScreen(page);
    await home.locator('.type-choice').waitFor();
    await expectReadable(home, 'ion-segment-button ion-label, ion-button');
    await home.getByRole('button', { name: 'SHIP', exact: true }).click();
    await home.locator('customer-search ion-input.name-input input').fill('Lindqvist');
    await home.locator('customer-search .customer-card').first().waitFor();
    await expectReadable(home, 'customer-search .customer-card > *, customer-search input, customer-search ion-button');

    await openItemsStep(page, { transactionType: 0, holder: await storedHolder(page, String(tenant().licenseHolders[0]?.NameID)) });
    await openEditorFor(String(tenant().items[0]?.ItemNumber));
    await expectReadable(editor(page), 'ion-input input, ion-button');
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await editor(page).waitFor({ state: 'detached' });

    const [customer] = (await sql(page, 'SELECT Id, CustomerNumber, CustomerName, City, State FROM Customer ORDER BY Id LIMIT 1')).rows;
    const [item] = (await sql(page, 'SELECT ItemNumber, ItemDescription FROM Item ORDER BY Id LIMIT 1')).rows;
    const prefix = String((await sql(page, 'SELECT DocumentNumberPrefix FROM Branch WHERE Number = ?', [phone.branchCode])).rows[0]?.['DocumentNumberPrefix'] ?? '');
    // The session is filled by hand in place of walking through the capture steps, and must be
    // complete before the summary route opens. The quantity is given twice, as the number 1500 and
    // as the text '1,500', and the two have to agree.
    await withHooks(page, async (hooks, values) => {
      for (const [key, value] of Object.entries(values)) await hooks.sessionSet(key, value);
    }, {
      transactionType: 0,
      locationCode: phone.branchCode,
      documentPrefixNumber: prefix,
      selectedCustomer: { Id: customer?.['Id'], nameId: customer?.['CustomerNumber'], name: customer?.['CustomerName'], city: customer?.['City'], state: customer?.['State'], phoneNumber: '', holder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] }, emails: [] },
      selectedCustomerEmails: [],
      selectedItems: [{ itemId: item?.['ItemNumber'], itemDescription: item?.['ItemDescription'], quantity: 1500, quantityDisplay: '1,500', uomschedule: line.uom, containerDescription: '', Comments: '' }],
    });
    await openRoute('/ticket-summary');
    const summary = page.locator('page-ticket-summary:not(.ion-page-hidden) app-ticket-summary');
    await summary.locator('.items-table').waitFor();
    await expectReadable(summary, '.items-table th, .items-table td, ion-button, ion-input input');
    await expectAccessible(page);
    // Leaving the summary before the errors are read means an error raised on the way out counts
    // too.
    await openRoute('/pending-tickets');
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('customers can be told apart', () => {
  it('the search cards and the customer card show the customer number', async () => {
    await device();
    await openRoute('/pending-tickets');
    await openRoute('/home');
    const home = homeScreen(page);
    await home.getByRole('button', { name: 'SHIP', exact: true }).click();
    await home.locator('customer-search ion-input.name-input input').fill('Lindqvist Cattle');
    const twins = (await sql(page, "SELECT CustomerNumber FROM Customer WHERE CustomerName = 'Lindqvist Cattle Co.' ORDER BY CustomerNumber")).rows.map((r) => String(r['CustomerNumber']));
    // With fewer than two customers of the same name, the comparison below would prove nothing.
    expect(twins.length).toBeGreaterThan(1);
    const cards = home.locator('customer-search .customer-card');
    const read = () => cards.evaluateAll((all) => all.map((card) => [...card.children].map((line) => (line.textContent ?? '').trim())));
    // The cards arrive some time after the typing, so their number is polled before their text is
    // read once for the checks.
    await expect.poll(async () => (await read()).length).toBe(twins.length);
    const shown = await read();
    // Index 1 is the second child of each card, where the number has to stand. The cards are
    // sorted first, so the order in which they are shown does not matter.
    expect(shown.map((lines) => lines[1]).sort()).toEqual(twins.map((number) => `Customer No. ${number}`));
    // Each card is joined into one string; two cards that read alike would leave a set of 1
    // against 2 twins.
    expect(new Set(shown.map((lines) => lines.join('|'))).size).toBe(twins.length);
    await expectAccessible(page);

    const chosen = twins[1];
    await cards.filter({ hasText: `Customer No. ${chosen}` }).click();
    const card = home.locator('customer-list .customer-card');
    // A failed read counts as empty text, which the poll simply tries again.
    await expect.poll(() => card.locator('.customer-number').textContent().catch(() => '')).toBe(`Customer No. ${chosen}`);
    await expectAccessible(page);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('the settings labels', () => {
  it('a label that wraps to two lines ends above the value of its field', async () => {
    await device();
    await openRoute('/settings');
    const settings = page.locator('app-settings:not(.ion-page-hidden)');
    // Gives one message for each field at fault, so an empty list means all is well and a failure
    // names the fields.
    const overlaps = () =>
      settings.locator('ion-input').evaluateAll((fields) =>
        fields.flatMap((field) => {
          const label = field.querySelector('.label-text-wrapper')?.getBoundingClientRect();
          const value = field.querySelector('input')?.getBoundingClientRect();
          // A field whose label or input is missing is reported as well, which keeps the poll
          // going until it is rendered.
          if (!label || !value) return [`${field.getAttribute('label')}: not drawn`];
          // Half a pixel is allowed for rounding: with the value starting at 100, a label ending
          // at 100.4 passes and one ending at 100.6 does not.
          return label.bottom > value.top + 0.5 ? [`${field.getAttribute('label')}: label ends at ${label.bottom}, value starts at ${value.top}`] : [];
        }),
      );
    // Before any field exists the overlap list is empty too, so the poll would pass on a blank
    // page.
    await settings.locator('ion-input[name=recordYears] input').waitFor();
    await expect.poll(overlaps).toEqual([]);
    // The long label does wrap: the case that overlapped.
    const labelHeight = await settings.locator('ion-input[name=recordYears] .label-text').evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    // Height divided by line height gives about 1 for one line and 2 for two, so 1.5 separates
    // them. A line height of "normal" would parse to NaN and fail here.
    expect(labelHeight).toBeGreaterThan(1.5);
    await expectAccessible(page);
    await openRoute('/pending-tickets');
  });
});

describe('the holder search in the item editor', () => {
  it('puts the focus in its field, has a finger-sized clear button, and hands the focus back to Quantity once a holder is chosen', async () => {
    await device();
    const restricted = tenant().items[2];
    const valid = tenant().licenseHolders[0];
    if (!restricted || !valid) throw new Error('demo data incomplete');
    // Starts with the second demo holder, so that choosing the first one below is a real change.
    await openItemsStep(page, { transactionType: 0, holder: await storedHolder(page, String(tenant().licenseHolders[1]?.NameID)) });
    await openEditorFor(restricted.ItemNumber);
    await editor(page).getByRole('button', { name: 'Change License Holder' }).click();
    const search = editor(page).locator('holder-search');
    // Being inside the search is not enough, as a focused button there would pass; the focused
    // element must be an input.
    const focusInSearch = () => search.evaluate((host) => host.contains(document.activeElement) && document.activeElement instanceof HTMLInputElement);
    await expect.poll(focusInSearch).toBe(true);
    // Keys go to whatever has the focus, with no field named, so this works only if the search is
    // ready to type into.
    await page.keyboard.type(valid.NameID);
    const clear = search.locator('.searchbar-clear-button');
    await clear.waitFor();
    expectFingerSized(await clear.boundingBox(), 'clear button');
    await expectAccessible(page);

    await search.locator('ion-card', { hasText: valid.NameID }).first().click();
    await editor(page).locator('ion-input[name=quantity]').waitFor();
    // Falls back to the tag name when the focus is outside an ion-input, so a failure shows where
    // it went, for example BODY.
    const focused = () => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('name') ?? document.activeElement?.tagName ?? null);
    await expect.poll(focused).toBe('quantity');
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await editor(page).waitFor({ state: 'detached' });
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('a unit typed in other letter case', () => {
  it('is taken as the unit offered, and the line carries the offered spelling', async () => {
    await device();
    // The unit needs a capital, or its lower-case form would be the same text and the test would
    // pass without any matching. Items with an entry in itemLicenses are passed over.
    const item = tenant().items.find((candidate) => /[A-Z]/.test(candidate.DefaultSellingUom) && !tenant().itemLicenses.some((l) => l.ItemNumber === candidate.ItemNumber));
    if (!item) throw new Error('no item whose unit has capitals');
    await openItemsStep(page, { transactionType: 0, holder: await storedHolder(page, String(tenant().licenseHolders[0]?.NameID)) });
    await openEditorFor(item.ItemNumber);
    // Tapping quantity comes first, because the amount is typed into a separate field,
    // quantityEdit.
    await editor(page).locator('ion-input[name=quantity] input').click();
    await editor(page).locator('ion-input[name=quantityEdit] input').fill('12');
    await editor(page).locator('ion-input[name=uom] input').fill(item.DefaultSellingUom.toLowerCase());
    await editor(page).locator('ion-input[name=container] input').fill('Yard Tote');
    await editor(page).getByRole('button', { name: 'Add', exact: true }).click();
    await editor(page).waitFor({ state: 'detached' });
    // For a unit offered as "Gal" and typed as "gal", the session must hold ["Gal"]. Comparing the
    // whole list also proves that exactly one line was added.
    await expect.poll(async () => ((await withHooks(page, (hooks) => hooks.sessionGet('selectedItems'))) as { uomschedule?: string }[] | undefined)?.map((l) => l.uomschedule)).toEqual([item.DefaultSellingUom]);
    await expect.poll(() => homeScreen(page).locator('item-list .item-line').first().innerText().catch(() => '')).toContain(`UOM: ${item.DefaultSellingUom}`);
    // count() does not wait, so it is read after the polls above have shown the line in place.
    expect(await page.locator('ion-alert.tallyra-alert').count()).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});
