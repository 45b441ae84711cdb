import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, pressAlertButton, unexpectedErrors } from './configured-device';
import { syncedPhone, type SyncedPhone } from './synced-device';

// The same agent installs the app again and keeps the Device Prefix it had: the new
// installation numbers its tickets from 1 again, under numbers TORVA already holds for the
// tickets of the first installation.

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp(appDir);
}, 60000);
afterAll(() => app?.close());

interface Device {
  branchId: number;
  documentPrefix: string;
  customer: { id: number; name: string };
  line: { itemId: number; uom: string };
}

async function readDevice(phone: SyncedPhone): Promise<Device> {
  const { page } = phone;
  const tenant = app.gateway.data.tenants.find((t) => t.TenantID === phone.tenantId);
  const branch = (await sql(page, 'SELECT Id, DocumentNumberPrefix FROM Branch WHERE Number = ?', [phone.branchCode])).rows[0];
  const customer = (await sql(page, 'SELECT Id, CustomerName FROM Customer ORDER BY Id LIMIT 1')).rows[0];
  const licensed = new Set(tenant?.itemLicenses.map((l) => l.ItemNumber));
  for (const stock of tenant?.stock ?? []) {
    if (stock.BranchID !== phone.branchCode || stock.QtyOnHand <= 0 || licensed.has(stock.ItemNumber)) continue;
    const unit = tenant?.uomLines.find((u) => u.UOMScheduleID === (stock.UOMSchedule || stock.Uomschedule || ''))?.UnitOfMeasure;
    const local = (await sql(page, 'SELECT Id FROM Item WHERE ItemNumber = ?', [stock.ItemNumber])).rows[0];
    if (unit === undefined || local === undefined || !branch || !customer) continue;
    return {
      branchId: Number(branch['Id']),
      documentPrefix: String(branch['DocumentNumberPrefix'] ?? ''),
      customer: { id: Number(customer['Id']), name: String(customer['CustomerName']) },
      line: { itemId: Number(local['Id']), uom: unit },
    };
  }
  throw new Error('demo data too small for the ticket fixtures');
}

/** A ticket as the capture screens leave it (unsigned, initials DW, written 20 minutes ago); its number. */
async function writeTicket(page: Page, device: Device, id: number, quantity: number): Promise<string> {
  const number = `${device.documentPrefix}-T1-${String(id).padStart(6, '0')}`;
  const date = await page.evaluate(() => new Date(Date.now() - 20 * 60000).toString());
  await sql(
    page,
    'INSERT INTO Ticket (Id, BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) VALUES (?, ?, ?, NULL, ?, ?, 1, 0, ?, ?, ?)',
    [id, device.branchId, device.customer.id, number, date, '', '', 'DW'],
  );
  await sql(page, 'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, Comments) VALUES (?, ?, ?, ?, NULL, ?)', [id, device.line.itemId, quantity, device.line.uom, '']);
  return number;
}

const screen = (page: Page) => page.locator('app-pending-tickets:not(.ion-page-hidden)');
const row = (page: Page, number: string) => screen(page).locator(`li.ticket-row[data-ticket="${number}"]`);
const cards = (page: Page) =>
  screen(page)
    .locator('ion-card.result-card')
    .evaluateAll((all) => all.map((card) => [...card.querySelectorAll('p.result-line')].map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim())));

async function showList(page: Page, rows: number): Promise<void> {
  await page.reload();
  await expect.poll(() => screen(page).locator('li.ticket-row').count()).toBe(rows);
  await page.waitForFunction(() => document.getElementById('splash') === null);
}

/** Ticks the rows' boxes and presses "Post to TORVA". */
async function post(page: Page, numbers: string[]): Promise<void> {
  for (const number of numbers) await row(page, number).locator('ion-checkbox').click();
  await screen(page).locator('ion-button.post-button').click();
}

/** The mail icon of a row, as the agent sends a ticket's document; only the audit mailbox is chosen. */
async function mailDocument(page: Page, number: string): Promise<void> {
  await row(page, number).getByRole('button', { name: `E-mail ticket ${number}` }).click();
  await expect.poll(async () => (await alertShown(page)).header).toBe('Please select the options');
  await pressAlertButton(page, 'Next');
}

/** The ticket number of every mail the gateway wrote, in the order written. */
function mailedNumbers(): string[] {
  const dir = app.gateway.outboxDir;
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => (JSON.parse(readFileSync(join(dir, name), 'utf8')) as { subject: string }).subject.replace('Ticket Summary Of ', ''));
}

describe('a reinstall with the same Device Prefix', () => {
  it('a ticket identical to an old one and another one both reach TORVA under numbers of their own, each after one press', async () => {
    // The first installation posts two tickets.
    const first = await syncedPhone(app);
    const device = await readDevice(first);
    // Posting is the agent's here: the timer waits for tickets older than an hour.
    await sql(first.page, "INSERT INTO Settings (Key, Value) VALUES ('SynchInterval', '60')");
    const old = [await writeTicket(first.page, device, 1, 4), await writeTicket(first.page, device, 2, 6)];
    await showList(first.page, 2);
    await post(first.page, old);
    await expect.poll(() => cards(first.page), { timeout: 30000 }).toEqual(old.map((n) => [`Number : ${n}`, 'Status : Successful']));
    expect(unexpectedErrors(first)).toEqual([]);
    await first.context.close();

    // Installed again: a new phone, the same agent and prefix, its tickets numbered from 1 again.
    const again = await syncedPhone(app);
    const { page } = again;
    await sql(page, "INSERT INTO Settings (Key, Value) VALUES ('SynchInterval', '60')");
    const same = await writeTicket(page, device, 1, 4);
    const other = await writeTicket(page, device, 2, 9);
    expect([same, other]).toEqual(old);
    await showList(page, 2);
    // Its documents go out as each ticket is completed, under the numbers they started with.
    await mailDocument(page, same);
    await mailDocument(page, other);
    await expect.poll(() => mailedNumbers().length, { timeout: 30000 }).toBe(2);

    await post(page, [same, other]);
    await expect
      .poll(async () => (await cards(page)).map((card) => [card[0], card[1], card[4]]), { timeout: 30000 })
      .toEqual([
        [`Number : ${same}`, 'Status : Un-Successful', 'ErrorIn : DeliveryTicketNumber'],
        [`Number : ${other}`, 'Status : Un-Successful', 'ErrorIn : DeliveryTicketNumber'],
      ]);
    // The identical one is not taken for received: it stays, and so does the other.
    expect(await screen(page).locator('li.ticket-row').count()).toBe(2);
    await row(page, same).getByText('this device never sent').waitFor();
    await expectAccessible(page);

    const ended: string[] = [];
    for (const number of [same, other]) {
      const before = app.gateway.store.listTickets().length;
      await row(page, number).getByRole('button', { name: 'Give it a new number and post' }).click();
      const told = page.locator('ion-toast.tallyra-toast', { hasText: `Ticket ${number} is now ` });
      await told.waitFor();
      const text = await told.evaluate((t) => t.shadowRoot?.textContent ?? '');
      const renumbered = /is now (\S+); TORVA accepted it\./.exec(text)?.[1] ?? '';
      expect(renumbered).toMatch(new RegExp(`^${device.documentPrefix}-T1-\\d{6,}$`));
      ended.push(renumbered);
      await expect.poll(() => cards(page), { timeout: 30000 }).toEqual([[`Number : ${renumbered}`, 'Status : Successful']]);
      // Its document once, under the number TORVA accepted.
      await expect.poll(async () => (await alertShown(page)).header).toBe('Please select the options');
      await pressAlertButton(page, 'Next');
      await expect.poll(() => mailedNumbers().filter((n) => n === renumbered).length, { timeout: 30000 }).toBe(1);
      expect(app.gateway.store.listTickets().length).toBe(before + 1);
    }
    expect(new Set(ended).size).toBe(2);
    await expect.poll(() => screen(page).locator('li.ticket-row').count()).toBe(0);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 0 }]);

    // At the gateway: four deliveries, four tickets, each under its own number, with its own lines.
    const held = app.gateway.store.listTickets().map((t) => [t.ticketNumber, t.lines[0]?.quantity]);
    expect(held).toEqual([
      [old[0], 4],
      [old[1], 6],
      [ended[0], 4],
      [ended[1], 9],
    ]);
    // No mail carries a number its ticket neither started nor ended with.
    expect(mailedNumbers()).toEqual([same, other, ended[0], ended[1]]);
    expect(unexpectedErrors(again)).toEqual([]);
    await again.context.close();
  }, 240000);
});
