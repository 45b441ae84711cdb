/*
 * Drives the home screen of the built app in a phone-sized browser, from the type choice through
 * customer, split account and license holder to the item and summary steps. One app and one
 * synchronised phone serve the whole suite, so state carries over and each test first brings the
 * screen to a known start. Expected values come from the gateway's demo data or the phone's own
 * database, and results are read both on screen and in the app's session through the test hooks.
 * Steps whose own screens are not exercised here are reached by writing session values and
 * publishing the app's events.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, pressAlertButton, unexpectedErrors } from './configured-device';
import { queuedWorkDrawn } from './page-settled';
import { syncOnce, type SyncedPhone } from './synced-device';
import { FINGER_PX, expectAtLeastPx } from './touch-target';

/**
 * Shared by all helpers below. `app` is set before the first test, but `phone` and `page` only by
 * `device()`, so a test must go through `device()`, `newTicket()` or `chooseCustomer()` before it
 * touches `home()` or the session.
 */
let app: AppUnderTest;
let phone: SyncedPhone;
let page: Page;

beforeAll(async () => {
  // Enough customers that a three-letter text finds more than a screenful several times over.
  app = await startApp({ ...appDir, scale: { customers: 3000 } });
});
afterAll(async () => {
  // Optional chaining lets the teardown run when the app did not start or no test got as far as a
  // phone; otherwise a TypeError here would come on top of the real failure. The phone goes first,
  // while its server still answers.
  await phone?.context.close();
  await app?.close();
});

/** One phone, synchronised once by the first test that runs. */
const syncedOnce = syncOnce(() => app);
async function device(): Promise<void> {
  phone = await syncedOnce();
  page = phone.page;
}

/** Axe over the screen once the screen it came from is out of view (both show while the transition runs). */
async function accessible(): Promise<void> {
  // The `hidden` state is also met by an element that is not in the DOM at all, so this passes at
  // once when the pending-tickets screen was never opened.
  await page.locator('app-pending-tickets').waitFor({ state: 'hidden' });
  await expectAccessible(page);
}

/**
 * Ionic keeps a page that was navigated away from in the DOM and marks it `ion-page-hidden`.
 * Without the `:not` a locator could match such a page as well as the one on view.
 */
const home = () => page.locator('app-home:not(.ion-page-hidden)');
/**
 * SHIP shows as `success` and RETURN as `primary`. With neither class the whole class list is
 * returned, so a failing check prints what the toolbar really had.
 */
const headerColour = () => page.locator('ion-header.frame-header ion-toolbar').evaluate((t) => (t.classList.contains('ion-color-primary') ? 'primary' : t.classList.contains('ion-color-success') ? 'success' : t.className));
const session = (key: string) => withHooks(page, (hooks, k) => hooks.sessionGet(k), key);
/**
 * Key and value travel as one tuple because the hook callback takes a single argument. `as const`
 * keeps them a typed pair; a plain array would widen both to a union. This writes the session
 * only: a screen that must react needs an event as well, as in the edit test.
 */
const setSession = (key: string, value: unknown) => withHooks(page, (hooks, [k, v]) => hooks.sessionSet(k, v), [key, value] as const);
/**
 * Reads the component's `disabled` property, not an attribute. Nothing here waits for the value to
 * change, so callers poll it wherever a step has just altered it.
 */
const segmentDisabled = (name: string) => home().locator(`ion-segment-button.segment-${name}`).evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
const nameField = () => home().locator('customer-search ion-input.name-input input');
/**
 * Does not wait: with no cards drawn it gives an empty array at once. Hence `expect.poll` wherever
 * a search may still be running.
 */
const resultNames = () => home().locator('customer-search .customer-name').allTextContents();
const tenant = () => {
  const t = app.gateway.data.tenants[0];
  if (!t) throw new Error('no demo tenant');
  return t;
};

/** From wherever the app is, through the menu to a new ticket's type choice. */
async function newTicket(): Promise<void> {
  await device();
  // Leaving the home screen discards the working ticket, which the last test checks. So from
  // anywhere but Pending Tickets the route goes there first and then back to Home, and no customer
  // or type of an earlier test survives into the new ticket.
  await chooseFromMenu(page, page.url().endsWith('/pending-tickets') ? 'Home' : 'Pending Tickets');
  if (!page.url().endsWith('/home')) {
    await page.waitForURL(/\/pending-tickets$/);
    await chooseFromMenu(page, 'Home');
  }
  // The `$` refuses an address with a query, such as the `/home?isEditMode=true...` of an edited
  // ticket, so this is met only by a plain new ticket.
  await page.waitForURL(/\/home$/);
  await home().locator('.type-choice').waitFor();
}

/** Types the text into the name field and waits until the cards answer for it. */
async function typeName(text: string): Promise<void> {
  // Replaces the whole text in one step, so an empty string clears the field. Callers poll the
  // cards or the status text for the outcome.
  await nameField().fill(text);
}

async function chooseCustomer(type: 'SHIP' | 'RETURN', name: string): Promise<void> {
  await newTicket();
  await home().getByRole('button', { name: type, exact: true }).click();
  // Five characters are enough to search and still leave several customers possible: "O'Brien
  // Farms" is looked up as "O'Bri". The card is therefore picked by the full name, and `first()`
  // settles it when that text occurs in more than one card.
  await typeName(name.slice(0, 5));
  await home().locator('customer-search .customer-card', { hasText: name }).first().click();
  // The chosen customer is drawn by `customer-list`, a different component from the search, so
  // waiting for the name there proves that the choice was taken over and not just that a result
  // card is still showing.
  await home().locator('customer-list .customer-name', { hasText: name }).waitFor();
}

/** A customer's splits as the device keeps them: each code once, the first one listed wins. */
function splitsOf(customerId: string) {
  const seen = new Set<string>();
  // `seen.add` returns the set, which is truthy, so a code is recorded and kept in the same
  // expression. The customer is compared first, so codes of other customers never enter `seen`.
  // Rows SP1, SP1, SP2 of one customer give the first SP1 and SP2.
  return tenant().splits.filter((s) => s.NameID === customerId && !seen.has(s.SplitNumber) && seen.add(s.SplitNumber));
}

async function visibleSheetButtons(sheet: Locator): Promise<string[]> {
  // Trims the labels and drops buttons without text, so the result can be compared with a plain
  // list of names. The order on the sheet is kept.
  return (await sheet.locator('button.action-sheet-button').allTextContents()).map((t) => t.trim()).filter((t) => t !== '');
}

describe('home screen', () => {
  it('offers the type choice first and colours the header by the type chosen', async () => {
    await newTicket();
    expect(await home().locator('.type-label').textContent()).toBe('Please select transaction type.');
    expect(await segmentDisabled('customers')).toBe(false);
    expect(await segmentDisabled('items')).toBe(true);
    expect(await segmentDisabled('summary')).toBe(true);
    expect(await home().locator('ion-segment-button ion-label').allTextContents()).toEqual([' Customers ', ' Items ', ' Summary ']);
    await accessible();

    await home().getByRole('button', { name: 'RETURN', exact: true }).click();
    await expect.poll(headerColour).toBe('primary');
    // The session holds the type as a number: 1 for RETURN, 0 for SHIP.
    await expect.poll(() => session('transactionType')).toBe(1);
    // The search shows, without a Cancel of its own after the type choice.
    await nameField().waitFor();
    expect(await home().locator('.cancel-customer-search').count()).toBe(0);
    expect(await home().locator('customer-search .search-title').textContent()).toBe(' Customer Search ');
    // The name field takes the focus shortly after the search appears.
    await expect.poll(() => nameField().evaluate((input) => document.activeElement === input)).toBe(true);
    await accessible();

    await newTicket();
    await home().getByRole('button', { name: 'SHIP', exact: true }).click();
    await expect.poll(headerColour).toBe('success');
    await expect.poll(() => session('transactionType')).toBe(0);
    expect(await withHooks(page, (hooks) => hooks.views())).toContain('Home Page');
    // The error list belongs to the shared phone and is not emptied between tests, so an error
    // logged in one test also fails this check in the later ones. Look at the first failing test
    // for the cause.
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('finds a name with an apostrophe from three characters and keeps or clears the cards as the text changes', async () => {
    await newTicket();
    await home().getByRole('button', { name: 'SHIP', exact: true }).click();
    const expected = tenant().customers.filter((c) => c.Branch === 'ST01' && c.CustomerName.toLowerCase().includes("o'b")).length;
    // Guards the data, not the screen: it fails early if the demo customers of this branch no
    // longer hold a name with "o'b".
    expect(expected).toBeGreaterThan(0);
    await nameField().pressSequentially("o'b");
    await expect.poll(resultNames).toContain("O'Brien Farms");
    // `every` is true for an empty list, so this says something only because the poll before it
    // has already seen a card. Comparing in lower case shows that the search ignores case.
    expect((await resultNames()).every((n) => n.toLowerCase().includes("o'b"))).toBe(true);
    const shownForThree = await resultNames();
    await nameField().press('Backspace');
    // Two characters run no search: the cards of the longer text stay, also once anything the
    // keystroke could have asked of the database has answered and been drawn.
    await queuedWorkDrawn(page);
    expect(await resultNames()).toEqual(shownForThree);
    await typeName('');
    // An emptied field clears the cards, unlike the two characters above, which leave them
    // standing.
    await expect.poll(resultNames).toEqual([]);
    await typeName('zzqx');
    await expect.poll(() => home().locator('customer-search .search-status').textContent()).toBe('No customer matches "zzqx".');
    expect(await resultNames()).toEqual([]);
    // The newest text wins, however fast the agent types.
    await typeName('');
    // From "far" to "farmer's" there are six texts long enough to search, typed 5 ms apart. If a
    // late answer to "far" could replace the last one, many more cards than this single name would
    // show.
    await nameField().pressSequentially("farmer's", { delay: 5 });
    await expect.poll(resultNames).toEqual(["Farmer's Co-op"]);
    const card = home().locator('customer-search .customer-card').first();
    // The place must read like "Bellmont, ND": letters and spaces, a comma, then two capitals.
    expect(await card.locator('.customer-place').textContent()).toMatch(/^[A-Za-z ]+, [A-Z]{2}$/);
    await accessible();
    expectAtLeastPx((await card.boundingBox())?.height, FINGER_PX, 'customer card');
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('renders only the cards in view of a search that finds many customers, and loads more on scrolling', async () => {
    await newTicket();
    await home().getByRole('button', { name: 'SHIP', exact: true }).click();
    const text = 'far';
    const matching = (await withHooks(page, (hooks, t) => hooks.executeSql('SELECT COUNT(*) AS n FROM Customer WHERE CustomerName LIKE ?', [`%${t}%`]), text)).rows[0]?.['n'];
    // `Number` turns a missing row into NaN, which fails this comparison too. The lower bound
    // makes sure there are far more matches than a screen can show; otherwise the next checks
    // would prove little.
    expect(Number(matching)).toBeGreaterThan(200);
    await typeName(text);
    await expect.poll(async () => (await resultNames()).length).toBeGreaterThan(0);
    const rendered = await home().locator('customer-search .customer-card').count();
    // The virtual scroller puts only a window of cards in the DOM, so the count of elements must
    // stay below the count of matches.
    expect(rendered).toBeLessThan(Number(matching));
    const viewport = home().locator('customer-search cdk-virtual-scroll-viewport');
    // Up to 60,000 px in total, but each step stops at the end of what is loaded so far. Reaching
    // that end is what asks for more rows, so one big jump would not do.
    for (let i = 0; i < 30; i++) await viewport.evaluate((v) => v.scrollBy(0, 2000));
    // The scroll height covers loaded rows even when they are not rendered, so it can show that
    // loading went on. For 201 matches it must reach 201 × 92 = 18,492 px.
    await expect.poll(() => viewport.evaluate((v) => v.scrollHeight / 92)).toBeGreaterThanOrEqual(Number(matching));
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('chooses a customer, a split account from the action sheet and removes it again', async () => {
    await chooseCustomer('SHIP', "O'Brien Farms");
    const list = home().locator('customer-list');
    expect(await list.locator('.block-heading').allTextContents()).toEqual([' \u00a0Customer', ' \u00a0License Information']);
    // Choosing the customer fills in a license holder without a further tap; for this customer it
    // is the first one in the demo data.
    const holder = tenant().licenseHolders[0];
    expect(await list.locator('.holder-number').textContent()).toBe(`Holder Number : ${holder?.NameID}`);
    expect(await session('selectedHolder')).toMatchObject({ holderNumber: holder?.NameID, holderName: holder?.LicenseHolderName });
    expect(await session('selectedCustomer')).toMatchObject({ name: "O'Brien Farms", nameId: 'C000001' });
    await accessible();

    await list.getByRole('button', { name: 'Split Account', exact: true }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Split Accounts' });
    await sheet.waitFor();
    const splits = splitsOf('C000001');
    // `||` and not `??`, so an empty description falls back to the code as well as a missing one.
    expect(await visibleSheetButtons(sheet)).toEqual(splits.map((s) => s.SplitDescription || s.SplitNumber));
    await accessible();
    // Takes the second split, so that a screen which ignored the tap and used the first would be
    // caught.
    const second = splits[1];
    if (!second) throw new Error('the first demo customer has two splits');
    await sheet.getByRole('button', { name: second.SplitDescription || second.SplitNumber, exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => list.locator('.split-code').textContent()).toBe(`Split Code: ${second.SplitNumber}`);
    expect(await list.locator('.split-description').textContent()).toBe(second.SplitDescription);
    await expect.poll(() => session('selectedsplitcustomer')).toMatchObject({ SplitCode: second.SplitNumber, SplitDescription: second.SplitDescription });
    await accessible();

    await list.getByRole('button', { name: 'Remove split account' }).click();
    await expect.poll(() => list.locator('.split-card').count()).toBe(0);
    // Removing the split stores null under the key, whereas leaving the screen makes the other
    // ticket keys read as undefined. The two matchers are not interchangeable.
    await expect.poll(() => session('selectedsplitcustomer')).toBeNull();
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('shows the code of a split account without description on its button', async () => {
    await chooseCustomer('RETURN', "Miller's Creek Farm");
    await home().locator('customer-list').getByRole('button', { name: 'Split Account', exact: true }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Split Accounts' });
    await sheet.waitFor();
    const buttons = await visibleSheetButtons(sheet);
    expect(buttons).toEqual(splitsOf('C000004').map((s) => s.SplitDescription || s.SplitNumber));
    // Pins literal labels next to the computed list above, so the test fails if the demo data
    // loses its split without a description.
    expect(buttons.slice(-2)).toEqual(['50/50 with Duchesne', 'SP52']);
    await sheet.getByRole('button', { name: 'SP52', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => home().locator('customer-list .split-code').textContent()).toBe('Split Code: SP52');
  });

  it('changes the license holder through the holder search, refusing one that cannot carry the items', async () => {
    await chooseCustomer('SHIP', "O'Brien Farms");
    const list = home().locator('customer-list');
    // A restricted line already on the ticket: the expired holder cannot carry it.
    await setSession('selectedItems', [{ itemId: 'CP00003', itemDescription: 'Atrazine 4L Herbicide', itemLicenses: [{ id: 1, itemNumber: 'CP00003', licenseType: 'RUP', restricted: 1 }] }]);
    await list.getByRole('button', { name: 'Change', exact: true }).click();
    const search = list.locator('holder-search');
    const field = search.locator('ion-searchbar input');
    await field.waitFor();
    await accessible();
    const expired = tenant().licenseHolders[1];
    const licensed = tenant().licenseHolders[0];
    if (!expired || !licensed) throw new Error('demo holders missing');
    await field.fill(expired.NameID);
    const expiredCard = search.locator('ion-card', { hasText: expired.NameID });
    await expiredCard.waitFor();
    expect(await expiredCard.textContent()).toContain(`Holder Name ${expired.LicenseHolderName}`);
    await expiredCard.click();
    const alert = await alertShown(page);
    expect(alert).toEqual({ header: 'Error', sub: "You have item(s) which don't validate the selected license holder. Remove the item or change license holder", buttons: ['Ok'] });
    await accessible();
    await pressAlertButton(page, 'Ok');
    // A refused holder leaves the search open, so another one can be picked without pressing
    // Change again.
    expect(await search.count()).toBe(1);

    await field.fill(licensed.NameID);
    await search.locator('ion-card', { hasText: licensed.NameID }).click();
    await expect.poll(() => list.locator('holder-search').count()).toBe(0);
    await expect.poll(() => list.locator('.holder-number').textContent()).toBe(`Holder Number : ${licensed.NameID}`);

    // With no items any holder passes; Cancel closes the search and changes nothing.
    await setSession('selectedItems', []);
    await list.getByRole('button', { name: 'Change', exact: true }).click();
    await search.locator('ion-searchbar input').fill(expired.NameID);
    // The same holder was refused a moment ago. Only the ticket's lines have changed since, so the
    // refusal depends on the items and not on the holder alone.
    await search.locator('ion-card', { hasText: expired.NameID }).click();
    await expect.poll(() => list.locator('.holder-number').textContent()).toBe(`Holder Number : ${expired.NameID}`);
    await expect.poll(() => session('selectedHolder')).toMatchObject({ holderNumber: expired.NameID });
    await list.getByRole('button', { name: 'Change', exact: true }).click();
    await list.locator('holder-search').getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => list.locator('.holder-number').textContent()).toBe(`Holder Number : ${expired.NameID}`);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('takes the holder chosen on a Return ticket without any alert', async () => {
    await chooseCustomer('RETURN', "O'Brien Farms");
    const list = home().locator('customer-list');
    // The same restricted line and the same holder that raise the alert on a Ship ticket; only the
    // transaction type differs.
    await setSession('selectedItems', [{ itemId: 'CP00003', itemLicenses: [{ id: 1, itemNumber: 'CP00003', licenseType: 'RUP', restricted: 1 }] }]);
    const expired = tenant().licenseHolders[1];
    await list.getByRole('button', { name: 'Change', exact: true }).click();
    await list.locator('holder-search ion-searchbar input').fill(expired?.NameID ?? '');
    await list.locator('holder-search ion-card', { hasText: expired?.NameID ?? '' }).click();
    await expect.poll(() => list.locator('.holder-number').textContent()).toBe(`Holder Number : ${expired?.NameID}`);
    // `count()` does not wait, so this must come after the new holder number is on screen. Asked
    // earlier, it could be zero just because the choice had not been handled yet.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('moves between the steps by Next, Back, Cancel and the segment buttons', async () => {
    await chooseCustomer('SHIP', "Farmer's Co-op");
    // With no lines on the ticket, Next goes to the item search, and arriving there is what
    // enables the Items segment.
    await home().locator('customer-list').getByRole('button', { name: 'Next', exact: true }).click();
    await home().locator('.item-search-slot').waitFor();
    await expect.poll(() => segmentDisabled('items')).toBe(false);
    expect(await segmentDisabled('summary')).toBe(true);

    await home().locator('ion-segment-button.segment-customers').click();
    await home().locator('customer-list .customer-name', { hasText: "Farmer's Co-op" }).waitFor();
    // Back returns to the search but keeps the chosen customer, so the search now has a Cancel
    // that leads back to that customer. Right after the type choice there is none to go back to,
    // and no Cancel.
    await home().locator('customer-list').getByRole('button', { name: 'Back', exact: true }).click();
    await nameField().waitFor();
    await home().getByRole('button', { name: 'Cancel', exact: true }).click();
    await home().locator('customer-list .customer-name', { hasText: "Farmer's Co-op" }).waitFor();

    // With lines on the ticket, Next opens the item list; the item list's own events drive the rest.
    await setSession('selectedItems', [{ itemId: 'SD00001' }]);
    await home().locator('customer-list').getByRole('button', { name: 'Next', exact: true }).click();
    await home().locator('.item-list-slot').waitFor();
    await withHooks(page, (hooks) => hooks.publish('sentTo:itemSearch'));
    await home().locator('.item-search-slot').waitFor();
    // A saved line hides the search's Cancel; the added line then shows the list.
    await withHooks(page, (hooks) => hooks.publish('event:saveItem'));
    await expect.poll(() => home().locator('.cancel-item-search').count()).toBe(0);
    await withHooks(page, (hooks) => hooks.publish('item:added'));
    await home().locator('.item-list-slot').waitFor();
    await withHooks(page, (hooks) => hooks.publish('sentTo:itemSearch'));
    // Opening the search anew from the list brings back the Cancel that the saved line had hidden,
    // and it leads to the list because the ticket has lines.
    await home().getByRole('button', { name: 'Cancel', exact: true }).click();
    await home().locator('.item-list-slot').waitFor();
    await withHooks(page, (hooks) => hooks.publish('sentTo:summary'));
    await home().locator('.ticket-summary-slot').waitFor();
    // The summary is reached only through the item list: its segment button stays disabled.
    expect(await segmentDisabled('summary')).toBe(true);
    await home().locator('ion-segment-button.segment-items').click();
    await home().locator('.item-list-slot').waitFor();
    await accessible();
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('edits a stored ticket under the band and leaves it with Cancel Edit', async () => {
    await device();
    await chooseFromMenu(page, 'Pending Tickets');
    await page.waitForURL(/\/pending-tickets$/);
    const customer = { Id: 2, nameId: 'C000002', name: "Farmer's Co-op", city: 'Bellmont', state: 'ND', phoneNumber: '', addressline1: '', addressline2: '', holder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] }, emails: [], ticketsignatureImage: '' };
    await setSession('transactionType', 1);
    await setSession('selectedCustomer', customer);
    await setSession('selectedItems', []);
    await setSession('currentSignature', 'data:image/png;base64,AAAA');
    // Writing the session does not tell the running app anything; this event announces the type.
    // The session is filled before the address changes because the home screen reads the stored
    // ticket when it opens.
    await withHooks(page, (hooks) => hooks.publish('event:changeTransactionType', 1));
    // The pending-tickets screen opens an edit this way.
    await page.evaluate(() => {
      history.pushState({}, '', '/home?isEditMode=true&ticketNumber=ST-T1-000007&ticketId=7');
      // `pushState` changes the address without loading the page and fires no `popstate` itself,
      // so the event is sent by hand for the router to notice the new address.
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await page.waitForURL(/\/home\?/);
    const band = home().locator('.edit-band');
    await band.waitFor();
    // Runs of whitespace from the template shrink to one space. The text is not trimmed, which is
    // why the expected value starts with a space.
    expect((await band.locator('.edit-number').textContent())?.replace(/\s+/g, ' ')).toBe(' Ticket No: ST-T1-000007');
    expect(await home().locator('.type-choice').count()).toBe(0);
    await home().locator('customer-list .customer-name', { hasText: "Farmer's Co-op" }).waitFor();
    await expect.poll(() => session('isEditMode')).toBe(true);
    await expect.poll(() => session('editTicketNumber')).toBe('ST-T1-000007');
    // A stored ticket without holder takes the holder numbered like its customer, when there is one: none here.
    await expect.poll(() => session('selectedHolder')).toEqual({ licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] });
    await accessible();

    // An edited ticket's stored list shows, even when it is empty.
    await home().locator('customer-list').getByRole('button', { name: 'Next', exact: true }).click();
    await home().locator('.item-list-slot').waitFor();
    await expect.poll(() => band.getByRole('button', { name: 'Cancel Edit' }).isVisible()).toBe(true);

    await band.getByRole('button', { name: 'Cancel Edit' }).click();
    await page.waitForURL(/\/pending-tickets$/);
    // The edited ticket was a Return, so the header has to change back to the Ship colour on
    // leaving.
    await expect.poll(headerColour).toBe('success');
    await expect.poll(() => session('isEditMode')).toBeUndefined();
    // Nothing of the edited ticket is left, its signature included.
    await expect.poll(() => session('selectedCustomer')).toBeUndefined();
    await expect.poll(() => session('currentSignature')).toBeUndefined();
    await expect.poll(() => session('selectedItems')).toBeUndefined();
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('starts over when left: the header shows Ship again and the working ticket is gone', async () => {
    await chooseCustomer('RETURN', "O'Brien Farms");
    await expect.poll(headerColour).toBe('primary');
    await withHooks(page, (hooks) => hooks.publish('event:gotoPendingTickets'));
    await page.waitForURL(/\/pending-tickets$/);
    await expect.poll(headerColour).toBe('success');
    // The type goes back to 0 (Ship) instead of being removed, unlike the customer and holder
    // below.
    await expect.poll(() => session('transactionType')).toBe(0);
    await expect.poll(() => session('selectedCustomer')).toBeUndefined();
    await expect.poll(() => session('selectedHolder')).toBeUndefined();
    await chooseFromMenu(page, 'Home');
    await page.waitForURL(/\/home$/);
    await home().locator('.type-choice').waitFor();
    expect(await home().locator('customer-list .customer-name').count()).toBe(0);
    expect(await segmentDisabled('items')).toBe(true);

    // A completed Sync while the screen is shown starts the capture over too.
    await home().getByRole('button', { name: 'SHIP', exact: true }).click();
    await typeName('Prairie Wind');
    await home().locator('customer-search .customer-card', { hasText: 'Prairie Wind Ranch' }).first().click();
    await home().locator('customer-list').getByRole('button', { name: 'Next', exact: true }).click();
    await home().locator('.item-search-slot').waitFor();
    await withHooks(page, (hooks) => hooks.publish('event:resetAll'));
    // This reset lands on the customer search and not on the type choice, although the ticket's
    // customer is dropped and the Items segment is disabled again.
    await nameField().waitFor();
    await expect.poll(() => segmentDisabled('items')).toBe(true);
    await expect.poll(() => session('selectedCustomer')).toBeUndefined();
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});
