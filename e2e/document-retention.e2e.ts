/*
 * Follows the app's stored delivery documents over time: the number of days to keep them is chosen
 * on the settings screen, two tickets get a PDF each, and the page's clock is moved forward to see
 * which PDF is removed. One app instance and one synced phone carry a single long test, whose
 * steps build on each other and cannot be reordered. The same state is looked at from several
 * sides: the page's private file folder, its SQL tables, a run counter read through the hooks, and
 * the gateway's request log and ticket store.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, pressAlertButton, unexpectedErrors } from './configured-device';
import { postableLine, seedPendingTicket } from './seeded-tickets';
import { syncedPhone } from './synced-device';
import { expectFingerSized } from './touch-target';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
// The optional call covers a failed start: app is then still undefined, and closing it would add a
// second error to the real one.
afterAll(() => app?.close());

const DAY_MS = 24 * 60 * 60 * 1000;
const POST_PATH = 'ZudureruvazuvProcessor/PostTicket';
/**
 * Ionic leaves earlier pages in the DOM with the class ion-page-hidden, so the selector has to
 * leave those out.
 */
const settingsScreen = 'app-settings:not(.ion-page-hidden)';
/**
 * Used both to find the field and to build the expected save hint, so it must match the label on
 * the screen letter for letter.
 */
const RETENTION = 'Keep documents (Days)';
const retentionField = (page: Page) => page.locator(`${settingsScreen} ion-input[label="${RETENTION}"] input`);
const hint = async (page: Page) => ((await page.locator(`${settingsScreen} .save-hint`).textContent()) ?? '').trim();

/** The files of the app's document folder, by name. */
const storedDocuments = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // With create set, a listing taken before the first document gives an empty list instead of an
    // error for a missing folder.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const handle of folder.values()) names.push(handle.name);
    // The folder promises no useful order, so names are sorted here and the expected lists are
    // sorted in the same way.
    return names.sort();
  });

/** Makes and stores the ticket's document as the pending screen's resend does; the agent ticks nothing. */
async function makeDocument(page: Page, ticketNumber: string): Promise<void> {
  // Not awaited yet, so that the options alert can be answered while the call may still be under
  // way; the result is checked at the end.
  const made = withHooks(
    page,
    async (hooks, number) => {
      await hooks.sessionSet('transactionType', 0);
      await hooks.sessionSet('selectedCustomerEmails', []);
      const holder = { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] };
      const lines = [{ itemId: 'SD0012', itemDescription: 'Seed', uomschedule: 'BAG', quantity: 5, Comments: '' }];
      const pending = { ticketNumber: number, ticketId: 0, customerId: 'C1', customerName: 'Customer', timeStarts: 0, isReady: true, ticketItems: lines, signature: '', typeId: 0, holder, userInitials: 'JD' };
      const customer = { nameId: 'C1', name: 'Customer', city: '', state: '', phoneNumber: '', addressline1: '', addressline2: '', holder, emails: [], ticketsignatureImage: '' };
      // The cast switches off type checking for the hand-built ticket, so a changed shape shows up
      // only when the test runs.
      return hooks.createPDFandSendEmail(customer, lines, number, undefined, pending as never);
    },
    ticketNumber,
  );
  const dialog = page.locator('ion-alert.tallyra-alert').last();
  await dialog.getByRole('button', { name: 'Next' }).waitFor();
  await pressAlertButton(page, 'Next');
  // The later folder comparisons rely on this naming: the ticket number followed by .pdf.
  expect((await made).fileName).toBe(`${ticketNumber}.pdf`);
}

/**
 * Read before and after a jump of the clock: an unchanged folder proves nothing unless a run took
 * place in between.
 */
const retentionRuns = (page: Page) => withHooks(page, (hooks) => hooks.retentionRuns());

describe('documents kept for the retention period', () => {
  it('the settings screen sets the days; a posted ticket’s document stays the day after and goes past the period, a pending one’s of the same age stays; About tells what the device holds', async () => {
    const phone = await syncedPhone(app);
    const { page } = phone;

    // The days a document is kept: 30 unless chosen, never 0; Save stores what was typed.
    await chooseFromMenu(page, 'Settings');
    await page.waitForURL(/\/settings$/);
    await expect.poll(() => retentionField(page).inputValue()).toBe('30');
    // With the printer address filled in, the retention field is the one entry left for the save
    // hint to name.
    await page.locator(`${settingsScreen} ion-input[label="Default Printer Email"] input`).fill('printer@farm.test');
    await retentionField(page).fill('0');
    await expect.poll(() => hint(page)).toBe(`To save, fill in: ${RETENTION}.`);
    await expect.poll(() => page.locator(`${settingsScreen} ion-button.save-button`).getAttribute('aria-disabled')).toBe('true');
    // An emptied field has to block saving just as 0 does.
    await retentionField(page).fill('');
    await expect.poll(() => hint(page)).toBe(`To save, fill in: ${RETENTION}.`);
    await retentionField(page).fill('2');
    await expect.poll(() => hint(page)).toBe('');
    expectFingerSized(await page.locator(`${settingsScreen} ion-input[label="${RETENTION}"]`).boundingBox(), 'retention field');
    await retentionField(page).scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await page.locator(`${settingsScreen} ion-button.save-button`).click();
    // The toast's text sits in its shadow root. A toast that is missing or goes away during the
    // read counts as empty text, so the poll carries on.
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => ''), { timeout: 60000 }).toContain('Sync Complete');
    await page.waitForURL(/\/pending-tickets$/);
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect((await sql(page, "SELECT Value FROM Settings WHERE Key = 'DocumentRetentionDays'")).rows).toEqual([{ Value: '2' }]);

    // Two tickets with their documents written at the same moment: TORVA accepts one, refuses the other.
    await sql(page, "UPDATE Settings SET Value = '10' WHERE Key = 'SynchInterval'");
    const line = await postableLine(app, page, phone.tenantId, phone.branchCode);
    const posted = await seedPendingTicket(page, phone.branchCode, line, 931, 11);
    const pending = await seedPendingTicket(page, phone.branchCode, line, 932, 11, 0);
    await makeDocument(page, posted);
    await makeDocument(page, pending);
    expect(await storedDocuments(page)).toEqual([`${posted}.pdf`, `${pending}.pdf`].sort());

    // Installed before the reload, so that the app starts afresh with its timers on the clock the
    // test moves.
    await page.clock.install();
    // A jump of the clock fires every timer at once, the requests' time-outs included: a request
    // still on its way (a post, a mail) would end as timed out, with its "Error!" alert over the
    // screen. The jumps wait until no request is under way; the calendar is what they move.
    const underWay = new Set<unknown>();
    page.on('request', (request) => void underWay.add(request));
    // Finished and failed requests both leave the set; otherwise one failure would block every
    // later jump until the poll gives up.
    page.on('requestfinished', (request) => void underWay.delete(request));
    page.on('requestfailed', (request) => void underWay.delete(request));
    const jump = async (ms: number) => {
      await expect.poll(() => underWay.size, { timeout: 30000 }).toBe(0);
      await page.clock.fastForward(ms);
    };
    await page.reload();
    await page.locator(`li.ticket-row[data-ticket="${pending}"]`).waitFor();
    const posts = () => app.gateway.requests.filter((request) => request.url.includes(POST_PATH)).length;
    // Taken before the jump, so that the later comparison counts only posts made since then.
    const postsBefore = posts();
    await jump(60000);
    await expect.poll(async () => (await sql(page, 'SELECT TicketNumber FROM Ticket ORDER BY Id')).rows, { timeout: 30000 }).toEqual([{ TicketNumber: pending }]);
    expect(posts()).toBeGreaterThan(postsBefore);
    // Exactly one entry: the ticket arrived and was not stored twice.
    expect(app.gateway.store.listTickets().filter((t) => t.ticketNumber === posted)).toHaveLength(1);

    // The day after: a run has looked, and both documents are there.
    const runsAfterPost = await retentionRuns(page);
    // The jumps so far add up to one day and one minute, still inside the two days chosen above.
    await jump(DAY_MS);
    await expect.poll(() => retentionRuns(page), { timeout: 30000 }).toBeGreaterThan(runsAfterPost);
    expect(await storedDocuments(page)).toEqual([`${posted}.pdf`, `${pending}.pdf`].sort());

    // Past the two days: the posted ticket's document goes, the pending one's stays.
    await jump(DAY_MS + 60000);
    await expect.poll(() => storedDocuments(page), { timeout: 30000 }).toEqual([`${pending}.pdf`]);
    // The table row must go together with the file, so folder and table name the same documents.
    expect((await sql(page, 'SELECT Name FROM DeliveryDocument ORDER BY Name')).rows).toEqual([{ Name: `${pending}.pdf` }]);
    const runsAfterRemoval = await retentionRuns(page);
    // One more run shows that the pending ticket's document also survives a later look, not just
    // the run that removed the other.
    await jump(60000);
    await expect.poll(() => retentionRuns(page), { timeout: 30000 }).toBeGreaterThan(runsAfterRemoval);
    expect(await storedDocuments(page)).toEqual([`${pending}.pdf`]);

    // About: what the device holds, read from the folder and the database file.
    const size = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await folder.getFileHandle(name)).getFile()).size;
    }, `${pending}.pdf`);
    // Pages times page size gives the database's size in bytes. The message uses decimal units:
    // 300 pages of 4096 bytes are 1228800 bytes, shown as 1.2 MB.
    const pageCount = Number((await sql(page, 'PRAGMA page_count')).rows[0]?.['page_count']);
    const pageSize = Number((await sql(page, 'PRAGMA page_size')).rows[0]?.['page_size']);
    await chooseFromMenu(page, 'About');
    const about = await alertShown(page);
    expect(about.header).toBe('About');
    const message = ((await page.locator('ion-alert.tallyra-alert .alert-message').last().textContent()) ?? '').replace(/\s+/g, ' ');
    expect(message).toContain(`Documents: 1, ${(size / 1000).toFixed(1)} kB`);
    expect(message).toContain(`Database: ${((pageCount * pageSize) / 1e6).toFixed(1)} MB`);
    // Whether storage is kept is for the browser to decide, so either wording passes.
    expect(message).toMatch(/Storage: (kept on this device|not kept; the browser may clear it, pending tickets included, when space runs low)/);
    await expectAccessible(page);
    await pressAlertButton(page, 'Ok');
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});
