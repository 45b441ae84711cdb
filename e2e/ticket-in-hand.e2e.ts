/*
 * Runs four scenarios about the ticket being worked on, pairing steps on the screens with direct
 * SQL for set-up and with the local gateway's store, outbox and request log for the outcome. The
 * app and its gateway are shared by the whole file. The second and third scenarios also share one
 * synchronised phone, so they reset branch, tickets and interval before they start, while the
 * first and last open a phone of their own. The helpers seed tickets straight into the phone's
 * tables, which is why a test reloads or reopens the pending list before touching a seeded row.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql, startApp, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, configuredPhone, pressAlertButton, unexpectedErrors } from './configured-device';
import { editor, expectToast, homeScreen, toastTexts } from './item-capture-steps';
import { syncedPhone, syncOnce, useBranch, type SyncedPhone } from './synced-device';
import { transitionDone } from './touch-steps';
import { typeStamped } from './wedge-keys';
import { SYNC_TEXTS } from '../src/shared/sync-command';

// The ticket in hand through the screens, at phone size with touch: a correction held from the
// automatic run, a changed customer, a scan in the item editor, the Sync warning at the start of
// a capture and an e-mail to a customer without address. What the local gateway stored is
// checked value by value.

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(() => app?.close());

/**
 * A getter is passed instead of `app` itself, because this line runs while the module loads,
 * before `beforeAll` has assigned it.
 */
const synced = syncOnce(() => app);
const home = (page: Page) => homeScreen(page);
const pending = (page: Page) => page.locator('app-pending-tickets:not(.ion-page-hidden)');
const row = (page: Page, ticketNumber: string) => pending(page).locator(`li.ticket-row[data-ticket="${ticketNumber}"]`);

/** A one-pixel PNG as the pad stores it: the customer's signature of a seeded ticket. */
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The phone's table is seeded with the full data URL, but the gateway is expected to hold just the
 * base64 part after the comma.
 */
const signatureData = SIGNATURE.slice(SIGNATURE.indexOf(',') + 1);

interface PlainItem {
  /**
   * `id` is the phone's own key and goes into the seeded ticket's detail row; `number` is what the
   * gateway's copy of a line is compared with.
   */
  id: number;
  number: string;
  description: string;
  uom: string;
}

/** An item stocked at the branch that needs no license and no container: any holder may take it. */
async function plainItem(phone: SyncedPhone): Promise<PlainItem> {
  // An unknown tenant is not reported here: the stock set is then empty, no row passes the filter
  // and the error below is thrown.
  const tenant = app.gateway.data.tenants.find((t) => t.TenantID === phone.tenantId);
  const stocked = new Set(tenant?.stock.filter((s) => s.BranchID === phone.branchCode && s.QtyOnHand > 0).map((s) => s.ItemNumber));
  // A null `IsContainerRequired` counts as not required. Ordering by Id makes the first match the
  // same item for the same data.
  const rows = (
    await sql(
      phone.page,
      'SELECT i.Id, i.ItemNumber, i.ItemDescription, i.DefaultSellingUofM FROM Item i JOIN UnitOfMeasureSchedule u ON u.UOMSchedule = i.UofMSchedule AND u.UOFM = i.DefaultSellingUofM ' +
        'WHERE COALESCE(i.IsContainerRequired, 0) = 0 AND NOT EXISTS (SELECT 1 FROM LicenseItem l WHERE l.ItemNumber = i.ItemNumber) ORDER BY i.Id',
    )
  ).rows.filter((r) => stocked.has(String(r['ItemNumber'])));
  const found = rows[0];
  if (!found) throw new Error('no plain stocked item in the demo data');
  return { id: Number(found['Id']), number: String(found['ItemNumber']), description: String(found['ItemDescription']), uom: String(found['DefaultSellingUofM']) };
}

interface Seeded {
  ticketNumber: string;
  ticketId: number;
}

/** A pending Ship ticket dated `minutes` ago by the page's clock, written as the app writes one. */
async function seedTicket(page: Page, t: { id: number; branchCode: string; customerId: number; splitId?: number; holder?: string; item: PlainItem; quantity: number; minutes: number }): Promise<Seeded> {
  const [branch] = (await sql(page, 'SELECT Id, DocumentNumberPrefix FROM Branch WHERE Number = ?', [t.branchCode])).rows;
  // The id is padded to six digits, so id 701 on a branch with prefix P gives `P-T1-000701`. The
  // ids 701, 702 and 711 differ between tests because the gateway keeps its tickets for the whole
  // file.
  const ticketNumber = `${String(branch?.['DocumentNumberPrefix'] ?? '')}-T1-${String(t.id).padStart(6, '0')}`;
  // The date is computed inside the page because one test installs a fake clock there before
  // seeding; Node's time could differ from it. With `minutes` 30 the ticket is dated 1,800,000 ms
  // before the page's present.
  const date = await page.evaluate((m) => new Date(Date.now() - m * 60000).toString(), t.minutes);
  // A ticket without a split stores null and one without a holder stores an empty string. The
  // signature is filled in for each seeded ticket, so a test can tell whether it was kept or
  // dropped.
  await sql(page, 'INSERT INTO Ticket (Id, BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?)', [
    t.id,
    branch?.['Id'],
    t.customerId,
    t.splitId ?? null,
    ticketNumber,
    date,
    SIGNATURE,
    t.holder ?? '',
    'MT',
  ]);
  // The container is left NULL, which the posted line is expected to show as an empty string.
  await sql(page, 'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, Comments) VALUES (?, ?, ?, ?, NULL, ?)', [t.id, t.item.id, t.quantity, t.item.uom, 'north gate']);
  return { ticketNumber, ticketId: t.id };
}

async function setSynchInterval(page: Page, minutes: number): Promise<void> {
  // Deleting before inserting leaves exactly one row for the key, whether or not the setting
  // existed before.
  await sql(page, "DELETE FROM Settings WHERE Key = 'SynchInterval'");
  await sql(page, "INSERT INTO Settings (Key, Value) VALUES ('SynchInterval', ?)", [String(minutes)]);
}

async function clearTickets(page: Page): Promise<void> {
  // `Ticket` is emptied last, so no detail row outlives the ticket it points to. The deletes run
  // one after another because each is awaited.
  for (const table of ['TicketDetails', 'TicketPost', 'PendingEmail', 'Ticket']) await sql(page, `DELETE FROM ${table}`);
}

/** Back on the pending tickets with the list read afresh. */
async function toPending(page: Page): Promise<void> {
  await chooseFromMenu(page, 'Pending Tickets');
  await page.waitForURL(/\/pending-tickets$/);
  await transitionDone(page);
}

/** The ticket-complete screen: its heading and number, then the options dialog answered. */
async function ticketDone(page: Page, heading: string, ticketNumber: string, options: string[] = []): Promise<void> {
  await page.waitForURL(/\/ticket-complete$/);
  await transitionDone(page);
  const done = page.locator('page-ticket-complete:not(.ion-page-hidden)');
  await expect.poll(() => done.locator('h1').textContent()).toBe(heading);
  // Checking the number as well as the heading ties the screen to the expected ticket; a
  // correction must keep the number it was seeded with.
  await expect.poll(() => done.locator('.complete-number').textContent()).toBe(`Ticket No. ${ticketNumber}`);
  await expect.poll(async () => (await alertShown(page)).header, { timeout: 30000 }).toBe('Please select the options');
  // Earlier alerts may still be in the DOM, so the newest one is addressed.
  const dialog = page.locator('ion-alert.tallyra-alert').last();
  // With the default empty list nothing is ticked and the dialog is simply answered.
  for (const option of options) await dialog.getByRole('checkbox', { name: option }).tap();
  await pressAlertButton(page, 'Next');
}

/** The stored ticket's customer, split and holder, by the numbers TORVA uses. */
async function customerRow(page: Page, where: string, params: unknown[] = []): Promise<{ id: number; number: string; name: string; holder: string }> {
  // `where` becomes part of the statement and refers to the customer as `c`; values belong in
  // `params`, in the order of the question marks. The lowest Id wins, so '1 = 1' picks the first
  // customer. A null holder comes back as an empty string.
  const found = (await sql(page, `SELECT c.Id, c.CustomerNumber, c.CustomerName, c.DefaultLicenseHolder FROM Customer c WHERE ${where} ORDER BY c.Id LIMIT 1`, params)).rows[0];
  if (!found) throw new Error(`no customer where ${where}`);
  return { id: Number(found['Id']), number: String(found['CustomerNumber']), name: String(found['CustomerName']), holder: String(found['DefaultLicenseHolder'] ?? '') };
}

/** The licenses TORVA receives for a holder: each of its rows with a license number. */
async function licensesOf(page: Page, holderNumber: string) {
  const rows = (await sql(page, 'SELECT LicenseNumber, LicenseType FROM LicenseHolder WHERE HolderNumber = ? ORDER BY Id', [holderNumber])).rows;
  // Null and empty license numbers are both dropped, and the Id order of the query is kept because
  // the result is compared as an ordered array.
  return rows.filter((r) => r['LicenseNumber'] !== '' && r['LicenseNumber'] !== null).map((r) => ({ licenseNumber: r['LicenseNumber'], licenseHolderId: holderNumber, licenseType: r['LicenseType'] }));
}

describe('a correction in hand', () => {
  it('is held from the automatic run until UPDATE, then TORVA gets the corrected lines with the signature', async () => {
    // A phone of its own: the fake clock installed below stays on its page for good (it cannot be
    // taken off and survives a reload), and it answers every event's timeStamp with its own time
    // at the first read. On the shared phone a later scanner burst would then be timed by when
    // a busy page got round to each key, and look typed.
    const phone = await syncedPhone(app);
    const { page } = phone;
    await useBranch(page, phone.branchCode);
    await clearTickets(page);
    // At 0 the two tickets, both dated 30 minutes back, are due at the next automatic run; the
    // tests that want no automatic posting write 10000 instead.
    await setSynchInterval(page, 0);
    const item = await plainItem(phone);
    const customer = await customerRow(page, '1 = 1');
    // The automatic run is driven by the page's clock from here on.
    await page.clock.install();
    // The two tickets differ in id and quantity alone. The first is opened for correction and the
    // second is the control that shows whether a run took place.
    const held = await seedTicket(page, { id: 701, branchCode: phone.branchCode, customerId: customer.id, item, quantity: 5, minutes: 30 });
    const other = await seedTicket(page, { id: 702, branchCode: phone.branchCode, customerId: customer.id, item, quantity: 3, minutes: 30 });
    // Both tickets were inserted behind the screen's back, so the page is loaded again to list
    // them.
    await page.reload();
    await row(page, held.ticketNumber).waitFor();
    await row(page, held.ticketNumber).getByRole('button', { name: 'Edit', exact: true }).tap();
    await page.waitForURL(/\/home\?/);
    await transitionDone(page);
    await home(page).locator('customer-list .customer-name', { hasText: customer.name }).waitFor();
    await home(page).locator('customer-list').getByRole('button', { name: 'Next', exact: true }).tap();
    const lines = home(page).locator('item-list');
    await lines.getByRole('button', { name: `Edit ${item.description}` }).tap();
    await editor(page).locator('.item-heading').waitFor();
    await editor(page).locator('ion-input.quantity-rest input').tap();
    const quantity = editor(page).locator('ion-input.quantity-edit input');
    // The seeded quantity was 5; the new value tells a corrected line from the stored one when the
    // ticket is posted.
    await quantity.fill('7');
    await editor(page).getByRole('button', { name: 'Add', exact: true }).tap();
    await editor(page).waitFor({ state: 'detached', timeout: 60000 });
    await expect.poll(() => lines.locator('.line-quantity').allTextContents()).toEqual(['Quantity: 7']);

    // The next automatic run posts the other ticket and leaves the one in hand alone.
    await page.clock.fastForward(60000);
    // This must come before the next check: once the control ticket has arrived the run has
    // demonstrably happened, and only then does the absence of the held ticket mean anything.
    await expect.poll(() => app.gateway.store.getTicket(phone.tenantId, other.ticketNumber)?.lines.length ?? 0, { timeout: 60000 }).toBe(1);
    expect(app.gateway.store.getTicket(phone.tenantId, held.ticketNumber)).toBeUndefined();
    // The posted ticket has left the phone's table, while the held one is still there with its
    // correction unsaved.
    expect((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows).toEqual([{ TicketNumber: held.ticketNumber }]);

    await lines.getByRole('button', { name: 'NEXT', exact: true }).tap();
    const summary = home(page).locator('app-ticket-summary');
    // Nobody signs in this test: the image comes from the seeded ticket and has to survive the
    // edit, since the customer did not change.
    await summary.locator('img.signature-image').waitFor();
    // The customer signs for the comments too.
    expect((await summary.locator('.items-table tbody tr.line-comments td').allTextContents()).map((t) => t.trim())).toEqual(['Comments: north gate']);
    await expectAccessible(page);
    const update = summary.locator('ion-button.complete-button');
    await expect.poll(() => update.textContent()).toBe('UPDATE');
    await update.tap();
    await ticketDone(page, ' Ticket updated successfully. ', held.ticketNumber);
    await expectAccessible(page);

    // Once the correction is stored the run takes it, as corrected.
    await page.clock.fastForward(60000);
    await expect.poll(() => app.gateway.store.getTicket(phone.tenantId, held.ticketNumber)?.lines.length ?? 0, { timeout: 60000 }).toBe(1);
    const posted = app.gateway.store.getTicket(phone.tenantId, held.ticketNumber);
    // The ticket was seeded without a split, which is expected as an empty string, and its
    // signature must equal the seeded one without the data URL prefix.
    expect(posted).toMatchObject({ billToNameId: customer.number, sourceType: '0', splitId: '', userInitials: 'MT', signature: signatureData });
    expect(posted?.lines).toEqual([{ lineNumber: 1, itemNumber: item.number, quantity: 7, quantityUOM: item.uom, container: '', comments: 'north gate' }]);
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows[0]?.['n']).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  }, 240000);
});

describe('a customer changed in a correction', () => {
  it("drops the first customer's signature, split, holder and recipients; TORVA gets the second customer's ticket", async () => {
    // Whichever test asks first pays for the Sync; the other gets the same phone, along with the
    // branch, tickets and settings left on it, hence the resets that follow.
    const phone = await synced();
    const { page } = phone;
    await useBranch(page, phone.branchCode);
    await clearTickets(page);
    // Nothing posts by itself while the agent works.
    await setSynchInterval(page, 10000);
    const item = await plainItem(phone);
    // The first customer needs both a split and a default holder, otherwise there would be nothing
    // to drop when the customer is changed.
    const first = await customerRow(page, "EXISTS (SELECT 1 FROM CustomerSplit s WHERE s.CustomerId = c.Id) AND COALESCE(c.DefaultLicenseHolder, '') <> ''");
    const split = (await sql(page, 'SELECT Id FROM CustomerSplit WHERE CustomerId = ? ORDER BY Id LIMIT 1', [first.id])).rows[0];
    // The second customer's holder must differ from the first one's; with the same holder the
    // checks on the summary and the posted licenses could not show that it was replaced.
    const second = await customerRow(page, "c.Id <> ? AND COALESCE(c.DefaultLicenseHolder, '') <> '' AND c.DefaultLicenseHolder <> ? AND length(c.CustomerName) >= 3", [first.id, first.holder]);
    const seeded = await seedTicket(page, { id: 711, branchCode: phone.branchCode, customerId: first.id, splitId: Number(split?.['Id']), holder: first.holder, item, quantity: 4, minutes: 2 });
    await toPending(page);
    await row(page, seeded.ticketNumber).getByRole('button', { name: 'Edit', exact: true }).tap();
    await page.waitForURL(/\/home\?/);
    await transitionDone(page);
    const list = home(page).locator('customer-list');
    await list.locator('.customer-name', { hasText: first.name }).waitFor();
    // Seeing the split here proves that it was loaded with the ticket, so its absence from the
    // summary later means it was dropped.
    await list.locator('.split-card, .summary-split, [class*=split]').first().waitFor();
    await list.getByRole('button', { name: 'Back', exact: true }).tap();
    await home(page).locator('customer-search ion-input.name-input input').fill(second.name);
    await home(page).locator('customer-search .customer-card', { hasText: second.name }).first().tap();
    await list.locator('.customer-name', { hasText: second.name }).waitFor();
    await list.getByRole('button', { name: 'Next', exact: true }).tap();
    // The line is not opened again: the item captured for the first customer is expected to stay
    // on the ticket unchanged.
    await home(page).locator('item-list').getByRole('button', { name: 'NEXT', exact: true }).tap();
    const summary = home(page).locator('app-ticket-summary');
    await summary.locator('.items-table').waitFor();
    expect((await summary.locator('.customer-name').textContent())?.trim()).toBe(second.name);
    // The pad is empty for the new customer to sign; the first one's split is gone.
    await summary.getByRole('button', { name: 'Sign', exact: true }).waitFor();
    // `count()` does not wait, so the Sign button is awaited first; after that, zero images means
    // that the pad is empty and not that the summary is still loading.
    expect(await summary.locator('img.signature-image').count()).toBe(0);
    expect(await summary.locator('.summary-split').count()).toBe(0);
    // Runs of white space in the element's text are collapsed first, so the layout of the markup
    // does not affect the comparison.
    expect((await summary.locator('.holder-number').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`License Holder ID: ${second.holder}`);
    await expectAccessible(page);
    // The update goes through without a new signature, which is why the posted signature is
    // expected to be empty although the ticket was seeded with one.
    await summary.locator('ion-button.complete-button').tap();
    await ticketDone(page, ' Ticket updated successfully. ', seeded.ticketNumber);

    await toPending(page);
    // With the interval at 10000 no automatic run is expected to take the ticket, so it is ticked
    // and posted by hand.
    await row(page, seeded.ticketNumber).locator('ion-checkbox').tap();
    await pending(page).locator('ion-button.post-button:not([disabled])').tap();
    await expect.poll(() => app.gateway.store.getTicket(phone.tenantId, seeded.ticketNumber)?.lines.length ?? 0, { timeout: 60000 }).toBe(1);
    const posted = app.gateway.store.getTicket(phone.tenantId, seeded.ticketNumber);
    expect(posted).toMatchObject({ billToNameId: second.number, splitId: '', signature: '', userInitials: 'MT' });
    // The expected licenses are read from the second holder's rows, so any license left over from
    // the first holder would fail the comparison.
    expect(posted?.licenses).toEqual(await licensesOf(page, second.holder));
    expect(posted?.lines).toEqual([{ lineNumber: 1, itemNumber: item.number, quantity: 4, quantityUOM: item.uom, container: '', comments: 'north gate' }]);
    expect(unexpectedErrors(phone)).toEqual([]);
  }, 240000);
});

/** The outbox mails of one ticket, by recipient. */
function mailsOf(ticketNumber: string): Record<string, { to: string }> {
  // The gateway's outbox is a folder of JSON files that fills up across the tests, so mails are
  // picked by the exact subject containing the ticket number. Keying by recipient means that two
  // mails to the same recipient would show as one entry.
  const dir = app.gateway.outboxDir;
  const mails = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as { recipient: string; to: string; subject: string })
    .filter((mail) => mail.subject === `Ticket Summary Of ${ticketNumber}`);
  return Object.fromEntries(mails.map((mail) => [mail.recipient, mail]));
}

describe('a new ticket written through the screens', () => {
  it('takes a scanner burst in the item editor as a scan, refuses a quantity TORVA cannot take, and says a customer has no address before the mail goes', async () => {
    const phone = await synced();
    const { page } = phone;
    await useBranch(page, phone.branchCode);
    await clearTickets(page);
    await setSynchInterval(page, 10000);
    const item = await plainItem(phone);
    // A null or empty address counts as none, so the customer may have a PRIMARY row as long as it
    // holds no address.
    const customer = await customerRow(page, "NOT EXISTS (SELECT 1 FROM CustomerEmail e WHERE e.CustomerID = c.CustomerNumber AND e.AddressCode = 'PRIMARY' AND COALESCE(e.EmailToAddress, '') <> '') AND length(c.CustomerName) >= 3");
    await toPending(page);
    await pending(page).getByRole('button', { name: 'New ticket' }).tap();
    await page.waitForURL(/\/home/);
    await transitionDone(page);
    await home(page).getByRole('button', { name: 'SHIP', exact: true }).tap();
    await home(page).locator('customer-search ion-input.name-input input').fill(customer.name);
    await home(page).locator('customer-search .customer-card', { hasText: customer.name }).first().tap();
    await home(page).locator('customer-list .customer-name', { hasText: customer.name }).waitFor();
    await home(page).locator('customer-list').getByRole('button', { name: 'Next', exact: true }).tap();
    const search = home(page).locator('item-search');
    await search.locator('ion-input[name=itemNumber] input').fill(item.number);
    await search.locator('.result-card', { hasText: item.number }).first().tap();
    await editor(page).locator('.item-heading').waitFor();
    // The editor puts the focus on Quantity; the scanner's burst lands there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.classList.contains('quantity-rest') ?? false)).toBe(true);
    // The key events are stamped 4 ms apart, and that pace is what should make the editor take the
    // 13 digits for a scan.
    await typeStamped(page, '2000000000114', { gapsMs: [4] });
    await expectToast(page, 'Bar code 2000000000114 was scanned, not typed: nothing was entered. Add or cancel this item, then scan the next one.', 'warning');
    expect(await editor(page).locator('ion-input.quantity-rest input').inputValue()).toBe('');
    // Pressing Add on the empty field shows that the editor did not keep the scanned digits behind
    // the display either: it asks for a quantity.
    await editor(page).getByRole('button', { name: 'Add', exact: true }).tap();
    await expectToast(page, 'Please enter quantity to continue.');
    // Typed by hand, the same digits are more than TORVA takes on a line.
    await editor(page).locator('ion-input.quantity-rest input').tap();
    // `fill` sets the value in one go without a run of key presses, so the scan check does not
    // step in and the limit is what refuses it: 2,000,000,000,114 is above 999,999,999.
    await editor(page).locator('ion-input.quantity-edit input').fill('2000000000114');
    await editor(page).getByRole('button', { name: 'Add', exact: true }).tap();
    await expectToast(page, 'Quantity can be at most 999,999,999.');
    // The refusal must leave the editor open, so the quantity can be replaced without choosing the
    // item again.
    expect(await editor(page).count()).toBe(1);
    await editor(page).locator('ion-input.quantity-rest input').tap();
    await editor(page).locator('ion-input.quantity-edit input').fill('40');
    await editor(page).locator('ion-input[name=comments] input').fill('gate 4, left bay');
    await editor(page).getByRole('button', { name: 'Add', exact: true }).tap();
    await editor(page).waitFor({ state: 'detached', timeout: 60000 });
    await home(page).locator('item-list').getByRole('button', { name: 'NEXT', exact: true }).tap();
    const summary = home(page).locator('app-ticket-summary');
    await summary.locator('.items-table').waitFor();
    // The table cells are read as one flat list: description, quantity, unit, an empty container
    // cell, then the comments row under the line.
    expect((await summary.locator('.items-table tbody td').allTextContents()).map((t) => t.trim())).toEqual([item.description, '40', item.uom, '', 'Comments: gate 4, left bay']);
    await summary.locator('ion-input[name=userinitials] input').fill('JQ');
    // Initials are enough to enable the button: this ticket is completed unsigned, and the posted
    // signature is expected to be empty.
    await summary.locator('ion-button.complete-button:not([disabled])').tap();
    await page.waitForURL(/\/ticket-complete$/);
    // `clearTickets` ran at the start, so the one row in the table is the ticket just saved. The
    // number is read before `ticketDone` because that helper checks it on the screen.
    const ticketNumber = String((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows[0]?.['TicketNumber']);
    // Ticking Email asks for the customer's copy, which is what brings up the warning about the
    // missing address.
    await ticketDone(page, ' Ticket saved successfully. ', ticketNumber, ['Email']);
    await expectToast(page, 'There is no e-mail address on file for this customer: the document is not e-mailed to the customer.', 'warning');
    // The audit toast is awaited before the outbox is read; otherwise the folder could be listed
    // before that mail was written.
    await expect.poll(() => toastTexts(page), { timeout: 30000 }).toContainEqual({ text: 'Email Sent to Audit.', color: 'success' });
    // No request with an empty To: the customer was never asked of the gateway.
    expect(Object.keys(mailsOf(ticketNumber))).toEqual(['Audit']);

    await toPending(page);
    await row(page, ticketNumber).locator('ion-checkbox').tap();
    await pending(page).locator('ion-button.post-button:not([disabled])').tap();
    await expect.poll(() => app.gateway.store.getTicket(phone.tenantId, ticketNumber)?.lines.length ?? 0, { timeout: 60000 }).toBe(1);
    const posted = app.gateway.store.getTicket(phone.tenantId, ticketNumber);
    expect(posted).toMatchObject({ billToNameId: customer.number, sourceType: '0', userInitials: 'JQ', signature: '' });
    expect(posted?.lines).toEqual([{ lineNumber: 1, itemNumber: item.number, quantity: 40, quantityUOM: item.uom, container: '', comments: 'gate 4, left bay' }]);
    expect(unexpectedErrors(phone)).toEqual([]);
  }, 240000);
});

describe('a Sync that did not end whole', () => {
  it('is told when a capture begins, not only at start-up, and nothing is posted meanwhile', async () => {
    // This phone has a branch but no Sync yet, so the failing run is its first. It is kept apart
    // from the shared phone, whose data the other tests rely on.
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    // The fault has to be in place before Sync is chosen; from then on the gateway answers the
    // items request with status 500.
    app.gateway.faults.add({ path: 'InventoryProcessor/Items', status: 500 });
    try {
      await chooseFromMenu(page, 'Sync');
      // The run itself ends with its warning naming the step that failed, never "Sync Complete".
      await page.locator('ion-alert.tallyra-alert', { hasText: 'Sync needed' }).waitFor({ timeout: 60000 });
      // The whole alert is compared, with the failed step given as 'items', so a warning that
      // named other steps would not pass.
      expect(await alertShown(page)).toEqual({ header: 'Sync needed', sub: SYNC_TEXTS.incomplete(['items']), buttons: ['Ok'] });
      expect((await toastTexts(page)).map((t) => t.text)).not.toContainEqual(expect.stringContaining('Sync Complete'));
      await pressAlertButton(page, 'Ok');
      await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    } finally {
      // The gateway serves the whole file, so the fault is removed even when a check above fails;
      // otherwise it would also break later Syncs.
      app.gateway.faults.clear();
    }
    await page.waitForURL(/\/pending-tickets$/);
    // Earlier tests have posted through the same gateway, so the request log is not empty. The
    // count is taken as a baseline and compared at the end instead of expecting zero.
    const posts = app.gateway.requests.filter((r) => r.url.includes('PostTicket')).length;
    await chooseFromMenu(page, 'Home');
    await page.waitForURL(/\/home/);
    await expect.poll(async () => (await alertShown(page)).header, { timeout: 30000 }).toBe('Sync needed');
    await expectAccessible(page);
    await pressAlertButton(page, 'Ok');
    // The warning informs but does not block: once it is dismissed, a capture can still be
    // started.
    await home(page).getByRole('button', { name: 'SHIP', exact: true }).tap();
    await home(page).locator('customer-search').waitFor();
    expect(app.gateway.requests.filter((r) => r.url.includes('PostTicket')).length).toBe(posts);
    // The injected failure leaves an error of its own on this phone, so its path is passed as
    // expected; other errors still fail the test.
    expect(unexpectedErrors(phone, ['InventoryProcessor/Items'])).toEqual([]);
    await context.close();
  }, 240000);
});
