import type { Page } from 'playwright-core';
import { sql, type AppUnderTest } from './app-harness';

export interface PostableLine {
  itemId: number;
  uom: string;
}

/** A line the local gateway accepts: stocked at the branch, a unit of its schedule, no license needed. */
export async function postableLine(app: AppUnderTest, page: Page, tenantId: string, branchCode: string): Promise<PostableLine> {
  const tenant = app.gateway.data.tenants.find((t) => t.TenantID === tenantId);
  if (!tenant) throw new Error('no tenant');
  const licensed = new Set(tenant.itemLicenses.map((l) => l.ItemNumber));
  for (const stock of tenant.stock) {
    if (stock.BranchID !== branchCode || stock.QtyOnHand <= 0 || licensed.has(stock.ItemNumber)) continue;
    const unit = tenant.uomLines.find((u) => u.UOMScheduleID === (stock.UOMSchedule || stock.Uomschedule || ''))?.UnitOfMeasure;
    const local = (await sql(page, 'SELECT Id FROM Item WHERE ItemNumber = ?', [stock.ItemNumber])).rows[0];
    if (unit !== undefined && local !== undefined) return { itemId: Number(local['Id']), uom: unit };
  }
  throw new Error('no postable line in the demo data');
}

/**
 * A pending Ship ticket dated `minutes` ago (by the page's clock), written as the app writes one;
 * returns its number. A quantity of 0 makes TORVA refuse it.
 */
export async function seedPendingTicket(page: Page, branchCode: string, line: PostableLine, id: number, minutes: number, quantity = 5): Promise<string> {
  const [branch] = (await sql(page, 'SELECT Id, DocumentNumberPrefix FROM Branch WHERE Number = ?', [branchCode])).rows;
  const [customer] = (await sql(page, 'SELECT Id FROM Customer ORDER BY Id LIMIT 1')).rows;
  const number = `${String(branch?.['DocumentNumberPrefix'] ?? '')}-T1-${String(id).padStart(6, '0')}`;
  const date = await page.evaluate((m) => new Date(Date.now() - m * 60000).toString(), minutes);
  await sql(
    page,
    'INSERT INTO Ticket (Id, BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) VALUES (?, ?, ?, NULL, ?, ?, 1, 0, ?, ?, ?)',
    [id, branch?.['Id'], customer?.['Id'], number, date, '', '', 'JD'],
  );
  await sql(page, 'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, Comments) VALUES (?, ?, ?, ?, NULL, ?)', [id, line.itemId, quantity, line.uom, '']);
  return number;
}
