/*
 * Takes a ticket's delivery document from database rows to delivered mail: a ticket is written
 * into the app's tables, turned into a PDF, offered for print and e-mail, and the attachments in
 * the gateway's outbox are compared with the file the page stored. The first test only reads the
 * built scripts; the others share one synced phone, its page and the list of toasts recorded
 * there. Because that state carries over, they tell their own results apart by ticket number or by
 * a count taken beforehand. Most start the document through the hooks, while the last one reloads
 * the page and uses the screen's own button.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startupChunks } from './startup-chunks';
import { pageText, readPdf } from '../src/testing/pdf-reader';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, forgetResourceFailures, pressAlertButton, unexpectedErrors } from './configured-device';
import { syncedPhone } from './synced-device';
import { expectFingerSized } from './touch-target';

const EMAIL_PATH = 'EmailProcessor/EmailCredentials';
const PRINTER = 'printer@branch.test';

let app: AppUnderTest;
/**
 * This and page stay undefined until synced() has finished, so a test must await it, directly or
 * through storeTicket, before touching either.
 */
let phone: Awaited<ReturnType<typeof syncedPhone>>;
let page: Page;

/**
 * Holds the promise and not a flag, so every caller waits for the same set-up. If that set-up
 * fails, later callers get the same failure and no second Sync is tried.
 */
let ready: Promise<void> | undefined;

beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(() => app?.close());

/** One synced phone for the whole file; the Sync runs inside the first test that needs it. */
function synced(): Promise<void> {
  ready ??= (async () => {
    phone = await syncedPhone(app);
    page = phone.page;
    // Puts the printer's address into the session; the mails to the printer are later checked
    // against it.
    await withHooks(page, (hooks, printer) => hooks.sessionSet('email', printer), PRINTER);
    await recordToasts(page);
  })();
  return ready;
}

/**
 * Every toast that comes up from now on, with the moment the app put it into the page (told by
 * the page itself as it happens, not found by looking now and then, which a busy machine delays).
 */
async function recordToasts(target: Page): Promise<void> {
  await target.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    // The list lives on the window, where later evaluate calls can reach it. A reload wipes both
    // list and observer, so recording has to be started again afterwards.
    (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
    // Watches the whole subtree of the body, since a toast need not be a direct child of it.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            // The text is read at the moment of insertion, so it counts only if it was set before
            // the element entered the page. The time is in milliseconds on the page's own steady
            // timer, fit for measuring the gap between two toasts.
            seen.push({ text: String((node as HTMLElement & { message?: unknown }).message ?? '').trim(), at: performance.now() });
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Fails in a page where recordToasts has not run since the last load, because there is no list to
 * spread.
 */
const toastsSeen = () => page.evaluate(() => [...(window as unknown as { toastsSeen: { text: string; at: number }[] }).toastsSeen]);

/**
 * What a test needs to recognise its ticket later: the number names the PDF and appears in the
 * mail's subject, and each item number opens a row in the document.
 */
interface Stored {
  ticketNumber: string;
  itemNumbers: string[];
}

/** Writes a pending Ship ticket for a customer into the app's own database. */
async function storeTicket(customerEmail: 'good' | 'failing') {
  // Must come before the first query, because it is what sets page and phone.
  await synced();
  // The address decides the outcome: the tests expect mail to an address starting with fail@ to
  // fail and mail to one starting with orders@ to arrive.
  const emailCondition = customerEmail === 'failing' ? "e.EmailToAddress LIKE 'fail@%'" : "e.EmailToAddress LIKE 'orders@%'";
  const [customer] = (
    await sql(
      page,
      `SELECT c.Id, c.CustomerNumber, c.CustomerName, c.City, c.State FROM Customer c JOIN CustomerEmail e ON e.CustomerID = c.CustomerNumber AND e.AddressCode = 'PRIMARY' WHERE ${emailCondition} LIMIT 1`,
    )
  ).rows;
  if (customer === undefined) throw new Error('no customer with such an e-mail address');
  const items = (await sql(page, 'SELECT Id, ItemNumber, ItemDescription, DefaultSellingUofM FROM Item LIMIT 2')).rows;
  const [branch] = (await sql(page, 'SELECT Id, DocumentNumberPrefix FROM Branch WHERE Number = ?', [phone.branchCode])).rows;
  // The final number contains the row's id, which exists only after the insert, so the current
  // time stands in as the number until the update below.
  const inserted = await sql(page, 'INSERT INTO Ticket (BranchId, CustomerId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) VALUES (?, ?, ?, ?, 1, 0, ?, ?, ?)', [
    branch?.['Id'],
    customer['Id'],
    String(Date.now()),
    new Date().toString(),
    '',
    '',
    'QA',
  ]);
  const ticketId = Number(inserted.insertId);
  // With the prefix AB and the id 42 this gives AB-T1-000042. An id of more than six digits is
  // kept whole.
  const ticketNumber = `${String(branch?.['DocumentNumberPrefix'] ?? '')}-T1-${String(ticketId).padStart(6, '0')}`;
  await sql(page, 'UPDATE Ticket SET TicketNumber = ? WHERE Id = ?', [ticketNumber, ticketId]);
  for (const [n, item] of items.entries()) {
    await sql(page, 'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, Comments) VALUES (?, ?, ?, ?, NULL, ?)', [ticketId, item['Id'], 10 + n, item['DefaultSellingUofM'], `line ${n + 1}`]);
  }
  // Ordered by id, so the lines come back in the order they were inserted. The itemId built from
  // each row is the item's number and not its row id; the PDF's rows begin with that number.
  const lines = (
    await sql(page, 'SELECT d.Id, d.TicketId, i.ItemNumber, i.ItemDescription, d.Quantity, d.UOM, d.Comments FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId WHERE d.TicketId = ? ORDER BY d.Id', [ticketId])
  ).rows.map((row) => ({
    id: row['Id'],
    ticketId: row['TicketId'],
    itemId: row['ItemNumber'],
    itemDescription: row['ItemDescription'],
    uomschedule: row['UOM'],
    quantity: row['Quantity'],
    uom: '',
    containerName: '',
    containerDescription: '',
    itemLicenseType: true,
    itemLicenses: [],
    Comments: row['Comments'],
  }));
  return { customer, ticketId, ticketNumber, lines };
}

/**
 * Stores a ticket, then hands it to the document as the pending screen does: details read back
 * from the tables, the customer's e-mail records in the working ticket.
 */
async function sendStoredTicket(customerEmail: 'good' | 'failing'): Promise<Stored & { fileName: string; asked: boolean }> {
  // In the online tests this returns while the options alert is still open, so the caller has to
  // answer it with answerOptions. Offline a warning comes first and must be closed before the
  // result is awaited.
  const { customer, ticketId, ticketNumber, lines } = await storeTicket(customerEmail);
  // Takes all of the customer's address records, not just the PRIMARY one used to find the
  // customer, and turns missing addresses into empty text.
  const emails = (await sql(page, 'SELECT * FROM CustomerEmail WHERE CustomerID = ?', [customer['CustomerNumber']])).rows.map((row) => ({
    addressCode: row['AddressCode'],
    customerID: row['CustomerID'],
    masterType: row['MasterType'],
    emailBccAddress: row['EmailBccAddress'] ?? '',
    emailCcAddress: row['EmailCcAddress'] ?? '',
    emailToAddress: row['EmailToAddress'] ?? '',
  }));
  // The callback gets everything through its one argument and uses nothing from the surrounding
  // scope; the customer's columns are turned into strings on the way.
  const result = await withHooks(
    page,
    async (hooks, arg) => {
      await hooks.sessionSet('transactionType', 0);
      // The addresses are given twice, in the session and in the customer record, and the session
      // has to be set before the document call starts.
      await hooks.sessionSet('selectedCustomerEmails', arg.emails);
      const holder = { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] };
      const pending = { ticketNumber: arg.ticketNumber, ticketId: arg.ticketId, customerId: arg.customer.number, customerName: arg.customer.name, timeStarts: 0, isReady: true, ticketItems: arg.lines, signature: '', typeId: 0, holder, userInitials: 'QA' };
      const record = { nameId: arg.customer.number, name: arg.customer.name, city: arg.customer.city, state: arg.customer.state, phoneNumber: '', addressline1: '', addressline2: '', holder, emails: arg.emails, ticketsignatureImage: '' };
      // The casts switch off type checking here, so a change in the expected shapes appears only
      // at run time.
      return hooks.createPDFandSendEmail(record as never, arg.lines as never, arg.ticketNumber, undefined, pending as never);
    },
    {
      emails,
      lines,
      ticketId,
      ticketNumber,
      customer: { number: String(customer['CustomerNumber']), name: String(customer['CustomerName']), city: String(customer['City'] ?? ''), state: String(customer['State'] ?? '') },
    },
  );
  return { ...result, ticketNumber, itemNumbers: lines.map((line) => String(line.itemId)) };
}

/** Ticks the named options and presses "Next". */
async function answerOptions(options: string[]): Promise<void> {
  const dialog = page.locator('ion-alert.tallyra-alert').last();
  // A click toggles the box, so each option should be named once. With an empty list nothing is
  // ticked and only "Next" is pressed.
  for (const option of options) await dialog.getByRole('checkbox', { name: option }).click();
  await pressAlertButton(page, 'Next');
}

/** The outbox mails of one ticket, by recipient. */
function mailsOf(ticketNumber: string): Record<string, { to: string; attachment: string | null }> {
  const dir = app.gateway.outboxDir;
  // The outbox collects the mails of all tests in this file, so the subject with the ticket number
  // picks out the right ones.
  const mails = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as { recipient: string; to: string; subject: string; attachment: string | null })
    .filter((mail) => mail.subject === `Ticket Summary Of ${ticketNumber}`);
  // Keyed by recipient, so two mails to the same recipient would show as one entry: the result
  // tells who was written to, not how often.
  return Object.fromEntries(mails.map((mail) => [mail.recipient, mail]));
}

/** The document the app stored for the ticket in its private file system. */
function storedDocument(fileName: string): Promise<number[]> {
  return page.evaluate(async (name) => {
    // Opened without create, so the call fails if no document was ever stored instead of making an
    // empty folder.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    // A plain array of numbers can be compared directly with an attachment's bytes spread in the
    // same way.
    return [...new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer())];
  }, fileName);
}

describe('the delivery document of a stored ticket', () => {
  it('stays out of the start-up bundle: the PDF library, its fonts and the document code load on the first document', () => {
    const site = app.gateway.staticDir ?? '';
    // Everything the start-up loads: index.html's scripts and whatever they import statically.
    const initial = startupChunks(site);
    // Without this, an empty list of start-up chunks would let the checks below pass without
    // looking at anything.
    expect(initial.length).toBeGreaterThan(0);
    // One text each for the fonts, the PDF library and the document's options dialog; being string
    // contents, they can be searched for in the built scripts.
    const markers = ['Roboto-Regular.ttf', 'PDFKit', 'Please select the options'];
    const holders = (marker: string, files: string[]) => files.filter((file) => readFileSync(join(site, file), 'utf8').includes(marker));
    const scripts = readdirSync(site).filter((file) => file.endsWith('.js'));
    for (const marker of markers) {
      // A marker found in no script at all would also be absent from the start-up, so it must
      // first be shown to exist somewhere.
      expect(holders(marker, scripts).length, `no chunk holds ${marker}`).toBeGreaterThan(0);
      expect(holders(marker, initial), `start-up chunks holding ${marker}`).toEqual([]);
    }
  });

  it('asks Print and Email, and mails the stored PDF of that ticket to the printer, the customer and the audit mailbox', async () => {
    const ticket = await sendStoredTicket('good');
    expect(ticket).toMatchObject({ fileName: `${ticket.ticketNumber}.pdf`, asked: true });
    const dialog = await alertShown(page);
    expect(dialog).toEqual({ header: 'Please select the options', sub: '', buttons: ['Next'] });
    const boxes = page.locator('ion-alert.tallyra-alert').last().getByRole('checkbox');
    expect(await boxes.allTextContents().then((texts) => texts.map((t) => t.trim()))).toEqual(['Print', 'Email']);
    // Nothing is ticked beforehand: printing and e-mailing are both left to the user's choice.
    expect(await boxes.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-checked')))).toEqual(['false', 'false']);
    // Texts as written and finger-sized targets.
    const buttons = await page.locator('ion-alert.tallyra-alert button').evaluateAll((nodes) =>
      nodes.map((node) => ({ text: (node as HTMLElement).innerText.trim(), width: node.getBoundingClientRect().width, height: node.getBoundingClientRect().height })),
    );
    expect(buttons.map((b) => b.text)).toEqual(['Print', 'Email', 'Next']);
    for (const button of buttons) expectFingerSized(button, button.text);
    // A tap outside does not close it.
    await page.mouse.click(20, 20);
    expect(await page.locator('ion-alert.tallyra-alert').count()).toBe(1);
    await expectAccessible(page);

    await answerOptions(['Print', 'Email']);
    // Searches the recorded list and not the screen, so a toast that has already closed still
    // counts.
    await expect.poll(async () => (await toastsSeen()).map((t) => t.text), { timeout: 30000 }).toContain('Email Sent to Printer, Customer & Audit.');
    const mails = mailsOf(ticket.ticketNumber);
    expect(Object.keys(mails).sort()).toEqual(['Audit', 'Customer', 'Printer']);
    expect(mails['Printer']?.to).toBe(PRINTER);
    expect(mails['Audit']?.to).toBe(app.gateway.config.AuditEmailAddress);
    expect(mails['Customer']?.to).toMatch(/^orders@/);
    const stored = await storedDocument(ticket.fileName);
    for (const mail of Object.values(mails)) {
      // A mail without an attachment falls back to a file name that is not expected to exist, so
      // the read fails instead of the mail slipping through.
      const attached = new Uint8Array(readFileSync(join(app.gateway.outboxDir, mail.attachment ?? 'none')));
      expect([...attached]).toEqual(stored);
    }
    const [first] = await readPdf(new Uint8Array(stored));
    // A PDF without pages gives an empty list, and the checks below then fail on the missing text.
    const text = first === undefined ? [] : pageText(first);
    expect(text).toContain(`SHIPMENT #: ${ticket.ticketNumber}`);
    expect(text).toContain('Entered by: QA');
    for (const itemNumber of ticket.itemNumbers) expect(text.some((line) => line.startsWith(`${itemNumber} |`))).toBe(true);
    // Laid out off the page's thread: the page itself never fetched the PDF library or its
    // fonts (a worker's fetches are on the worker's own timeline), so the screen stays responsive.
    const site = app.gateway.staticDir ?? '';
    // The library's script is found by its content, so the check does not depend on how the build
    // names its files.
    const library = readdirSync(site).filter((file) => file.endsWith('.js') && readFileSync(join(site, file), 'utf8').includes('PDFKit'));
    expect(library.length).toBeGreaterThan(0);
    const fetchedByPage = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    expect(fetchedByPage.filter((path) => library.some((file) => path.endsWith(file)) || path.endsWith('.ttf'))).toEqual([]);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('tells the mixed answer: sent to Printer & Audit, and 4 s later failed to the Customer', async () => {
    await synced();
    // Toasts of earlier tests are still in the list, so only those after this count belong here.
    const before = (await toastsSeen()).length;
    await sendStoredTicket('failing');
    await alertShown(page);
    await answerOptions(['Print', 'Email']);
    // Waits for both toasts. A count of exactly two more also fails if the app reports the result
    // in one toast or in three.
    await expect.poll(async () => (await toastsSeen()).length, { timeout: 30000 }).toBe(before + 2);
    const [sent, failed] = (await toastsSeen()).slice(before);
    expect([sent?.text, failed?.text]).toEqual(['Email Sent to Printer & Audit.', 'Email Failed to Customer.']);
    const gap = (failed?.at ?? 0) - (sent?.at ?? 0);
    // The window around 4000 ms leaves 100 ms below for timer imprecision and 600 ms above for a
    // busy machine.
    expect(gap).toBeGreaterThan(3900);
    expect(gap).toBeLessThan(4600);
    // The failure reads as one: the danger colour, not the success one.
    expect(await page.locator('ion-toast').last().getAttribute('color')).toBe('danger');
  });

  it('offline, stores the document, warns, and sends nothing while offline', async () => {
    await synced();
    // The request log also holds the mails of earlier tests; slicing from this mark leaves only
    // what was sent since.
    const mark = app.gateway.requests.length;
    let waiting: string | undefined;
    await phone.context.setOffline(true);
    try {
      // Not awaited yet: the warning comes up while the call is under way, and it is closed before
      // the result is collected.
      const sending = sendStoredTicket('good');
      expect(await alertShown(page)).toEqual({ header: 'Warning', sub: 'Unable to print/email as internet connectivity is down', buttons: ['Ok'] });
      await page.locator('ion-alert.tallyra-alert').last().getByRole('button', { name: 'Ok', exact: true }).click();
      const ticket = await sending;
      expect(ticket.asked).toBe(true);
      expect((await alertShown(page)).header).toBe('Please select the options');
      await answerOptions([]);
      // Compares the first five bytes with the PDF signature, which shows that a real document was
      // written without a network.
      expect((await storedDocument(ticket.fileName)).slice(0, 5)).toEqual([...Buffer.from('%PDF-')]);
      expect(app.gateway.requests.slice(mark).filter((request) => request.url.includes(EMAIL_PATH))).toEqual([]);
      expect(mailsOf(ticket.ticketNumber)).toEqual({});
      // Nothing ticked: only the audit mailbox is to receive it, once the device is online.
      expect((await sql(page, 'SELECT TicketNumber, Asked FROM PendingEmail WHERE TicketNumber = ?', [ticket.ticketNumber])).rows).toEqual([{ TicketNumber: ticket.ticketNumber, Asked: '["Audit"]' }]);
      waiting = ticket.ticketNumber;
    } finally {
      // Runs even when a check above fails, because the next test uses the same browser context
      // and needs its network.
      await phone.context.setOffline(false);
    }
    // Back online, the mail that waited goes out by itself. The browser hands the page its network
    // back a moment before the page's service worker, so the first try may meet the worker's
    // offline answer and go again a few seconds later: that try's failure is this test's doing.
    await expect.poll(() => (waiting === undefined ? undefined : Object.keys(mailsOf(waiting)))).toEqual(['Audit']);
    expect(unexpectedErrors(phone, [EMAIL_PATH])).toEqual([]);
    // The phone's record of failures is shared with the next test, whose own check allows none, so
    // the failures expected here are cleared.
    forgetResourceFailures(phone, EMAIL_PATH);
  });

  it("is sent again from the pending screen's e-mail button", async () => {
    // Only the table rows are written here; the document itself is first made when the button is
    // pressed.
    const { ticketNumber, lines } = await storeTicket('good');
    // Entering the screen again lists the ticket just stored.
    await page.reload();
    await page.waitForURL(/\/pending-tickets$/);
    // The reload has wiped the earlier list and its observer, so any toast found below belongs to
    // this test.
    await recordToasts(page);
    // The exact match keeps the button of another ticket, whose name merely contains this one,
    // from being pressed.
    await page.getByRole('button', { name: `E-mail ticket ${ticketNumber}`, exact: true }).click();
    expect((await alertShown(page)).header).toBe('Please select the options');
    await expectAccessible(page);
    // Ticking Print alone still gives two mails, because the audit mailbox gets its copy in
    // addition to what is ticked.
    await answerOptions(['Print']);
    await expect.poll(async () => (await toastsSeen()).map((t) => t.text), { timeout: 30000 }).toContain('Email Sent to Printer & Audit.');
    const mails = mailsOf(ticketNumber);
    // Comparing the whole map also shows that the customer got nothing. The printer's address was
    // set in synced(), so it has to outlast the reload.
    expect(Object.fromEntries(Object.entries(mails).map(([key, mail]) => [key, mail.to]))).toEqual({ Printer: PRINTER, Audit: app.gateway.config.AuditEmailAddress });
    const [first] = await readPdf(new Uint8Array(readFileSync(join(app.gateway.outboxDir, mails['Printer']?.attachment ?? 'none'))));
    const text = first === undefined ? [] : pageText(first);
    expect(text).toContain(`SHIPMENT #: ${ticketNumber}`);
    for (const line of lines) expect(text.some((row) => row.startsWith(`${String(line.itemId)} |`))).toBe(true);
    // The file in the page's folder and the printer's attachment must match byte for byte, as they
    // do when the hooks start the document.
    expect(await storedDocument(`${ticketNumber}.pdf`)).toEqual([...new Uint8Array(readFileSync(join(app.gateway.outboxDir, mails['Printer']?.attachment ?? 'none')))]);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});
