/*
 * Takes one Ship ticket through the phone's screens from capture to correction to posting, then
 * compares the copy the local gateway stored with what was typed. The phone runs a real Sync
 * first, and the item and the license holder's rows are then looked up by SQL in the copied data.
 * The stages depend on one another: the ticket number read after the save finds the row to edit,
 * the row to tick and the gateway's copy, and the container count taken before the capture is
 * compared again after the update and after the posting.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, type AppUnderTest } from './app-harness';
import { alertShown, appDir, chooseFromMenu, pressAlertButton, unexpectedErrors } from './configured-device';
import { editor, toastTexts } from './item-capture-steps';
import { syncedPhone, useBranch } from './synced-device';
import { fingerDraw, retype, transitionDone } from './touch-steps';

// A pending ticket corrected through the screens, then posted: what the back office receives is
// checked value by value against what the agent entered.

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
// If `startApp` fails, `app` is still undefined; the optional call keeps the clean-up from adding
// a second error on top of the start-up failure.
afterAll(() => app?.close());

/**
 * Ionic keeps pages that were left in the DOM and marks them `ion-page-hidden`. Without the `:not`
 * the locator could match a stale copy of the page beside the visible one.
 */
const home = (page: Page) => page.locator('app-home:not(.ion-page-hidden)');

/** The saved or updated ticket's screen: its heading, then the document's options dialog answered with nothing ticked. */
async function ticketDone(page: Page, heading: string): Promise<void> {
  await page.waitForURL(/\/ticket-complete$/);
  await transitionDone(page);
  const done = page.locator('page-ticket-complete:not(.ion-page-hidden)');
  // `toBe` compares the raw text content, so callers pass the heading with its leading and
  // trailing space.
  await expect.poll(() => done.locator('h1').textContent()).toBe(heading);
  await expect.poll(async () => (await alertShown(page)).header, { timeout: 30000 }).toBe('Please select the options');
  await pressAlertButton(page, 'Next');
  // The audit mail is expected although no option was ticked. Waiting for its toast also means the
  // mail step is over before the test leaves the screen.
  await expect.poll(() => toastTexts(page), { timeout: 30000 }).toContainEqual({ text: 'Email Sent to Audit.', color: 'success' });
}

describe('correcting a pending ticket', () => {
  it('an existing container, a holder whose second license type a line needs, a changed quantity: TORVA gets exactly what was entered', async () => {
    const phone = await syncedPhone(app);
    const { page, branchCode } = phone;
    // The returned prefix is not needed here, because the ticket number is read back from the
    // table after the save.
    await useBranch(page, branchCode);

    const tenant = app.gateway.data.tenants.find((t) => t.TenantID === phone.tenantId);
    if (!tenant) throw new Error('no tenant');
    // O'Brien Farms' default holder, with one license row per type.
    const customer = (await sql(page, "SELECT CustomerNumber, DefaultLicenseHolder FROM Customer WHERE CustomerName = 'O''Brien Farms'")).rows[0];
    const holderNumber = String(customer?.['DefaultLicenseHolder']);
    // Ordering by Id settles which type counts as first and which as second, and it is also the
    // order in which the posted licenses are expected at the end.
    const holderRows = (await sql(page, 'SELECT LicenseNumber, LicenseType FROM LicenseHolder WHERE HolderNumber = ? ORDER BY Id', [holderNumber])).rows;
    const firstType = String(holderRows[0]?.['LicenseType']);
    const secondType = String(holderRows[1]?.['LicenseType']);
    // With fewer than two rows `secondType` would be the text 'undefined', and the item query
    // below would fail with a misleading message.
    expect(holderRows.length).toBeGreaterThanOrEqual(2);
    expect(secondType).not.toBe(firstType);
    // An item stocked at the branch that needs the holder's second license type and not its first.
    const stocked = new Set(tenant.stock.filter((s) => s.BranchID === branchCode && s.QtyOnHand > 0).map((s) => s.ItemNumber));
    // The item must list the second type and not the first. If the edit brought back just the
    // holder's first license, such a line would be refused, whereas an item listing both types
    // could hide the loss. The join also demands that the default selling unit exists in the
    // item's own schedule. Stock is filtered in code because the quantities come from the
    // gateway's data rather than from the phone's database.
    const candidates = (
      await sql(
        page,
        'SELECT i.ItemNumber, i.ItemDescription, i.DefaultSellingUofM FROM Item i JOIN UnitOfMeasureSchedule u ON u.UOMSchedule = i.UofMSchedule AND u.UOFM = i.DefaultSellingUofM ' +
          'WHERE EXISTS (SELECT 1 FROM LicenseItem l WHERE l.ItemNumber = i.ItemNumber AND l.LicenseType = ?) ' +
          'AND NOT EXISTS (SELECT 1 FROM LicenseItem l WHERE l.ItemNumber = i.ItemNumber AND l.LicenseType = ?) ORDER BY i.Id',
        [secondType, firstType],
      )
    ).rows.filter((r) => stocked.has(String(r['ItemNumber'])));
    const itemRow = candidates[0];
    if (!itemRow) throw new Error(`no stocked item needing ${secondType} alone in the demo data`);
    const item = { number: String(itemRow['ItemNumber']), description: String(itemRow['ItemDescription']), uom: String(itemRow['DefaultSellingUofM']) };
    // A container synced from the back office whose description differs from its name.
    const container = (await sql(page, "SELECT Id, Name, Description FROM Container WHERE Name = 'SPREADER-8'")).rows[0];
    // This guards the test data: because name and description differ, finding 'SPREADER-8' in the
    // editor, the summary and the posted line proves that the name is carried and not the
    // description.
    expect(container).toMatchObject({ Name: 'SPREADER-8', Description: '8 ton floater spreader' });
    const containerCount = async () => Number((await sql(page, 'SELECT COUNT(*) AS n FROM Container')).rows[0]?.['n']);
    const containersBefore = await containerCount();

    // ---- the ticket as first written ----
    await chooseFromMenu(page, 'Home');
    await page.waitForURL(/\/home$/);
    await transitionDone(page);
    await home(page).getByRole('button', { name: 'SHIP', exact: true }).click();
    await home(page).locator('customer-search ion-input.name-input input').fill("O'Bri");
    await home(page).locator('customer-search .customer-card', { hasText: "O'Brien Farms" }).first().click();
    const list = home(page).locator('customer-list');
    await list.locator('.customer-name', { hasText: "O'Brien Farms" }).waitFor();
    await list.getByRole('button', { name: 'Next', exact: true }).click();
    const search = home(page).locator('item-search');
    await search.locator('ion-input[name=itemNumber] input').fill(item.number);
    await search.locator('.result-card', { hasText: item.number }).first().click();
    await editor(page).locator('.item-heading').waitFor();
    // `count()` does not wait, so it means something only after the item heading has appeared;
    // before that, zero blocks would prove nothing.
    expect(await editor(page).locator('.license-block').count()).toBe(0);
    // Quantity has two inputs: tapping the resting one brings up the editing one, which takes the
    // text.
    await editor(page).locator('ion-input.quantity-rest input').click();
    await editor(page).locator('ion-input.quantity-edit input').fill('40');
    await retype(editor(page).locator('ion-input[name=container] input'), 'SPREAD');
    await editor(page).locator('.offer-card', { hasText: 'SPREADER-8' }).first().click();
    // The comma and the apostrophe are deliberate test values: the same text is expected in the
    // reopened editor, in the summary and at the gateway.
    await retype(editor(page).locator('ion-input[name=comments] input'), "north gate, O'Hara's");
    await editor(page).getByRole('button', { name: 'Add', exact: true }).click();
    await editor(page).waitFor({ state: 'detached', timeout: 60000 });
    await home(page).getByRole('button', { name: 'NEXT', exact: true }).click();
    const summary = home(page).locator('app-ticket-summary');
    await summary.locator('.items-table').waitFor();
    await summary.locator('ion-input[name=userinitials] input').pressSequentially('MT');
    await summary.getByRole('button', { name: 'Sign', exact: true }).click();
    // Done is enabled before anything is drawn, so this wait shows that the pad is ready for the
    // stroke, not that a signature exists.
    await summary.locator('ion-button.done-button:not([disabled])').waitFor();
    await fingerDraw(page, summary.locator('canvas.pad-surface'));
    await summary.getByRole('button', { name: 'Done', exact: true }).click();
    await summary.locator('img.signature-image').waitFor();
    await summary.locator('ion-button.complete-button').click();
    await ticketDone(page, ' Ticket saved successfully. ');
    // The query has no WHERE clause, so it relies on this phone holding a single ticket at this
    // point.
    const ticketNumber = String((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows[0]?.['TicketNumber']);

    // ---- the correction ----
    await chooseFromMenu(page, 'Pending Tickets');
    await page.waitForURL(/\/pending-tickets$/);
    await transitionDone(page);
    const row = page.locator(`li.ticket-row[data-ticket="${ticketNumber}"]`);
    await row.getByRole('button', { name: 'Edit', exact: true }).click();
    // The query string tells a correction from the plain `/home` that the capture above started
    // on.
    await page.waitForURL(/\/home\?/);
    await transitionDone(page);
    await home(page).locator('customer-list .customer-name', { hasText: "O'Brien Farms" }).waitFor();
    await home(page).locator('customer-list').getByRole('button', { name: 'Next', exact: true }).click();
    const lines = home(page).locator('item-list');
    await lines.getByRole('button', { name: `Edit ${item.description}` }).click();
    await editor(page).locator('.item-heading').waitFor();
    // The holder came back with every license: the line is not refused.
    await expect.poll(() => editor(page).locator('ion-input.quantity-rest input').inputValue()).toBe('40');
    expect(await editor(page).locator('.license-block').count()).toBe(0);
    expect(await editor(page).locator('ion-input[name=container] input').inputValue()).toBe('SPREADER-8');
    expect(await editor(page).locator('ion-input[name=uom] input').inputValue()).toBe(item.uom);
    expect(await editor(page).locator('ion-input[name=comments] input').inputValue()).toBe("north gate, O'Hara's");
    await editor(page).locator('ion-input.quantity-rest input').click();
    const quantity = editor(page).locator('ion-input.quantity-edit input');
    await quantity.waitFor();
    // The field still holds 40 from the first capture; it is emptied first so that the keys typed
    // next make up the whole value.
    await quantity.fill('');
    await quantity.pressSequentially('1250.5');
    // One tap on "Add " straight from the quantity field saves.
    await editor(page).getByRole('button', { name: 'Add', exact: true }).click();
    await editor(page).waitFor({ state: 'detached', timeout: 60000 });
    // The line list shows the plain number, 1250.5, while the summary further down shows it with a
    // thousands separator, 1,250.5.
    await expect.poll(() => lines.locator('.line-quantity').allTextContents()).toEqual(['Quantity: 1250.5']);
    await lines.getByRole('button', { name: 'NEXT', exact: true }).click();
    await summary.locator('.items-table').waitFor();
    // The comments show under their line: the customer signs for them too.
    expect((await summary.locator('.items-table tbody td').allTextContents()).map((t) => t.trim())).toEqual([item.description, '1,250.5', item.uom, 'SPREADER-8', "Comments: north gate, O'Hara's"]);
    // `summary` was defined during the capture and is reused here: a Playwright locator is
    // resolved again at each use, so it finds the summary now on screen.
    const update = summary.locator('ion-button.complete-button');
    await expect.poll(() => update.textContent()).toBe('UPDATE');
    await update.click();
    await ticketDone(page, ' Ticket updated successfully. ');
    // No container was made from the line's text.
    expect(await containerCount()).toBe(containersBefore);

    // ---- posting ----
    await chooseFromMenu(page, 'Pending Tickets');
    await page.waitForURL(/\/pending-tickets$/);
    await transitionDone(page);
    // Too young for the automatic run: the agent ticks it and posts it.
    await page.locator(`li.ticket-row[data-ticket="${ticketNumber}"] ion-checkbox`).click();
    await page.locator('ion-button.post-button:not([disabled])').click();
    // The gateway has no such ticket until the post arrives, hence the fallback to 0 while
    // polling.
    await expect.poll(() => app.gateway.store.getTicket(phone.tenantId, ticketNumber)?.lines.length ?? 0, { timeout: 60000 }).toBe(1);
    const posted = app.gateway.store.getTicket(phone.tenantId, ticketNumber);
    expect(posted?.billToNameId).toBe(String(customer?.['CustomerNumber']));
    expect(posted?.sourceType).toBe('0');
    expect(posted?.userInitials).toBe('MT');
    // The whole array is compared, so a leftover line with the old quantity of 40, or an extra
    // field, would fail as well.
    expect(posted?.lines).toEqual([{ lineNumber: 1, itemNumber: item.number, quantity: 1250.5, quantityUOM: item.uom, container: 'SPREADER-8', comments: "north gate, O'Hara's" }]);
    // Rows with an empty license number are left out of the expectation; the others must arrive in
    // Id order under the same holder number.
    expect(posted?.licenses).toEqual(holderRows.filter((r) => r['LicenseNumber'] !== '').map((r) => ({ licenseNumber: r['LicenseNumber'], licenseHolderId: holderNumber, licenseType: r['LicenseType'] })));
    // A posted ticket leaves the phone's table, which may happen a moment after the gateway has
    // stored it, so this polls.
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows[0]?.['n']).toBe(0);
    expect(await containerCount()).toBe(containersBefore);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  }, 240000);
});
