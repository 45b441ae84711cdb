/*
 * Tests the pending-tickets screen end to end: the lists, posting to the gateway, the row buttons,
 * and tickets whose post is running or went unanswered. One phone is set up and synced once;
 * readDevice then picks the branch, customers and stock lines from which seedTicket writes rows
 * into the app's database. Tests typically seed, reload through showList, act on a row, and
 * compare the screen, the local tables and the gateway's store. Local tickets and gateway faults
 * are cleared between tests, but the gateway's stored tickets and request log are not, so tickets
 * that get posted need ids of their own and the order of the tests matters.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, configuredPhone, pressAlertButton, unexpectedErrors } from './configured-device';
import { expectFingerSized } from './touch-target';
import { pageText, readPdf } from '../src/testing/pdf-reader';

// One synced phone for the whole file: every test starts from an empty ticket table on the
// pending-tickets screen. Tickets are written straight into the app's database, as the capture
// screens would leave them.

let app: AppUnderTest;
let phone: Awaited<ReturnType<typeof configuredPhone>>;
let page: Page;
let device: Device;

/**
 * An item under both of its keys: ticket lines in the local database refer to itemId, while the
 * gateway's messages and the working ticket use itemNumber.
 */
interface Line {
  itemNumber: string;
  itemId: number;
  uom: string;
}

/**
 * What readDevice found after the sync. The tests share this one object, so a customer added by
 * one of them is still there for the next.
 */
interface Device {
  branchId: number;
  documentPrefix: string;
  customers: { id: number; number: string; name: string }[];
  /** Lines the gateway accepts: stocked at the branch, a unit of the item's schedule, no license needed. */
  lines: Line[];
}

beforeAll(async () => {
  app = await startApp(appDir);
  // A real Sync, waited for without expect (which only works inside a test).
  phone = await configuredPhone(app, { withBranch: true });
  page = phone.page;
  await chooseFromMenu(page, 'Sync');
  // Ionic renders the toast's text inside its shadow root, where a search of the document's own
  // text would miss it. The undefined fills the place of the page function's argument, so that the
  // timeout is taken as an option.
  await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((t) => t.shadowRoot?.textContent?.includes('Sync Complete')), undefined, { timeout: 60000 });
  // A dismissed loader can stay in the document with the overlay-hidden class, so the visible ones
  // are counted.
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
  // Has to follow the Sync, because it reads the local ids of rows that the sync brings in.
  device = await readDevice();
}, 180000);
afterAll(() => app?.close());
// The network comes back first because the guards test leaves the phone offline. With the tables
// empty, the screen is opened anew, since earlier tests may have ended on the capture or sign-in
// screen.
beforeEach(async () => {
  await phone.context.setOffline(false);
  await sql(page, 'DELETE FROM TicketDetails');
  await sql(page, 'DELETE FROM Ticket');
  await sql(page, 'DELETE FROM TicketPost');
  await page.goto(new URL('/pending-tickets', app.url).href);
  await screen().locator('.notice').waitFor();
  // Emptied in place and after the navigation, so that neither the previous test nor this reload
  // counts against the coming one.
  phone.errors.length = 0;
  phone.resourceFailures.length = 0;
});
// A fault still in place would answer a post of the next test.
afterEach(() => app.gateway.faults.clear());

/**
 * Joins the gateway's tenant data with the ids that the synced phone gave the same records. It
 * throws when the data cannot supply the fixtures.
 */
async function readDevice(): Promise<Device> {
  const tenant = app.gateway.data.tenants.find((t) => t.TenantID === phone.tenantId);
  if (!tenant) throw new Error('no tenant');
  const branch = (await sql(page, 'SELECT Id, DocumentNumberPrefix FROM Branch WHERE Number = ?', [phone.branchCode])).rows[0];
  const customers = (await sql(page, 'SELECT Id, CustomerNumber, CustomerName FROM Customer ORDER BY Id LIMIT 3')).rows.map((r) => ({
    id: Number(r['Id']),
    number: String(r['CustomerNumber']),
    name: String(r['CustomerName']),
  }));
  const licensed = new Set(tenant.itemLicenses.map((l) => l.ItemNumber));
  const lines: Line[] = [];
  // Takes the first three usable items in stock order. Each candidate costs a query on the phone,
  // so the cheap conditions are tested first and the loop ends at the third hit.
  for (const stock of tenant.stock) {
    if (stock.BranchID !== phone.branchCode || stock.QtyOnHand <= 0 || licensed.has(stock.ItemNumber)) continue;
    const schedule = stock.UOMSchedule || stock.Uomschedule || '';
    // The first unit listed for the item's schedule is taken as the line's unit.
    const unit = tenant.uomLines.find((u) => u.UOMScheduleID === schedule)?.UnitOfMeasure;
    const local = (await sql(page, 'SELECT Id FROM Item WHERE ItemNumber = ?', [stock.ItemNumber])).rows[0];
    // Skips an item whose schedule has no unit or which the phone does not hold, because a ticket
    // line needs both values.
    if (unit === undefined || local === undefined) continue;
    lines.push({ itemNumber: stock.ItemNumber, itemId: Number(local['Id']), uom: unit });
    if (lines.length === 3) break;
  }
  // Stops the whole file with one clear message instead of letting tests fail later on missing
  // entries; tests address customers by index up to 2.
  if (!branch || customers.length < 3 || lines.length < 3) throw new Error('demo data too small for the ticket fixtures');
  return { branchId: Number(branch['Id']), documentPrefix: String(branch['DocumentNumberPrefix'] ?? ''), customers, lines };
}

/**
 * Describes one ticket to seed. Left out, the fields give a shipment (type 0) for the first
 * customer with 5 of the first line, no split, no holder, no signature, and the initials JD.
 */
interface TicketSpec {
  id: number;
  type?: 0 | 1;
  minutes: number;
  customer?: number;
  /** Quantities of the fixture lines; 0 makes the gateway refuse the ticket. */
  quantities?: number[];
  splitId?: number | null;
  holder?: string;
  signature?: string;
  initials?: string;
}

/** Writes one pending ticket dated `minutes` ago; returns its number. */
async function seedTicket(spec: TicketSpec): Promise<string> {
  // The id is padded to six digits, so id 7 ends in -T1-000007 and id 123 in -T1-000123. Different
  // ids therefore give different numbers.
  const number = `${device.documentPrefix}-T1-${String(spec.id).padStart(6, '0')}`;
  const customer = device.customers[spec.customer ?? 0];
  if (!customer) throw new Error('no such customer');
  // The date is written as the app writes it: the browser's own local date-time text.
  const date = await page.evaluate((m) => new Date(Date.now() - m * 60000).toString(), spec.minutes);
  // The ten parameters follow the column list, with the literal 1 for StatusId standing between
  // the date and the type. The signature comes before the holder, so a new column must be added at
  // the same place in all three lists.
  await sql(
    page,
    'INSERT INTO Ticket (Id, BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)',
    [spec.id, device.branchId, customer.id, spec.splitId ?? null, number, date, spec.type ?? 0, spec.signature ?? '', spec.holder ?? '', spec.initials ?? 'JD'],
  );
  for (const [index, quantity] of (spec.quantities ?? [5]).entries()) {
    const line = device.lines[index];
    if (!line) throw new Error('no such line');
    await sql(page, 'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, Comments) VALUES (?, ?, ?, ?, NULL, ?)', [spec.id, line.itemId, quantity, line.uom, `line ${index + 1}`]);
  }
  return number;
}

/**
 * Ionic can keep a page that was left in the document and mark it hidden; without the exclusion a
 * locator could match rows on both copies.
 */
const screen = () => page.locator('app-pending-tickets:not(.ion-page-hidden)');
/**
 * Matches the whole number through the attribute, so one ticket's number in another row's text
 * cannot select that row.
 */
const row = (ticketNumber: string) => screen().locator(`li.ticket-row[data-ticket="${ticketNumber}"]`);
const box = (ticketNumber: string) => row(ticketNumber).locator('ion-checkbox');
const postButton = () => screen().locator('ion-button.post-button');
/**
 * The state is a property of the Ionic element, so it is read from the element itself. It is a
 * single reading; callers poll it while the screen may still be changing.
 */
const checked = (locator: Locator) => locator.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);

/** Reloads the screen so it lists what the database holds now. */
async function showList(expectedRows: number): Promise<void> {
  // Rows written straight into the database are unknown to the running screen, so it has to start
  // again to read them. The count then tells that the list has been drawn.
  await page.reload();
  await expect.poll(() => screen().locator('li.ticket-row').count()).toBe(expectedRows);
  // The start-up splash fades out over the screen; axe-core would read its text mid-fade.
  await page.waitForFunction(() => document.getElementById('splash') === null);
}

/** The rows of a section as the agent reads them. */
async function sectionRows(title: 'Shipments' | 'Returns'): Promise<string[][]> {
  const section = screen().locator('section.ticket-section', { has: page.getByRole('heading', { name: title }) });
  if ((await section.count()) === 0) return [];
  // Each row yields its heading and paragraph texts in document order, for example the customer's
  // name, "Ticket No. ..." and "(14 mins. old)". A status paragraph in the row would be added to
  // that list.
  return section.locator('li.ticket-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('h3, p')].map((p) => p.textContent?.trim() ?? '')));
}

/** The result cards, line by line ("Label : value"). */
async function cards(): Promise<string[][]> {
  // Runs of white space are folded to one space, so line breaks in the markup do not matter. The
  // function takes no arguments and can be handed to expect.poll as it stands.
  return screen()
    .locator('ion-card.result-card')
    .evaluateAll((all) => all.map((card) => [...card.querySelectorAll('p.result-line')].map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim())));
}

/**
 * Covers every post since the gateway started, not just those of the current test. Compare it with
 * a count taken earlier, or look at the last entry.
 */
const postRequests = () => app.gateway.requests.filter((r) => r.url.includes('ZudureruvazuvProcessor/PostTicket'));
const noLoader = () => expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);

/** axe-core over the screen and the newest toast, once it has finished fading in. */
async function expectToastAccessible(): Promise<void> {
  // While the toast is fading, its text is blended with what lies behind it and the contrast would
  // be measured wrongly. The last toast in the document is taken as the newest.
  await page.waitForFunction(() => {
    const wrapper = [...document.querySelectorAll('ion-toast')].at(-1)?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
  await expectAccessible(page);
}

/** axe-core over the screen and the overlay on top, once the overlay has finished fading in. */
async function expectOverlayAccessible(): Promise<void> {
  // Unlike the toast's, the alert's wrapper is looked up among its ordinary children and not in a
  // shadow root.
  await page.waitForFunction(() => {
    const wrapper = [...document.querySelectorAll('ion-alert.tallyra-alert')].at(-1)?.querySelector('.alert-wrapper');
    return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
  await expectAccessible(page);
}

/**
 * The alert is read, checked with axe and then dismissed; pressing Ok earlier would leave nothing
 * to check. It suits alerts with a single Ok button.
 */
async function expectAlert(header: string, sub: string): Promise<void> {
  expect(await alertShown(page)).toEqual({ header, sub, buttons: ['Ok'] });
  await expectOverlayAccessible();
  await pressAlertButton(page, 'Ok');
}

describe('pending tickets: the lists', () => {
  it('lists shipments and returns with their age, pre-checks those past 15 minutes and enables Post by the boxes', async () => {
    // The ages lie on both sides of the 15-minute limit: 14 stays unchecked, while exactly 15 is
    // already checked.
    const young = await seedTicket({ id: 3, minutes: 14, customer: 0 });
    const old = await seedTicket({ id: 4, minutes: 15, customer: 1 });
    const ret = await seedTicket({ id: 5, minutes: 2, type: 1, customer: 2 });
    await showList(3);
    const [c0, c1, c2] = device.customers;
    expect(await sectionRows('Shipments')).toEqual([
      [c0?.name, `Ticket No. ${young}`, '(14 mins. old)'],
      [c1?.name, `Ticket No. ${old}`, '(15 mins. old)'],
    ]);
    expect(await sectionRows('Returns')).toEqual([[c2?.name, `Ticket No. ${ret}`, '(2 mins. old)']]);
    // Polled, because the boxes may get their state a moment after the rows are drawn.
    await expect.poll(async () => [await checked(box(young)), await checked(box(old)), await checked(box(ret))]).toEqual([false, true, false]);
    // Asks for "not true" so that an enabled button passes whether the attribute is "false" or
    // missing altogether.
    await expect.poll(() => postButton().getAttribute('aria-disabled')).not.toBe('true');

    // Unchecking every box disables posting; checking any, whatever its age, enables it.
    await box(old).click();
    await expect.poll(() => postButton().getAttribute('aria-disabled')).toBe('true');
    await box(ret).click();
    await expect.poll(() => postButton().getAttribute('aria-disabled')).not.toBe('true');
    await box(ret).click();
    await expect.poll(() => postButton().getAttribute('aria-disabled')).toBe('true');

    expect(await withHooks(page, (hooks) => hooks.views())).toContain('Pending Tickets Page');
    await expectAccessible(page);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('takes the synchronise interval as the threshold when one is set, and shows only the sections it has', async () => {
    // Replaces the 15-minute limit with 5, so the ticket of 4 minutes stays unchecked and the one
    // of 5 is checked.
    await sql(page, "INSERT INTO Settings (Key, Value) VALUES ('SynchInterval', '5')");
    try {
      const four = await seedTicket({ id: 8, minutes: 4, type: 1 });
      const five = await seedTicket({ id: 9, minutes: 5, type: 1 });
      await showList(2);
      // Both tickets are returns. The empty result fits a missing section as well as one without
      // rows, so the heading's absence is checked separately.
      expect(await sectionRows('Shipments')).toEqual([]);
      expect(await screen().getByRole('heading', { name: 'Shipments' }).count()).toBe(0);
      await expect.poll(async () => [await checked(box(four)), await checked(box(five))]).toEqual([false, true]);
    } finally {
      // The set-up before each test leaves Settings alone, so the row must go here even after a
      // failure, or later tests would run with the limit of 5.
      await sql(page, "DELETE FROM Settings WHERE Key = 'SynchInterval'");
    }
  });

  it('labels every control and keeps every target finger-sized', async () => {
    await seedTicket({ id: 1, minutes: 30 });
    await seedTicket({ id: 2, minutes: 1, type: 1 });
    await showList(2);
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll('app-pending-tickets:not(.ion-page-hidden) :is(ion-button, ion-checkbox)')].map((el) => {
        const box = el.getBoundingClientRect();
        // Ionic hands a control's label on to the native element inside it.
        const inner = el.shadowRoot?.querySelector('button, input');
        // Uses || rather than ?? so that an empty label also falls through to the next source: the
        // inner element, then the host, then its visible text.
        const name = inner?.getAttribute('aria-label') || el.getAttribute('aria-label') || el.textContent?.trim() || '';
        return { name, width: box.width, height: box.height };
      }),
    );
    // Add, Post, and per row delete, Edit, e-mail, share and the box.
    expect(controls).toHaveLength(2 + 2 * 5);
    for (const control of controls) {
      expect(control.name, JSON.stringify(control)).not.toBe('');
      expectFingerSized(control, control.name);
    }
  });
});

describe('pending tickets: posting to TORVA', () => {
  it('two of three accepted: two "Successful" cards and one refused in ticket order, the refused one left unchecked', async () => {
    // Stored out of order; the cards follow the running number: 7, 45, 123.
    const t123 = await seedTicket({ id: 123, minutes: 20, customer: 0 });
    // A quantity of 0 is what makes the gateway refuse this ticket while it accepts the other two
    // of the same request.
    const t45 = await seedTicket({ id: 45, minutes: 30, type: 1, customer: 1, quantities: [0] });
    const t7 = await seedTicket({ id: 7, minutes: 40, customer: 2, quantities: [2, 3] });
    await showList(3);
    await expect.poll(async () => [await checked(box(t123)), await checked(box(t45)), await checked(box(t7))]).toEqual([true, true, true]);

    await postButton().click();
    // The tickets were stored as 123, 45, 7, so cards in the order 7, 45, 123 show sorting by
    // number and not by insertion.
    await expect.poll(cards, { timeout: 30000 }).toEqual([
      [`Number : ${t7}`, 'Status : Successful'],
      [`Number : ${t45}`, 'Status : Un-Successful', `Description : Quantity of item ${device.lines[0]?.itemNumber} must be greater than 0`, 'ErrorCode : E108', 'ErrorIn : quantity'],
      [`Number : ${t123}`, 'Status : Successful'],
    ]);
    await noLoader();
    await expect.poll(() => screen().locator('li.ticket-row').count()).toBe(1);
    // Although 30 minutes old, the refused ticket is not checked again by itself, so another press
    // of Post does not resend it unchanged.
    expect(await checked(box(t45))).toBe(false);
    expect(await sectionRows('Shipments')).toEqual([]);
    expect((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows).toEqual([{ TicketNumber: t45 }]);
    // Four lines were seeded: one for 123, one for 45 and two for 7. The one left belongs to the
    // refused ticket, which shows that accepted tickets take their lines with them.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM TicketDetails')).rows).toEqual([{ n: 1 }]);
    // Compares the gateway's whole store, which holds only while no earlier test has had a ticket
    // accepted. Both sides are sorted because the order of storing is of no interest here.
    expect(
      app.gateway.store
        .listTickets()
        .map((t) => t.ticketNumber)
        .sort(),
    ).toEqual([t123, t7].sort());
    // All three tickets travel in one request. As the log is never emptied, this exact count also
    // relies on no earlier test having posted.
    expect(postRequests()).toHaveLength(1);
    await expect.poll(() => screen().getByRole('heading', { name: 'Posting Status' }).count()).toBe(1);
    await expectAccessible(page);

    // The Post button stays enabled with no box checked: pressing it says so and sends nothing.
    await postButton().click();
    await expectAlert('Ticket(s) not checked', 'Please check ticket(s) from check box before posting.');
    expect(postRequests()).toHaveLength(1);

    // Hiding the results starts the screen over: the refused ticket is pre-checked again.
    await screen().getByRole('button', { name: 'Hide Post Result' }).click();
    await expect.poll(() => screen().locator('ion-card.result-card').count()).toBe(0);
    // With the results gone the age rule applies afresh, and 30 minutes is past the limit.
    await expect.poll(() => checked(box(t45))).toBe(true);
    expect(await screen().getByRole('button', { name: 'Hide Post Result' }).count()).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('posts only the checked tickets', async () => {
    const first = await seedTicket({ id: 11, minutes: 20 });
    const second = await seedTicket({ id: 12, minutes: 20, customer: 1 });
    await showList(2);
    // At 20 minutes both tickets are pre-checked, so this click takes the second one out of the
    // post.
    await box(second).click();
    await postButton().click();
    await expect.poll(cards, { timeout: 30000 }).toEqual([[`Number : ${first}`, 'Status : Successful']]);
    await expect.poll(() => screen().locator('li.ticket-row').count()).toBe(1);
    // The tickets travel as JSON text inside the Param1 field of the body, so they need a parse of
    // their own.
    const sent = postRequests().at(-1)?.body as { Param1: string };
    expect((JSON.parse(sent.Param1) as { DeliveryTicketNumber: string }[]).map((t) => t.DeliveryTicketNumber)).toEqual([first]);
    expect(await row(second).count()).toBe(1);
    expect(await checked(box(second))).toBe(false);
  });

  it('the guards, in order: lines missing (naming the ticket) before offline, then offline; nothing is sent', async () => {
    const good = await seedTicket({ id: 21, minutes: 20 });
    const empty = await seedTicket({ id: 22, minutes: 20, customer: 1, quantities: [] });
    await showList(2);
    // Now both guards would stop the post, the missing lines and the lost connection. The alert
    // that appears therefore shows which is tested first.
    await phone.context.setOffline(true);
    const sentBefore = postRequests().length;

    await postButton().click();
    const missing = await alertShown(page);
    expect(missing).toEqual({ header: 'Required Values Missing', sub: 'One or more required values were not found', buttons: ['Ok'] });
    expect(await page.locator('ion-alert.tallyra-alert .alert-message').textContent()).toBe(`Ticket ${empty} has no items. Edit or delete it to post.`);
    await expectOverlayAccessible();
    await pressAlertButton(page, 'Ok');
    await noLoader();

    // Without the ticket that has no lines, the device being offline is what stops the post.
    await sql(page, 'DELETE FROM Ticket WHERE TicketNumber = ?', [empty]);
    // The phone is still offline here, so the app has to start and list the ticket without the
    // network.
    await showList(1);
    await postButton().click();
    await expectAlert('Warning', 'Unable to post ticket(s) as internet connectivity is down');
    await noLoader();
    expect(postRequests()).toHaveLength(sentBefore);
    expect((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows).toEqual([{ TicketNumber: good }]);
    // A post stopped by a guard does not uncheck the ticket, unlike one refused by the gateway, so
    // the agent can press Post again once online.
    await expect.poll(() => checked(box(good))).toBe(true);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('a failed post with a gateway body shows one "error" card with its message and code; nothing is removed', async () => {
    const ticket = await seedTicket({ id: 31, minutes: 20 });
    await showList(1);
    // The fault answers in place of the normal handling, so the ticket is not stored. Its Message
    // and Code have to reappear on the card, whose number reads "error" because the answer names
    // no ticket.
    app.gateway.faults.add({ path: 'ZudureruvazuvProcessor/PostTicket', status: 500, body: { Code: 500, Message: 'TORVA is closed for the night' } });
    await postButton().click();
    await expect.poll(cards, { timeout: 30000 }).toEqual([['Number : error', 'Status : Un-Successful', 'Description : TORVA is closed for the night', 'ErrorCode : 500']]);
    await noLoader();
    expect((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows).toEqual([{ TicketNumber: ticket }]);
    expect(app.gateway.store.listTickets().map((t) => t.ticketNumber)).not.toContain(ticket);
    // The failed post is expected and excused by its path; errors from elsewhere still fail the
    // test.
    expect(unexpectedErrors(phone, ['ZudureruvazuvProcessor/PostTicket'])).toEqual([]);
  });

  it('a post left without an answer keeps the earlier cards and says the tickets stay pending', async () => {
    // The quantity of 0 earns a refusal first, which gives the screen a card that the unanswered
    // second post must leave alone.
    const refused = await seedTicket({ id: 35, minutes: 20, quantities: [0] });
    await showList(1);
    await postButton().click();
    await expect.poll(cards, { timeout: 30000 }).toHaveLength(1);
    const before = await cards();
    await noLoader();
    // An empty error answer, as a proxy in front of the gateway may give: no body to read.
    app.gateway.faults.add({ path: 'ZudureruvazuvProcessor/PostTicket', status: 502, body: '' });
    // The refusal left the box unchecked, so it has to be ticked before the ticket can be sent
    // again.
    await box(refused).click();
    await postButton().click();
    await page.locator('ion-toast.tallyra-toast', { hasText: `No answer from the gateway: ${refused} stay pending` }).waitFor({ timeout: 30000 });
    expect(await page.locator('ion-toast.tallyra-toast').last().getAttribute('color')).toBe('danger');
    await noLoader();
    expect(await cards()).toEqual(before);
    expect((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows).toEqual([{ TicketNumber: refused }]);
    expect(unexpectedErrors(phone, ['ZudureruvazuvProcessor/PostTicket'])).toEqual([]);
  });

  it('an answer without per-ticket results is shown against the first selected ticket', async () => {
    const first = await seedTicket({ id: 41, minutes: 20 });
    await seedTicket({ id: 42, minutes: 20, customer: 1 });
    await showList(2);
    // The request succeeds, but the body has no result for any ticket. That must not pass for
    // acceptance: the card reports a failure and both tickets stay on the device.
    app.gateway.faults.add({ path: 'ZudureruvazuvProcessor/PostTicket', status: 200, body: { Code: 200, Message: 'OK', ResultLong: 10 } });
    await postButton().click();
    await expect.poll(cards, { timeout: 30000 }).toEqual([[`Number : ${first}`, 'Status : Un-Successful', 'Description : Warehouse Services service is not running', 'ErrorCode : 500']]);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 2 }]);
  });
});

describe('pending tickets: row actions', () => {
  it('delete asks first: Cancel keeps the ticket, Delete removes it with its lines', async () => {
    const keep = await seedTicket({ id: 51, minutes: 3 });
    const gone = await seedTicket({ id: 52, minutes: 3, customer: 1, quantities: [1, 2] });
    await showList(2);
    // Both answers are tried on the same ticket, with Cancel first, so the second round also shows
    // that a cancelled question can be asked again.
    for (const button of ['Cancel', 'Delete']) {
      await row(gone).getByRole('button', { name: `Delete ticket ${gone}` }).click();
      const confirm = await alertShown(page);
      expect(confirm).toEqual({ header: 'Warning!', sub: '', buttons: ['Cancel', 'Delete'] });
      expect(await page.locator('ion-alert.tallyra-alert .alert-message').textContent()).toBe(`Are you sure? Ticket ${gone} for ${device.customers[1]?.name} will be deleted from this device.`);
      await expectOverlayAccessible();
      await pressAlertButton(page, button);
      if (button === 'Cancel') {
        expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 2 }]);
        expect(await screen().locator('li.ticket-row').count()).toBe(2);
      }
    }
    await expect.poll(() => screen().locator('li.ticket-row').count()).toBe(1);
    expect((await sql(page, 'SELECT TicketNumber FROM Ticket')).rows).toEqual([{ TicketNumber: keep }]);
    // The ticket had two lines. Looking for them by its id finds any left behind after the ticket
    // itself was removed.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM TicketDetails WHERE TicketId = 52')).rows).toEqual([{ n: 0 }]);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('Edit loads the ticket into the working ticket and opens the capture screen in edit mode', async () => {
    const tenant = app.gateway.data.tenants.find((t) => t.TenantID === phone.tenantId);
    const customer = device.customers[1];
    if (!tenant || !customer) throw new Error('no demo data');
    // A customer with a split, and a holder with licenses, so that both travel.
    const split = (await sql(page, 'SELECT Id, CustomerNumber, SplitCode, SplitDescription FROM CustomerSplit ORDER BY Id LIMIT 1')).rows[0];
    const holder = (await sql(page, 'SELECT HolderNumber, HolderName, LicenseNumber FROM LicenseHolder ORDER BY Id LIMIT 1')).rows[0];
    if (!split || !holder) throw new Error('no split or holder on the device');
    // The split decides which customer the ticket must have, and that customer may not be among
    // the three read at the start.
    const owner = (await sql(page, 'SELECT Id, CustomerName FROM Customer WHERE CustomerNumber = ?', [split['CustomerNumber']])).rows[0];
    if (!owner) throw new Error('split without customer');
    // Appended at the end, so indexes 0 to 2 keep their meaning for the tests that follow.
    device.customers.push({ id: Number(owner['Id']), number: String(split['CustomerNumber']), name: String(owner['CustomerName']) });
    const signature = 'data:image/png;base64,iVBORw0KGgo=';
    const number = await seedTicket({
      id: 61,
      minutes: 2,
      type: 1,
      customer: device.customers.length - 1,
      quantities: [4, 1500],
      splitId: Number(split['Id']),
      holder: String(holder['HolderNumber']),
      signature,
      initials: 'MK',
    });
    await showList(1);
    await row(number).getByRole('button', { name: 'Edit' }).click();
    await page.waitForURL(/\/home\?/);
    const url = new URL(page.url());
    // Values in the address are text, hence 'true' and '61'. The session values compared further
    // down are a real boolean and the number 61.
    expect(Object.fromEntries(url.searchParams)).toEqual({ isEditMode: 'true', ticketNumber: number, ticketId: '61' });

    const stored = await withHooks(page, async (hooks) => {
      const keys = ['editTicketID', 'userInitials', 'selectedCustomer', 'selectedCustomerEmails', 'selectedsplitcustomer', 'selectedHolder', 'selectedItems', 'currentSignature', 'transactionType', 'isEditMode', 'editTicketNumber'];
      const values: Record<string, unknown> = {};
      for (const key of keys) values[key] = await hooks.sessionGet(key);
      return values;
    });
    const [first, second] = device.lines;
    // Further fields on the stored objects are allowed, but the list of items must have exactly
    // these two entries. Here itemId holds the item number and not the local database id that the
    // ticket lines use.
    expect(stored).toMatchObject({
      editTicketID: 61,
      userInitials: 'MK',
      selectedCustomer: { nameId: String(split['CustomerNumber']), name: String(owner['CustomerName']) },
      selectedsplitcustomer: { Id: Number(split['Id']), SplitCode: split['SplitCode'], SplitDescription: split['SplitDescription'] },
      selectedHolder: { holderNumber: holder['HolderNumber'], holderName: holder['HolderName'] },
      selectedItems: [
        { itemId: first?.itemNumber, quantity: 4, uomschedule: first?.uom, Comments: 'line 1' },
        { itemId: second?.itemNumber, quantity: 1500, uomschedule: second?.uom, Comments: 'line 2' },
      ],
      currentSignature: signature,
      transactionType: 1,
      isEditMode: true,
      editTicketNumber: number,
    });
    // The expected addresses are read from the phone itself in id order, so the check also holds
    // for a customer with no addresses.
    const emails = (await sql(page, 'SELECT EmailToAddress FROM CustomerEmail WHERE CustomerID = ? ORDER BY Id', [split['CustomerNumber']])).rows.map((r) => r['EmailToAddress']);
    expect((stored['selectedCustomerEmails'] as { emailToAddress: string }[]).map((e) => e.emailToAddress)).toEqual(emails);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('a ticket posted meanwhile is neither opened nor e-mailed: the agent is told and the list catches up', async () => {
    // Both buttons have to look the ticket up again when pressed. Button names match by part, so
    // 'E-mail ticket' finds the button whose name goes on with the number, and id 65 is free again
    // because each round deletes its ticket.
    for (const button of ['Edit', 'E-mail ticket']) {
      const number = await seedTicket({ id: 65, minutes: 2 });
      await showList(1);
      // A marker in the working ticket. Finding it unchanged at the end shows that the failed Edit
      // or e-mail did not begin to overwrite it.
      await withHooks(page, (hooks) => hooks.sessionSet('selectedItems', ['left from another ticket']));
      // The automatic run removed it after the list was read.
      await sql(page, 'DELETE FROM TicketDetails');
      await sql(page, 'DELETE FROM Ticket');
      await row(number).getByRole('button', { name: button }).click();
      await page.locator('ion-toast.tallyra-toast', { hasText: `Ticket ${number} is no longer pending` }).waitFor();
      await expect.poll(() => screen().locator('li.ticket-row').count()).toBe(0);
      expect(page.url()).toMatch(/\/pending-tickets$/);
      expect(await withHooks(page, (hooks) => hooks.sessionGet('selectedItems'))).toEqual(['left from another ticket']);
    }
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('the add icon opens the capture screen for a new ticket', async () => {
    // Set to true beforehand so that the false read afterwards must come from the New ticket
    // button.
    await withHooks(page, (hooks) => hooks.sessionSet('isEditMode', true));
    await screen().getByRole('button', { name: 'New ticket' }).click();
    await page.waitForURL(/\/home\?isEditMode=false$/);
    await expect.poll(() => withHooks(page, (hooks) => hooks.sessionGet('isEditMode'))).toBe(false);
  });

  it('the e-mail button hands the stored ticket to the document and reports the recipients asked for', async () => {
    // A return, while the session is set to a shipment just below. The mismatch reveals whether
    // the document takes its type from the stored ticket or from the one in hand.
    const number = await seedTicket({ id: 71, minutes: 2, type: 1 });
    await showList(1);
    // The stored ticket's document is made from the ticket itself: the ticket in hand stays as it is.
    await withHooks(page, async (hooks) => {
      await hooks.sessionSet('editTicketID', 61);
      await hooks.sessionSet('transactionType', 0);
    });
    await row(number).getByRole('button', { name: `E-mail ticket ${number}` }).click();
    expect((await alertShown(page)).header).toBe('Please select the options');
    // Read while the options are showing, by which time the e-mail button has already had its
    // chance to change the ticket in hand.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('editTicketID'))).toBe(61);
    expect(await withHooks(page, (hooks) => hooks.sessionGet('transactionType'))).toBe(0);
    // Nothing ticked: the audit mailbox alone receives it, and only it is reported (the printer
    // and the customer were never asked for; the unit tests hold that no "failed" toast follows).
    await pressAlertButton(page, 'Next');
    const sent = page.locator('ion-toast.tallyra-toast', { hasText: 'Email Sent to Audit.' });
    await sent.waitFor({ timeout: 30000 });
    expect(await sent.getAttribute('color')).toBe('success');
    await expectToastAccessible();
    // The document of the return was stored under its number; the ticket stays pending.
    const bytes = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // The bytes are handed back as a plain array of numbers, which passes from the page to the
      // test by value.
      return [...new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer())];
    }, `${number}.pdf`);
    expect(new TextDecoder().decode(new Uint8Array(bytes.slice(0, 5)))).toBe('%PDF-');
    // Titled by the stored ticket's own type, a return, whatever the ticket in hand is.
    const [first] = await readPdf(new Uint8Array(bytes));
    // A document without pages gives an empty text here, so the check for RETURN fails instead of
    // the reader being called with nothing.
    const text = pageText(first ?? { lines: [], images: [] }).join('\n');
    expect(text).toContain('RETURN');
    expect(text).not.toContain('BILL OF LADING');
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 1 }]);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('sends an agent who is not signed in to the sign-in screen', async () => {
    await withHooks(page, (hooks) => hooks.sessionSet('isAuthenticated', false));
    try {
      await page.reload();
      await page.waitForURL(/\/login$/);
    } finally {
      // The phone is shared, so the sign-in is restored even if the redirect never comes;
      // otherwise later tests would land on the login screen.
      await withHooks(page, (hooks) => hooks.sessionSet('isAuthenticated', true));
    }
  });
});

describe('pending tickets: a ticket TORVA may hold', () => {
  it('sent and its answer lost: Edit and Delete are refused with the reason until the identical repost is answered', async () => {
    const number = await seedTicket({ id: 95, minutes: 20 });
    await showList(1);
    // The gateway stores the ticket and the answer never reaches the device.
    app.gateway.faults.add({ path: 'ZudureruvazuvProcessor/PostTicket', status: 502, body: '', afterHandling: true });
    // The fault takes effect after the gateway has handled the request, so the ticket is stored
    // there while the phone sees a 502 with nothing in it.
    await postButton().click();
    await page.locator('ion-toast.tallyra-toast', { hasText: `No answer from the gateway: ${number} stay pending` }).waitFor({ timeout: 30000 });
    await noLoader();
    await row(number).getByText('Sent to TORVA, waiting for its answer').waitFor();
    await expectAccessible(page);

    await row(number).getByRole('button', { name: `Delete ticket ${number}` }).click();
    await page.locator('ion-toast.tallyra-toast', { hasText: `Ticket ${number} cannot be deleted: sent to TORVA, waiting for its answer.` }).waitFor();
    // The refusal comes in place of the delete question, so there is no alert that could still be
    // confirmed.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await row(number).getByRole('button', { name: 'Edit' }).click();
    await page.locator('ion-toast.tallyra-toast', { hasText: `Ticket ${number} cannot be edited: sent to TORVA, waiting for its answer.` }).waitFor();
    await expectToastAccessible();
    expect(page.url()).toMatch(/\/pending-tickets$/);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM TicketDetails WHERE TicketId = 95')).rows).toEqual([{ n: 1 }]);

    // The repost is the very record sent before: TORVA answers it as already received.
    await box(number).click();
    // This second post gets a real answer. The gateway already holds the number with the same
    // content and reports success, which lets the phone remove the ticket.
    await postButton().click();
    await expect.poll(cards, { timeout: 30000 }).toEqual([[`Number : ${number}`, 'Status : Successful']]);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 0 }]);
    // Exactly one entry shows that the repost was recognised and not stored a second time.
    expect(app.gateway.store.listTickets().filter((t) => t.ticketNumber === number)).toHaveLength(1);
    expect(unexpectedErrors(phone, ['ZudureruvazuvProcessor/PostTicket'])).toEqual([]);
  });

  it('refused because another device has its number: the row says so and the ticket goes out under the next free number, with its document made again', async () => {
    const number = await seedTicket({ id: 96, minutes: 20, quantities: [3] });
    const customer = device.customers[0];
    // Puts the same number into the gateway with a quantity of 8 where the phone's ticket has 3.
    // The contents differ, so the post cannot be taken for a repeat of one already received.
    app.gateway.store.addTicket({
      tenantId: phone.tenantId,
      ticketNumber: number,
      sourceType: '0',
      billToNameId: customer?.number ?? '',
      branchId: phone.branchCode,
      splitId: '',
      shipmentDate: 'Fri Jan 01 2027',
      userInitials: 'OT',
      signature: '',
      agentEmail: 'another.device@mervane.test',
      lines: [{ lineNumber: 1, itemNumber: device.lines[0]?.itemNumber ?? '', quantity: 8, quantityUOM: device.lines[0]?.uom ?? '', container: '', comments: '' }],
      licenses: [],
    });
    await showList(1);
    await postButton().click();
    const reason = `Ticket ${number}: number already used by another device`;
    // The whole refusal appears on the card and its reason again in the row, where the button for
    // a new number is offered.
    await expect.poll(cards, { timeout: 30000 }).toEqual([[`Number : ${number}`, 'Status : Un-Successful', `Description : ${reason}`, 'ErrorCode : E113', 'ErrorIn : DeliveryTicketNumber']]);
    await noLoader();
    await row(number).getByText(`Refused by TORVA (E113): ${reason}`).waitFor();
    const renumber = row(number).getByRole('button', { name: 'Give it a new number and post' });
    await renumber.waitFor();
    expect((await renumber.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(43.5);
    await expectAccessible(page);

    await renumber.click();
    const told = page.locator('ion-toast.tallyra-toast', { hasText: `Ticket ${number} is now ` });
    await told.waitFor();
    // The new number is not known beforehand, so it is cut out of the toast: the text after "is
    // now " up to the semicolon. If nothing matches, the empty result fails the next check.
    const newNumber = /is now (\S+);/.exec((await told.evaluate((t) => t.shadowRoot?.textContent ?? '')) ?? '')?.[1] ?? '';
    // Six digits are the least and not the limit, since padding never shortens a longer running
    // number.
    expect(newNumber).toMatch(new RegExp(`^${device.documentPrefix}-T1-\\d{6,}$`));
    // Splitting at the dashes gives prefix, T1 and running number, so the third part is compared.
    // This needs a branch prefix without a dash; 000097 would count as 97 and pass.
    expect(Number(newNumber.split('-')[2])).toBeGreaterThan(96);
    await expect.poll(cards, { timeout: 30000 }).toEqual([[`Number : ${newNumber}`, 'Status : Successful']]);
    // After the post, the same options as for e-mailing a ticket are offered for the renumbered
    // one.
    expect((await alertShown(page)).header).toBe('Please select the options');
    // The customer's copy carries the number TORVA has.
    const head = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return new TextDecoder().decode((await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()).slice(0, 5));
    }, `${newNumber}.pdf`);
    expect(head).toBe('%PDF-');
    await pressAlertButton(page, 'Next');
    // Both numbers are looked up so that the other device's ticket is seen to keep its quantity of
    // 8, while the phone's 3 went in under the new number.
    const held = app.gateway.store.listTickets().filter((t) => t.ticketNumber === number || t.ticketNumber === newNumber);
    expect(held.map((t) => [t.ticketNumber, t.lines.map((l) => l.quantity)])).toEqual([
      [number, [8]],
      [newNumber, [3]],
    ]);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 0 }]);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

// Last in the file: it puts a controllable clock on the shared page.
describe('pending tickets: a ticket in flight', () => {
  it('while the automatic run posts a ticket, it cannot be edited, deleted or posted again, and the screen says so', async () => {
    // At 20 minutes the ticket is past the limit, so the automatic run picks it up without a press
    // of Post.
    const number = await seedTicket({ id: 81, minutes: 20 });
    // The gateway holds the timer's request while the test acts on the row, and lets it go after.
    app.gateway.faults.add({ path: 'ZudureruvazuvProcessor/PostTicket', delayMs: 600000 });
    // Installed before the reload so that the app sets its timers on the controlled clock; timers
    // already running on the real one would not follow the jump.
    await page.clock.install();
    await showList(1);
    const before = postRequests().length;
    // Moves the page's clock on by a minute, which sets off the automatic run without waiting for
    // it. The row's text then shows that the request is under way.
    await page.clock.fastForward(60000);
    await row(number).getByText('Being posted to TORVA now').waitFor();
    await expectAccessible(page);

    await row(number).getByRole('button', { name: `Delete ticket ${number}` }).click();
    await page.locator('ion-toast.tallyra-toast', { hasText: `Ticket ${number} has left for TORVA and cannot be deleted until its post has ended.` }).waitFor();
    await expectToastAccessible();
    // As with an unanswered ticket, deleting is refused before the question is asked.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await row(number).getByRole('button', { name: 'Edit' }).click();
    await page.locator('ion-toast.tallyra-toast', { hasText: `Ticket ${number} has left for TORVA and cannot be edited until its post has ended.` }).waitFor();
    expect(page.url()).toMatch(/\/pending-tickets$/);

    await postButton().click();
    // The ticket is pre-checked, so Post would include it; the alert names it instead and no
    // second request leaves.
    await expectAlert('Posting in progress', `Already being posted: ${number}`);

    // The run's answer removes the ticket; it was sent once, by the timer alone.
    app.gateway.releaseDelays();
    // The held request was just released, so its answer still has to arrive and be processed
    // before the row disappears.
    await expect.poll(() => row(number).getByText('Being posted to TORVA now').count(), { timeout: 40000 }).toBe(0);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 0 }]);
    // One request more than before the run, which means that neither the press of Post nor the
    // refused row buttons sent anything.
    expect(postRequests()).toHaveLength(before + 1);
    expect(app.gateway.store.listTickets().filter((t) => t.ticketNumber === number)).toHaveLength(1);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});
