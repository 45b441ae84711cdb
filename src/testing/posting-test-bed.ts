import { WORKING_TICKET_KEYS } from '../store/working-ticket';
import type { Provider } from '@angular/core';
import type { Tenant } from '../../local-gateway/src/tenant';
import type { LoggedRequest } from '../../local-gateway/src/request-log';
import type { StoredTicket } from '../../local-gateway/src/gateway-store';
import { activateDevice, gatewayBed, type GatewayBed } from './gateway-test-bed';
import { POST_TICKETS_TIMEOUT } from '../gateway/ticket-posting.service';
import { DatabaseService } from '../store/database.service';
import type { ItemRecord } from '../store/reference-records';
import { ReferenceTables } from '../store/reference-tables';
import { newTicketModel } from '../store/ticket-records';
import { TicketStore } from '../store/ticket-store';

export interface PostingBed extends GatewayBed {
  tenant: Tenant;
  /** Customers known to the gateway and stored on the device (row ids 1..). */
  customers: string[];
  /** An item stocked at ST01 that needs no license, with a unit of its schedule. */
  plain: { itemNumber: string; uom: string };
  /** Saves a pending ticket through the store; returns its number. */
  save(options?: { customer?: number; lines?: ItemRecord[]; comments?: string; holder?: string; split?: number }): Promise<string>;
  /** What the back office holds for the device's tenant. */
  backOffice(): StoredTicket[];
  /** The PostTicket requests received since `mark`, each with the ticket numbers it carried. */
  posts(mark?: number): { request: LoggedRequest; numbers: string[] }[];
}

/**
 * An activated device at branch ST01 with reference rows copied from the gateway's own tenant,
 * so the tickets it saves are ones the back office accepts. `timeoutMs` shortens the post's
 * time-out so that lost answers and time-outs can be exercised in a test.
 */
export async function postingBed(options: { timeoutMs?: number; providers?: Provider[] } = {}): Promise<PostingBed> {
  const providers: Provider[] = [...(options.timeoutMs === undefined ? [] : [{ provide: POST_TICKETS_TIMEOUT, useValue: options.timeoutMs }]), ...(options.providers ?? [])];
  const env = await gatewayBed({}, providers);
  const { dataset } = await activateDevice(env);
  const tenant = env.gateway.app.data.tenants.find((t) => t.TenantID === dataset.TenantID);
  if (tenant === undefined) throw new Error('the activated dataset is not a demo tenant');

  const restricted = new Set(tenant.itemLicenses.map((l) => l.ItemNumber));
  const stocked = (item: string) => tenant.stock.some((s) => s.BranchID === 'ST01' && s.ItemNumber === item && s.QtyOnHand > 0);
  const item = tenant.items.find((i) => !restricted.has(i.ItemNumber) && stocked(i.ItemNumber));
  const uom = tenant.uomLines.find((l) => l.UOMScheduleID === item?.schedule)?.UnitOfMeasure;
  if (item === undefined || uom === undefined) throw new Error('the demo tenant has no plain stocked item at ST01');
  const customers = tenant.customers.slice(0, 5).map((c) => c.CustomerID);

  const reference = env.bed.get(ReferenceTables);
  await reference.replaceBranches(tenant.branches.map((b) => ({ Number: b.Code, Description: b.Description, Region: b.LocationGroupA, DocumentNumberPrefix: b.DocumentNumberPrefix })));
  await reference.replaceCustomers(
    tenant.customers.slice(0, 5).map((c) => ({ CustomerNumber: c.CustomerID, CustomerName: c.CustomerName, City: c.City, State: c.State, Zip: c.ZipCode, DefaultBranch: 'ST01', DefaultLicenseHolder: null })),
  );
  await reference.replaceItems([{ ItemNumber: item.ItemNumber, ItemDescription: item.ItemDescription, UofMSchedule: item.schedule, DefaultSellingUofM: item.DefaultSellingUom, IsActive: 0, IsContainerRequired: 0 }]);
  // Device-only rows for the record tests: a split, a holder with an empty license, containers.
  await reference.replaceCustomerSplits([{ NameID: customers[0], SplitCode: 'SPL-7', SplitDescription: 'North quarter' }]);
  await reference.replaceLicenseHolders([
    { HolderNumber: 'H-77', HolderName: 'Dale Weber', LicenseNumber: 'RUP-1001', LicenseType: 'RUP', LicenseExpiryDate: '2031-12-31T00:00:00' },
    { HolderNumber: 'H-78', HolderName: 'Other Holder', LicenseNumber: 'RUP-2002', LicenseType: 'RUP', LicenseExpiryDate: '2031-12-31T00:00:00' },
    { HolderNumber: 'H-77', HolderName: 'Dale Weber', LicenseNumber: '', LicenseType: 'FUMIGANT', LicenseExpiryDate: '2031-12-31T00:00:00' },
    { HolderNumber: 'H-77', HolderName: 'Dale Weber', LicenseNumber: 'AMM-3003', LicenseType: 'AMMONIA', LicenseExpiryDate: '2031-12-31T00:00:00' },
  ]);
  await reference.replaceContainers([{ Name: 'Tote 12', Description: 'Tote 275 gal', Capacity: 275, UOM: 'GAL' }]);
  await env.bed.get(DatabaseService).saveSettings([{ key: 'Branch', value: 'ST01' }, { key: 'SynchInterval', value: '0' }]);
  env.session.set(WORKING_TICKET_KEYS.transactionType, 0);

  const store = env.bed.get(TicketStore);
  const plain = { itemNumber: item.ItemNumber, uom };
  return {
    ...env,
    tenant,
    customers,
    plain,
    async save(opts = {}) {
      const saved = await store.saveTicketLocally({
        ...newTicketModel(),
        branchId: 'ST01',
        customerId: opts.customer ?? 1,
        documentPrefixNumber: 'ST',
        ticketDevicePrefix: 'T1',
        userInitials: 'DW',
        ticketHolderId: opts.holder ?? '',
        ticketCustomerSplit: opts.split === undefined ? undefined : { Id: opts.split },
        ticketSignature: 'data:image/png;base64,iVBORw0KGgo=',
        ticketItems: opts.lines ?? [{ itemId: plain.itemNumber, quantity: 2, uomschedule: plain.uom, Comments: opts.comments ?? '' }],
      });
      return saved.ticketNumber;
    },
    backOffice: () => env.gateway.app.store.listTickets(tenant.TenantID),
    posts: (mark = 0) =>
      env
        .since(mark)
        .filter((r) => r.url.includes('PostTicket'))
        .map((request) => ({ request, numbers: numbersIn(request.body) })),
  };
}

function numbersIn(body: unknown): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const param = (body as Record<string, unknown>)['Param1'];
  if (typeof param !== 'string') return [];
  const list: unknown = JSON.parse(param);
  return Array.isArray(list) ? list.map((t) => String((t as Record<string, unknown>)['DeliveryTicketNumber'])) : [];
}
