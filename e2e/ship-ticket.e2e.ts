/*
 * Walks one Ship ticket through the running app on a synced phone, from the type choice to the
 * saved PDF, then checks what the database, the file folder and the session hold. The item, unit,
 * container name, split and branch prefix picked on the way are compared again at the end, so the
 * steps build on each other and must stay in order. A mutation observer set up just before
 * Complete is pressed records what the last screen shows and when.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, pressAlertButton, unexpectedErrors } from './configured-device';
import { editor, toastTexts } from './item-capture-steps';
import { syncedPhone, useBranch } from './synced-device';
import { fingerDraw, retype, transitionDone } from './touch-steps';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(() => app?.close());

/**
 * Ionic keeps a page it has navigated away from in the DOM with ion-page-hidden, so leaving that
 * class out keeps a locator from matching a covered page.
 */
const home = (page: Page) => page.locator('app-home:not(.ion-page-hidden)');
const isDisabled = (button: Locator) => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);

describe('a Ship ticket through the screens', () => {
  it('type, customer with split, item by text with 1,500 and a new container, initials, signature, Complete', async () => {
    const phone = await syncedPhone(app);
    const { page, branchCode } = phone;
    const prefix = await useBranch(page, branchCode);
    // An item no license restricts, with a unit of its schedule whose case must be typed as stored.
    const itemRow = (
      await sql(
        page,
        'SELECT i.ItemNumber, i.ItemDescription, u.UOFM FROM Item i JOIN UnitOfMeasureSchedule u ON u.UOMSchedule = i.UofMSchedule ' +
          'WHERE NOT EXISTS (SELECT 1 FROM LicenseItem l WHERE l.ItemNumber = i.ItemNumber) AND length(i.ItemDescription) >= 5 ORDER BY i.Id LIMIT 1',
      )
    ).rows[0];
    if (!itemRow) throw new Error('no unrestricted item with a unit schedule in the demo data');
    const item = { number: String(itemRow['ItemNumber']), description: String(itemRow['ItemDescription']), uom: String(itemRow['UOFM']) };
    // The remainder keeps the last five digits of the clock (…0012345 gives 12345), so the name is
    // unlikely to exist already. The apostrophe has to survive the editor, the summary and the
    // Container row.
    const containerName = `Tote O'Hara ${Date.now() % 100000}`;

    await chooseFromMenu(page, 'Home');
    await page.waitForURL(/\/home$/);
    await transitionDone(page);
    await home(page).getByRole('button', { name: 'SHIP', exact: true }).click();
    await home(page).locator('customer-search ion-input.name-input input').fill("O'Bri");
    await home(page).locator('customer-search .customer-card', { hasText: "O'Brien Farms" }).first().click();
    const list = home(page).locator('customer-list');
    await list.locator('.customer-name', { hasText: "O'Brien Farms" }).waitFor();
    await list.getByRole('button', { name: 'Split Account', exact: true }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Split Accounts' });
    await sheet.waitFor();
    await sheet.locator('button.action-sheet-button').first().click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet leaving the page does not prove that the choice is stored, so this polls until the
    // session entry carries a SplitCode; the next line then reads the whole entry for the later
    // checks.
    await expect.poll(() => withHooks(page, (hooks) => hooks.sessionGet('selectedsplitcustomer'))).toMatchObject({ SplitCode: expect.any(String) });
    const split = (await withHooks(page, (hooks) => hooks.sessionGet('selectedsplitcustomer'))) as { Id: number; SplitCode: string; SplitDescription: string };
    await list.getByRole('button', { name: 'Next', exact: true }).click();

    // The item by its description, completed in the editor with the Enter walk.
    const search = home(page).locator('item-search');
    await search.locator('ion-input[name=itemDescription] input').fill(item.description);
    await search.locator('.result-card', { hasText: item.number }).first().click();
    await editor(page).waitFor();
    await editor(page).locator('ion-input.quantity-rest input').click();
    // A second input takes the typing: the click on quantity-rest comes first, and quantity-edit
    // is waited for before keys are sent.
    const quantity = editor(page).locator('ion-input.quantity-edit input');
    await quantity.waitFor();
    await quantity.pressSequentially('1500');
    await quantity.press('Enter');
    await retype(editor(page).locator('ion-input[name=uom] input'), item.uom);
    await editor(page).locator('ion-input[name=uom] input').press('Enter');
    await retype(editor(page).locator('ion-input[name=container] input'), containerName);
    await editor(page).locator('ion-input[name=container] input').press('Enter');
    await retype(editor(page).locator('ion-input[name=comments] input'), 'stack 2 high');
    await editor(page).getByRole('button', { name: 'Add', exact: true }).click();
    // The editor closes once the line and a new container are stored; slow on a busy machine.
    await editor(page).waitFor({ state: 'detached', timeout: 60000 });
    const line = home(page).locator('item-list .item-line');
    // count() answers at once without waiting, so it is polled until the new line is rendered.
    await expect.poll(() => line.count()).toBe(1);
    await home(page).getByRole('button', { name: 'NEXT', exact: true }).click();

    const summary = home(page).locator('app-ticket-summary');
    await summary.locator('.items-table').waitFor();
    // The line's comments show under it: the customer signs for them too.
    expect((await summary.locator('.items-table tbody td').allTextContents()).map((t) => t.trim())).toEqual([item.description, '1,500', item.uom, containerName, 'Comments: stack 2 high']);
    expect((await summary.locator('.summary-split > *').allTextContents()).map((t) => t.trim())).toEqual(['Splits', split.SplitDescription, split.SplitCode]);
    const initials = summary.locator('ion-input[name=userinitials] input');
    // Checked before any key is sent, because pressSequentially focuses the field itself and would
    // hide a screen that does not put the cursor there.
    await expect.poll(() => initials.evaluate((input) => document.activeElement === input)).toBe(true);
    await initials.pressSequentially('MT');
    await summary.getByRole('button', { name: 'Sign', exact: true }).click();
    const surface = summary.locator('canvas.pad-surface');
    await summary.locator('ion-button.done-button:not([disabled])').waitFor();
    const complete = summary.locator('ion-button.complete-button');
    // Initials alone are not enough: Complete must be disabled while the pad is open and no
    // signature has been accepted.
    await expect.poll(() => isDisabled(complete)).toBe(true);
    await fingerDraw(page, surface);
    await summary.getByRole('button', { name: 'Done', exact: true }).click();
    const signature = (await summary.locator('img.signature-image').getAttribute('src')) ?? '';
    // At least 200 base64 characters are about 150 bytes, which rules out an empty source. The
    // same string must come back from Ticket.Signature below.
    expect(signature).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]{200,}$/);
    await expectAccessible(page);
    // Stamped the moment the ticket-complete screen's heading is in the page; and what that screen
    // says each time it changes while it can be seen (a page entering is laid out unseen first).
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { completeSeen: string[] }).completeSeen = seen;
      const observer = new MutationObserver(() => {
        const screen = document.querySelector('page-ticket-complete');
        if (screen === null) return;
        // Runs before the visibility check, so the mark is set even while the entering page is
        // still unseen; the length test keeps the first mark when further mutations arrive.
        if (performance.getEntriesByName('test:complete-heading', 'mark').length === 0) performance.mark('test:complete-heading');
        if (screen.closest('.ion-page-hidden, .ion-page-invisible')) return;
        // A missing part reads (none) and an empty one leaves a gap, so a ticket number that came
        // late would add an extra entry and break the one-entry comparison below.
        const text = ['h1', '.complete-number', 'ion-button.pending-button'].map((part) => screen.querySelector(part)?.textContent ?? '(none)').join(' | ');
        // Compares with the last entry alone: repeats in a row collapse, but a text that goes A,
        // B, A is recorded three times.
        if (seen.at(-1) !== text) seen.push(text);
      });
      // attributes is needed because a page becomes visible by losing a class, and characterData
      // because a text node may be changed in place.
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      setTimeout(() => observer.disconnect(), 60000);
    });
    // Pressed twice in a row, as a gloved thumb may bounce: the ticket is stored once.
    await complete.evaluate((button) => {
      if (!(button instanceof HTMLElement)) return;
      // Both clicks run within one script task, so nothing the first one starts asynchronously can
      // finish before the second arrives. Two Playwright clicks would leave time for the screen to
      // change.
      button.click();
      button.click();
    });

    await page.waitForURL(/\/ticket-complete$/);
    await transitionDone(page);
    const done = page.locator('page-ticket-complete:not(.ion-page-hidden)');
    await expect.poll(() => done.locator('h1').textContent()).toBe(' Ticket saved successfully. ');
    await expect.poll(() => done.locator('ion-button.pending-button').textContent()).toBe(' ( 1 ) Pending Tickets\u00a0');
    // From the first moment it can be seen the screen names the ticket and counts it: no empty
    // number or stale count comes first.
    const number = String((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows[0]?.['TicketNumber']);
    expect(await page.evaluate(() => (window as unknown as { completeSeen: string[] }).completeSeen)).toEqual([` Ticket saved successfully.  | Ticket No. ${number} |  ( 1 ) Pending Tickets\u00a0`]);
    // The document is made and offered over this screen; with nothing ticked only the audit mailbox gets it.
    expect((await alertShown(page)).header).toBe('Please select the options');
    // The agent is told the ticket is saved before the document is started, not after it.
    const [heading, documentStart] = await page.evaluate(() => [
      performance.getEntriesByName('test:complete-heading', 'mark').map((mark) => mark.startTime),
      performance.getEntriesByType('mark').filter((mark) => mark.name.startsWith('document:start ')).map((mark) => mark.startTime),
    ]);
    expect(heading).toHaveLength(1);
    expect(documentStart).toHaveLength(1);
    // Both times come from the page's own performance clock and can be compared. Without a heading
    // mark the fallback is Infinity, which nothing exceeds, so the check fails.
    expect(documentStart[0]).toBeGreaterThan(heading[0] ?? Infinity);
    await expectAccessible(page);
    await pressAlertButton(page, 'Next');
    await expect.poll(() => toastTexts(page), { timeout: 30000 }).toContainEqual({ text: 'Email Sent to Audit.', color: 'success' });
    await expectAccessible(page);

    // Read without a WHERE clause, so a second row from the double press would show here.
    const tickets = (await sql(page, 'SELECT Id, TicketNumber, TicketDate, TypeId, StatusId, CustomerSplitId, Signature, UserInitials, CustomerId FROM Ticket')).rows;
    expect(tickets).toHaveLength(1);
    const ticket = tickets[0] ?? {};
    // The number is built from the row's own Id, padded to six digits: Id 1 gives the branch
    // prefix followed by -T1-000001.
    expect(ticket).toMatchObject({ TicketNumber: `${prefix}-T1-${String(ticket['Id']).padStart(6, '0')}`, TypeId: 0, StatusId: 1, CustomerSplitId: split.Id, Signature: signature, UserInitials: 'MT' });
    expect((await sql(page, 'SELECT CustomerName FROM Customer WHERE Id = ?', [ticket['CustomerId']])).rows).toEqual([{ CustomerName: "O'Brien Farms" }]);
    const dateText = String(ticket['TicketDate']);
    expect(dateText).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/);
    expect(Math.abs(new Date(dateText).getTime() - Date.now())).toBeLessThan(120000);
    // The callback runs in the browser and cannot see test variables, so the file name is passed
    // as an argument. getFileHandle without create rejects for a missing file, which fails the
    // test.
    const stored = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return new TextDecoder().decode((await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()).slice(0, 5));
    }, `${String(ticket['TicketNumber'])}.pdf`);
    expect(stored).toBe('%PDF-');
    const created = (await sql(page, 'SELECT Id FROM Container WHERE Name = ?', [containerName])).rows;
    expect(created).toHaveLength(1);
    // The join turns ItemId back into the number picked at the start, and ContainerId must be the
    // Id of the container created above. Comparing the whole array also rules out a second line.
    expect((await sql(page, 'SELECT i.ItemNumber, d.Quantity, d.UOM, d.ContainerId, d.Comments FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId WHERE d.TicketId = ?', [ticket['Id']])).rows).toEqual([
      { ItemNumber: item.number, Quantity: 1500, UOM: item.uom, ContainerId: created[0]?.['Id'], Comments: 'stack 2 high' },
    ]);

    // The next ticket starts over at the type choice, with no trace of this one.
    await done.getByRole('button', { name: 'New Ticket' }).click();
    await page.waitForURL(/\/home$/);
    await home(page).locator('.type-choice').waitFor();
    expect(await withHooks(page, (hooks) => hooks.sessionGet('selectedItems'))).toBeUndefined();
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  }, 180000);
});
