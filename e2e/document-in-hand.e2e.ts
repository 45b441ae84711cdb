/*
 * Drives one synced phone through completing tickets, e-mailing, sharing and posting them, and
 * compares the screen with what lies behind it: the phone's database and stored PDFs, and the
 * gateway's outbox, request log and ticket store. Working tickets are put into the session and
 * completed through the real screens, while the list tests write their tickets straight into the
 * database. The ticket number in offlineTicket passes from test to test, and ticketWithDocument
 * makes a new ticket when that one is not there. The last two tests empty the ticket tables, so
 * tests that need the earlier ticket come before them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, errorMark, pressAlertButton, unexpectedErrors, type ErrorMark } from './configured-device';
import { syncOnce, type SyncedPhone } from './synced-device';
import { transitionDone } from './touch-steps';
import { waitForOfflineShell } from './offline-shell';

// A day in a dead zone: a ticket completed offline whose e-mail waits on the device through a
// restart, the stored PDF shared or downloaded, and a pending list that keeps up with the
// automatic run. One synced phone for the file; the test with the controllable clock comes last.
// Each test checks only the console lines of its own time on the phone and gives the network
// back when it ends, so a failure in one does not fail the tests after it.

const EMAIL_PATH = 'EmailProcessor/EmailCredentials';
const POST_PATH = 'ZudureruvazuvProcessor/PostTicket';
/**
 * Put into the session as the printer's address, which the outbox check later finds again as
 * "printer@".
 */
const PRINTER = 'printer@branch.test';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(() => app?.close());
/**
 * Handed over as a function because app has no value yet when this line runs.
 */
const synced = syncOnce(() => app);
/** The phone the tests share, once made, and where its console stood when the running test began. */
let made: SyncedPhone | undefined;
/**
 * Zero on both counts means that nothing is skipped, which is right for the test that makes the
 * phone.
 */
let consoleMark: ErrorMark = { errors: 0, failures: 0 };
/**
 * Keeps the phone in made as well, since the hooks below run outside the tests and reach it from
 * there.
 */
const phoneForTest = async () => (made = await synced());
beforeEach(() => {
  // For the first test there is no phone yet, so the errors logged while it is being set up count
  // against that test.
  consoleMark = made === undefined ? { errors: 0, failures: 0 } : errorMark(made);
});
afterEach(async () => {
  app.gateway.faults.clear();
  // Also needed after a test that failed while offline; when no phone was made there is nothing to
  // restore.
  await made?.context.setOffline(false);
});

/**
 * Ionic keeps pages that were left in the document and marks them ion-page-hidden. Without the
 * exclusion a locator could match a stale copy of the screen.
 */
const summary = 'page-ticket-summary:not(.ion-page-hidden) app-ticket-summary';
const completeScreen = 'page-ticket-complete:not(.ion-page-hidden)';
const pendingScreen = (page: Page) => page.locator('app-pending-tickets:not(.ion-page-hidden)');
const row = (page: Page, ticketNumber: string) => pendingScreen(page).locator(`li.ticket-row[data-ticket="${ticketNumber}"]`);
/**
 * Reads the whole log at each call, so callers compare its length with one taken earlier.
 */
const emailRequests = () => app.gateway.requests.filter((request) => request.url.includes(EMAIL_PATH));

/** Every toast text that came up since `recordToasts`, in order (survives nothing: call again after a reload). */
async function recordToasts(page: Page): Promise<void> {
  // The list hangs on the page's window, so it has to be started before the action whose toast is
  // wanted, and anew after each load.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // The observer fires many times during the life of one toast; remembering the element lets its
    // text be noted once, while two toasts with equal text still count as two.
    const known = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const text = toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '';
        // A toast whose text is not drawn yet is passed over without being remembered, so a later
        // change can still pick it up.
        if (known.has(toast) || text === '') continue;
        known.add(toast);
        seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}
const toastsSeen = (page: Page) => page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);

/** The outbox mails of one ticket, by recipient (several per recipient would show as a longer list). */
function mailsOf(ticketNumber: string): { recipient: string; to: string; attachment: string | null }[] {
  // Each mail is a JSON file here, and its attachment is a file in the same folder. The ticket is
  // recognised by the exact subject, and sorting by recipient gives the checks a fixed order.
  const dir = app.gateway.outboxDir;
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as { recipient: string; to: string; subject: string; attachment: string | null })
    .filter((mail) => mail.subject === `Ticket Summary Of ${ticketNumber}`)
    .sort((a, b) => a.recipient.localeCompare(b.recipient));
}

/** The document the app stored for the ticket in its private file system. */
function storedDocument(page: Page, ticketNumber: string): Promise<number[]> {
  // The bytes come back as a plain array of numbers, so toEqual can compare them with a file read
  // in Node. A missing file rejects, which fails the test.
  return page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return [...new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer())];
  }, `${ticketNumber}.pdf`);
}

/** A customer with a PRIMARY e-mail the outbox accepts, and items, as the Sync copied them. */
async function workingTicket(page: Page, branchCode: string): Promise<void> {
  // The address has to begin with "orders@", since the check on the outbox expects the customer's
  // mail to go there.
  const [customer] = (
    await sql(page, "SELECT c.Id, c.CustomerNumber, c.CustomerName, c.City, c.State FROM Customer c JOIN CustomerEmail e ON e.CustomerID = c.CustomerNumber AND e.AddressCode = 'PRIMARY' WHERE e.EmailToAddress LIKE 'orders@%' LIMIT 1")
  ).rows;
  if (customer === undefined) throw new Error('no customer with a good e-mail address');
  // The database columns become the property names used in the session, and null columns become
  // empty text.
  const emails = (await sql(page, 'SELECT * FROM CustomerEmail WHERE CustomerID = ?', [customer['CustomerNumber']])).rows.map((r) => ({
    addressCode: r['AddressCode'],
    customerID: r['CustomerID'],
    masterType: r['MasterType'],
    emailBccAddress: r['EmailBccAddress'] ?? '',
    emailCcAddress: r['EmailCcAddress'] ?? '',
    emailToAddress: r['EmailToAddress'] ?? '',
  }));
  // Ordered by Id so that every run takes the same two items; they get the quantities 2 and 3
  // below.
  const items = (await sql(page, 'SELECT ItemNumber, ItemDescription, DefaultSellingUofM FROM Item ORDER BY Id LIMIT 2')).rows;
  const [branch] = (await sql(page, 'SELECT DocumentNumberPrefix FROM Branch WHERE Number = ?', [branchCode])).rows;
  const values: Record<string, unknown> = {
    transactionType: 0,
    locationCode: branchCode,
    documentPrefixNumber: String(branch?.['DocumentNumberPrefix'] ?? ''),
    selectedCustomer: { Id: customer['Id'], nameId: customer['CustomerNumber'], name: customer['CustomerName'], city: customer['City'], state: customer['State'], addressline1: '', addressline2: '', emails, ticketsignatureImage: '' },
    selectedCustomerEmails: emails,
    selectedItems: items.map((item, i) => ({ itemId: item['ItemNumber'], itemDescription: item['ItemDescription'], quantity: i + 2, uomschedule: item['DefaultSellingUofM'], containerDescription: '', Comments: '' })),
    email: PRINTER,
  };
  // The callback runs inside the page and cannot see variables of this file, so the entries are
  // passed as an argument.
  await withHooks(
    page,
    async (hooks, entries) => {
      for (const [key, value] of entries) await hooks.sessionSet(key, value);
    },
    Object.entries(values),
  );
}

/**
 * Set by the first test or by ticketWithDocument, and read by the tests that need a completed
 * ticket.
 */
let offlineTicket = '';

/**
 * The ticket the first test completed offline, its document stored; when that test failed before
 * it had one, a ticket completed online now, so the tests after it still test what they are about.
 */
async function ticketWithDocument(page: Page, branchCode: string): Promise<string> {
  // A remembered number is not enough: its row must still be in the Ticket table. With no number
  // yet the query is skipped.
  const [stored] = offlineTicket === '' ? [] : (await sql(page, 'SELECT 1 FROM Ticket WHERE TicketNumber = ?', [offlineTicket])).rows;
  if (stored !== undefined) return offlineTicket;
  // Starts from a known screen, since the test before may have stopped anywhere. The session is
  // filled after this load and before the summary opens.
  await page.goto(new URL('/pending-tickets', app.url).href);
  await workingTicket(page, branchCode);
  await withHooks(page, (hooks) => hooks.navigate('/ticket-summary'));
  await page.locator(`${summary} .items-table`).waitFor();
  await transitionDone(page);
  await page.locator(`${summary} ion-input[name=userinitials] input`).pressSequentially('QA');
  await page.locator(`${summary} ion-button.complete-button`).click();
  await page.locator('ion-alert.tallyra-alert', { hasText: 'Please select the options' }).waitFor();
  await pressAlertButton(page, 'Next');
  await page.locator(completeScreen).waitFor();
  // The highest Id is the ticket just completed; its number was made by the app and is not known
  // beforehand.
  const [ticket] = (await sql(page, 'SELECT TicketNumber FROM Ticket ORDER BY Id DESC LIMIT 1')).rows;
  offlineTicket = String(ticket?.['TicketNumber']);
  // Waits until no mail is left in the queue, so that a late one cannot mix its request or toast
  // into the calling test.
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PendingEmail')).rows[0]?.['n'], { timeout: 30000 }).toBe(0);
  return offlineTicket;
}

describe('a ticket completed offline', () => {
  it('keeps the warning, asks where the document goes, and mails it once per recipient after a restart and the return of the network', async () => {
    const phone = await phoneForTest();
    const { page } = phone;
    // Must come before the network is cut: the reload further down is answered without a network,
    // which needs the app's files already on the device.
    await waitForOfflineShell(page);
    await workingTicket(page, phone.branchCode);
    await withHooks(page, (hooks) => hooks.navigate('/ticket-summary'));
    await page.locator(`${summary} .items-table`).waitFor();
    await transitionDone(page);
    await page.locator(`${summary} ion-input[name=userinitials] input`).pressSequentially('QA');
    // The number of mail requests before this ticket; the later counts are measured against it.
    const mark = emailRequests().length;

    // Cut only now, with the summary open and filled in, so that completing the ticket is the step
    // that meets the missing network.
    await phone.context.setOffline(true);
    await recordToasts(page);
    await page.locator(`${summary} ion-button.complete-button`).click();
    expect(await alertShown(page)).toEqual({ header: 'Warning', sub: 'Unable to print/email as internet connectivity is down', buttons: ['Ok'] });
    await expect.poll(() => page.locator('ion-alert.tallyra-alert .alert-message').last().textContent()).toContain('The document is kept on this device.');
    await expectAccessible(page);
    // The options follow the warning at once: the alert that comes next is the dialog.
    await page.locator('ion-alert.tallyra-alert').last().getByRole('button', { name: 'Ok', exact: true }).click();
    // First the dialog has to be there and then the warning gone; after that the last alert on the
    // page can only be the dialog.
    await page.locator('ion-alert.tallyra-alert', { hasText: 'Please select the options' }).waitFor();
    await page.locator('ion-alert.tallyra-alert', { hasText: 'Unable to print/email' }).waitFor({ state: 'detached' });
    const dialog = page.locator('ion-alert.tallyra-alert').last();
    // Print and Email add the printer and the customer. The audit mail needs no tick, as the mail
    // icon test shows, which makes three recipients here.
    await dialog.getByRole('checkbox', { name: 'Print' }).click();
    await dialog.getByRole('checkbox', { name: 'Email' }).click();
    await pressAlertButton(page, 'Next');
    await page.locator(completeScreen).waitFor();
    const [ticket] = (await sql(page, 'SELECT TicketNumber FROM Ticket ORDER BY Id DESC LIMIT 1')).rows;
    offlineTicket = String(ticket?.['TicketNumber']);
    await expect.poll(() => toastsSeen(page)).toContain(`The document of ticket ${offlineTicket} waits on this device and is e-mailed once the device is online.`);
    // One waiting row stands for the whole document, not one row for each recipient.
    expect((await sql(page, 'SELECT TicketNumber FROM PendingEmail')).rows).toEqual([{ TicketNumber: offlineTicket }]);

    // The document in hand from the ticket-complete screen, offline too: this browser downloads it.
    const shareButton = page.locator(completeScreen).getByRole('button', { name: 'Share or Download PDF', exact: true });
    await transitionDone(page);
    await expectAccessible(page);
    // The wait is set up before the click, because a download that starts at once would otherwise
    // be missed.
    const download = page.waitForEvent('download');
    await shareButton.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${offlineTicket}.pdf`);
    expect([...readFileSync(await file.path())]).toEqual(await storedDocument(page, offlineTicket));
    await expect.poll(() => toastsSeen(page)).toContain(`Download of ${offlineTicket}.pdf started.`);

    // A restart with no network: the mail still waits, and the row says so.
    await page.reload();
    await page.waitForURL(/\/pending-tickets$/, { timeout: 30000 });
    await row(page, offlineTicket).getByText('Document waits to be e-mailed once online').waitFor();
    // The splash may still cover the list after a restart, and axe should judge the finished
    // screen.
    await page.waitForFunction(() => document.getElementById('splash') === null);
    await expectAccessible(page);
    // Neither the completion nor the restart has reached the gateway with a mail.
    expect(emailRequests().length).toBe(mark);
    expect(mailsOf(offlineTicket)).toEqual([]);

    // The network returns, but the first try is cut on the way (the route is not up yet): the
    // app tries again a few seconds later, one mail per recipient asked for, and the agent is told.
    await recordToasts(page);
    // Cut twice: the browser sends a request again by itself when a connection it reused is cut.
    app.gateway.faults.add({ path: EMAIL_PATH, reset: true, times: 2 });
    // Comes after the fault is set, since the app may try to send as soon as it is online.
    await phone.context.setOffline(false);
    // The limit of 30 seconds leaves room for the failed try and the app's own pause before the
    // next.
    await expect.poll(() => toastsSeen(page), { timeout: 30000 }).toContain('Email Sent to Printer, Customer & Audit.');
    expect(mailsOf(offlineTicket).map((mail) => [mail.recipient, mail.to.replace(/@.*/, '@')])).toEqual([
      ['Audit', `${app.gateway.config.AuditEmailAddress.replace(/@.*/, '@')}`],
      ['Customer', 'orders@'],
      ['Printer', 'printer@'],
    ]);
    const stored = await storedDocument(page, offlineTicket);
    // Each mail must carry the very PDF stored offline, not one made afresh. A mail without an
    // attachment looks for a file called "none" and fails there.
    for (const mail of mailsOf(offlineTicket)) expect([...readFileSync(join(app.gateway.outboxDir, mail.attachment ?? 'none'))]).toEqual(stored);
    await expect.poll(() => row(page, offlineTicket).getByText('Document waits to be e-mailed once online').count()).toBe(0);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM PendingEmail')).rows).toEqual([{ n: 0 }]);

    // Another start sends nothing again.
    await page.reload();
    await page.waitForURL(/\/pending-tickets$/);
    await row(page, offlineTicket).waitFor();
    // Read after the restart: a resend at start-up would push the count past mark + 3 and add to
    // the three mails in the outbox.
    expect(emailRequests().length).toBe(mark + 3);
    expect(mailsOf(offlineTicket)).toHaveLength(3);
    // Two kinds of failure are expected here: loads made while offline, and the mail requests that
    // were cut.
    expect(unexpectedErrors(phone, [EMAIL_PATH], { since: consoleMark, offline: true })).toEqual([]);
  });
});

describe('the document in hand', () => {
  it('is downloaded as <ticket number>.pdf where the browser cannot share files, byte for byte the stored one', async () => {
    const { page, branchCode } = await phoneForTest();
    // This local name hides the file-wide one, so the test uses the ticket it was given, whether
    // remembered or new.
    const offlineTicket = await ticketWithDocument(page, branchCode);
    await page.goto(new URL('/pending-tickets', app.url).href);
    await row(page, offlineTicket).waitFor();
    // Started after the page load above, which would have dropped an earlier recording.
    await recordToasts(page);
    const download = page.waitForEvent('download');
    await row(page, offlineTicket).getByRole('button', { name: `Share or download the document of ticket ${offlineTicket}`, exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${offlineTicket}.pdf`);
    expect([...readFileSync(await file.path())]).toEqual(await storedDocument(page, offlineTicket));
    await expect.poll(() => toastsSeen(page)).toContain(`Download of ${offlineTicket}.pdf started.`);
    const box = await row(page, offlineTicket).locator('ion-button.share-button').boundingBox();
    // A button that is not drawn has no box, and comparing undefined fails the test instead of
    // passing it.
    expect(box?.width).toBeGreaterThanOrEqual(43.5);
    expect(box?.height).toBeGreaterThanOrEqual(43.5);
  });

  it('goes to the system share sheet with the file where the browser can share files, and a failure is told', async () => {
    const { page, branchCode } = await phoneForTest();
    const offlineTicket = await ticketWithDocument(page, branchCode);
    await page.goto(new URL('/pending-tickets', app.url).href);
    await row(page, offlineTicket).waitFor();
    await recordToasts(page);
    // This Chromium has no share sheet; the page gets one that keeps what it was handed.
    await page.evaluate(() => {
      const shared: { name: string; type: string; bytes: number[] }[] = [];
      (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
      // Defined on navigator itself, these hide the browser's own versions until the next page
      // load. This one says yes to data with at least one file and no to text alone.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The promise resolves after the bytes have been read, so once the app reports the share,
        // the list is complete.
        value: async (data: ShareData) => {
          for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
        },
      });
    });
    await row(page, offlineTicket).getByRole('button', { name: `Share or download the document of ticket ${offlineTicket}`, exact: true }).click();
    await expect.poll(() => toastsSeen(page)).toContain(`The document of ticket ${offlineTicket} was shared.`);
    const [shared] = await page.evaluate(() => (window as unknown as { sharedFiles: { name: string; type: string; bytes: number[] }[] }).sharedFiles);
    expect(shared?.name).toBe(`${offlineTicket}.pdf`);
    expect(shared?.type).toBe('application/pdf');
    expect(shared?.bytes).toEqual(await storedDocument(page, offlineTicket));

    // A document that is not stored any more is a failure, told as one.
    await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // Removes the PDF but leaves the ticket row. ticketWithDocument looks at the row alone, so
      // the mail icon test can get this ticket without its file and has the app make it again.
      await folder.removeEntry(name);
    }, `${offlineTicket}.pdf`);
    await row(page, offlineTicket).getByRole('button', { name: `Share or download the document of ticket ${offlineTicket}`, exact: true }).click();
    const failure = `No document of ticket ${offlineTicket} is stored on this device. Use the e-mail button to make it again.`;
    await expect.poll(() => toastsSeen(page)).toContain(failure);
    // The text alone would not set a failure apart from a success; the colour has to do so as
    // well.
    expect(await page.locator('ion-toast', { hasText: failure }).last().getAttribute('color')).toBe('danger');
  });
});

describe('the mail icon', () => {
  it('opens one options dialog for a double tap', async () => {
    const phone = await phoneForTest();
    const { page } = phone;
    const offlineTicket = await ticketWithDocument(page, phone.branchCode);
    await page.goto(new URL('/pending-tickets', app.url).href);
    const button = row(page, offlineTicket).getByRole('button', { name: `E-mail ticket ${offlineTicket}`, exact: true });
    await button.waitFor();
    await page.waitForFunction(() => document.getElementById('splash') === null);
    await recordToasts(page);
    // Two taps before the first has opened anything.
    await button.evaluate((element) => {
      // Both clicks run in one piece of page script, so nothing the first one waits for can finish
      // in between. Two Playwright clicks would leave a gap.
      (element as HTMLElement).click();
      (element as HTMLElement).click();
    });
    expect((await alertShown(page)).header).toBe('Please select the options');
    // Nothing is ticked, which leaves the audit mail as the one to send and gives the toast
    // awaited below.
    await pressAlertButton(page, 'Next');
    // By the answer's toast a second press would long have made its document and its dialog.
    await expect.poll(() => toastsSeen(page), { timeout: 30000 }).toContain('Email Sent to Audit.');
    expect(await page.locator('ion-alert.tallyra-alert').count()).toBe(0);
    // The app leaves a measure under this name when it stores the document. The list began anew
    // with the page load above, so 1 means that the two taps made one document.
    expect(await page.evaluate((name) => performance.getEntriesByName(name, 'measure').length, `document:stored ${offlineTicket}.pdf`)).toBe(1);
    expect(unexpectedErrors(phone, [], { since: consoleMark })).toEqual([]);
  });
});

interface PostableLine {
  /**
   * The phone's own Item.Id, not the item number the gateway uses; TicketDetails refers to the
   * former.
   */
  itemId: number;
  uom: string;
}

/** Lines the gateway accepts: stocked at the branch, a unit of the item's schedule, no license needed. */
async function postableLines(page: Page, tenantId: string, branchCode: string): Promise<PostableLine[]> {
  const tenant = app.gateway.data.tenants.find((t) => t.TenantID === tenantId);
  if (!tenant) throw new Error('no tenant');
  // Item numbers that appear in any license entry; they are left out so that the seeded customer
  // needs no license.
  const licensed = new Set(tenant.itemLicenses.map((l) => l.ItemNumber));
  const lines: PostableLine[] = [];
  for (const stock of tenant.stock) {
    if (stock.BranchID !== branchCode || stock.QtyOnHand <= 0 || licensed.has(stock.ItemNumber)) continue;
    // The schedule may stand under either spelling of the property, and the first unit listed for
    // it is taken.
    const unit = tenant.uomLines.find((u) => u.UOMScheduleID === (stock.UOMSchedule || stock.Uomschedule || ''))?.UnitOfMeasure;
    // The item must have reached the phone in the Sync as well, or there is no local Id to write.
    const local = (await sql(page, 'SELECT Id FROM Item WHERE ItemNumber = ?', [stock.ItemNumber])).rows[0];
    if (unit === undefined || local === undefined) continue;
    lines.push({ itemId: Number(local['Id']), uom: unit });
    // One line is enough for a ticket, so the search ends at the first match.
    if (lines.length === 1) break;
  }
  if (lines.length === 0) throw new Error('no postable line in the demo data');
  return lines;
}

/** A pending ticket dated `minutes` ago (by the page's clock), written as the app writes one. */
async function seedTicket(page: Page, branchCode: string, lines: PostableLine[], id: number, minutes: number): Promise<string> {
  // The ticket stores the branch's row Id, while the tests know the branch by its code.
  const [branch] = (await sql(page, 'SELECT Id, DocumentNumberPrefix FROM Branch WHERE Number = ?', [branchCode])).rows;
  const [customer] = (await sql(page, 'SELECT Id FROM Customer ORDER BY Id LIMIT 1')).rows;
  // The id is padded to six digits: 902 with the branch prefix "AB" gives "AB-T1-000902".
  const number = `${String(branch?.['DocumentNumberPrefix'] ?? '')}-T1-${String(id).padStart(6, '0')}`;
  // Worked out in the page, because a test may have put the page on a controllable clock. For 9
  // minutes it takes 540000 ms off that clock's time.
  const date = await page.evaluate((m) => new Date(Date.now() - m * 60000).toString(), minutes);
  // The Id is set by the caller and must be free; the tests empty the table first and use
  // different numbers.
  await sql(page, 'INSERT INTO Ticket (Id, BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) VALUES (?, ?, ?, NULL, ?, ?, 1, 0, ?, ?, ?)', [
    id,
    branch?.['Id'],
    customer?.['Id'],
    number,
    date,
    '',
    '',
    'JD',
  ]);
  for (const line of lines) await sql(page, 'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, Comments) VALUES (?, ?, 5, ?, NULL, ?)', [id, line.itemId, line.uom, '']);
  return number;
}

/** A finger pulling the list down from its top, as on a phone. */
async function pullDown(page: Page, cdp: CDPSession): Promise<void> {
  const box = await pendingScreen(page).locator('ion-content').boundingBox();
  if (box === null) throw new Error('no list on screen');
  const x = box.x + box.width / 2;
  // Starts 20 px inside the content, so that the touch lands on the list and not on its edge.
  const top = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  // Twenty moves of 15 px bring the finger 300 px down; the small steps make it a drag the page
  // can follow.
  for (let step = 1; step <= 20; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + step * 15 }] });
  // A touchEnd carries no points: the finger has left the glass, and letting go is what starts the
  // refresh.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('a pending list that is true', () => {
  it('refreshes when Pending Tickets is chosen from the menu while on it, and when the list is pulled down', async () => {
    const phone = await phoneForTest();
    const { page } = phone;
    // Details go before the tickets they belong to.
    await sql(page, 'DELETE FROM TicketDetails');
    await sql(page, 'DELETE FROM Ticket');
    await page.goto(new URL('/pending-tickets', app.url).href);
    // The notice shows that the app has already read the empty tables, so a row that appears later
    // must come from a refresh.
    await pendingScreen(page).locator('.notice').waitFor();
    await page.waitForFunction(() => document.getElementById('splash') === null);
    const lines = await postableLines(page, phone.tenantId, phone.branchCode);

    // Written straight into the database, without the app being told, so the list cannot show it
    // before it reads again.
    const byPull = await seedTicket(page, phone.branchCode, lines, 902, 3);
    const cdp = await page.context().newCDPSession(page);
    await pullDown(page, cdp);
    await row(page, byPull).waitFor();
    // The refresher has to close once the list is read, or it would stay over the screen.
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
    await expectAccessible(page);

    // A second ticket for the second way: the first is already listed and could not show that the
    // menu refreshes too.
    const byMenu = await seedTicket(page, phone.branchCode, lines, 901, 2);
    await chooseFromMenu(page, 'Pending Tickets');
    await row(page, byMenu).waitFor();
    expect(page.url()).toMatch(/\/pending-tickets$/);
    expect(unexpectedErrors(phone, [], { since: consoleMark })).toEqual([]);
  });

  it('after the automatic run posts, drops the posted ticket at once, and the ages move on every minute', async () => {
    const phone = await phoneForTest();
    const { page } = phone;
    await sql(page, 'DELETE FROM TicketDetails');
    await sql(page, 'DELETE FROM Ticket');
    // The setting may or may not exist: this changes a row that is there, and the next statement
    // adds one where it is missing. Either way the interval ends up as 10.
    await sql(page, "UPDATE Settings SET Value = '10' WHERE Key = 'SynchInterval'");
    await sql(page, "INSERT INTO Settings (Key, Value) SELECT 'SynchInterval', '10' WHERE NOT EXISTS (SELECT 1 FROM Settings WHERE Key = 'SynchInterval')");
    const lines = await postableLines(page, phone.tenantId, phone.branchCode);
    // Before the seeding, so the ticket dates follow this clock, and before the reload, so the
    // app's timers do too.
    await page.clock.install();
    // One minute short of the interval: the first jump takes this ticket from 9 to 10 minutes and
    // makes it due, while the other goes from 3 to 4 and stays.
    const due = await seedTicket(page, phone.branchCode, lines, 911, 9);
    const young = await seedTicket(page, phone.branchCode, lines, 912, 3);
    await page.reload();
    await row(page, young).waitFor();
    expect(await row(page, due).locator('.ticket-age').textContent()).toBe('(9 mins. old)');
    expect(await row(page, young).locator('.ticket-age').textContent()).toBe('(3 mins. old)');
    // Counted before the clock moves, as the run may post as soon as the minute has passed.
    const posts = app.gateway.requests.filter((request) => request.url.includes(POST_PATH)).length;

    await page.clock.fastForward(60000);
    // The run posted the ticket that reached the interval, and it left the list without leaving the screen.
    await expect.poll(() => row(page, due).count(), { timeout: 30000 }).toBe(0);
    // The ticket has left the phone because it arrived at the gateway, and it arrived once.
    expect(app.gateway.store.listTickets().filter((t) => t.ticketNumber === due)).toHaveLength(1);
    // A single post in all, so the younger ticket was not sent along with the due one.
    expect(app.gateway.requests.filter((request) => request.url.includes(POST_PATH)).length).toBe(posts + 1);
    await expect.poll(() => row(page, young).locator('.ticket-age').textContent()).toBe('(4 mins. old)');
    // A second minute shows that the age keeps moving by itself, and not just because the run
    // redrew the list.
    await page.clock.fastForward(60000);
    await expect.poll(() => row(page, young).locator('.ticket-age').textContent()).toBe('(5 mins. old)');
    expect(page.url()).toMatch(/\/pending-tickets$/);
    expect(unexpectedErrors(phone, [], { since: consoleMark })).toEqual([]);
  });
});
