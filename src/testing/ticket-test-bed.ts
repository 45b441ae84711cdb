/*
 * Builds an in-memory ticket database for tests, with small factories for the tickets and lines to
 * store in it. `ticketTestBed` supplies a map-backed key-value store, waits for the database, then
 * seeds the reference rows, so a test starts with them in place. The tickets lean on those rows by
 * position: `ticketModel` names its customer by row id, so reordering the seeded rows changes what
 * tests refer to.
 */
import { WORKING_TICKET_KEYS } from '../store/working-ticket';
import { KEY_VALUE_BACKEND, type KeyValueBackend } from '../core/session-store';
import { createTestBed, type TestBed } from './test-injector';
import { DatabaseService } from '../store/database.service';
import { newLicenseHolderRecord, type ItemRecord } from '../store/reference-records';
import { ReferenceTables } from '../store/reference-tables';
import { newTicketModel, type TicketModel } from '../store/ticket-records';
import type { Provider } from '@angular/core';

/** The working state of the test device, kept in memory (there is no IndexedDB under Node). */
export function memoryBackend(values: Record<string, unknown> = {}): KeyValueBackend & { values: Map<string, unknown> } {
  // Copies the entries, so later writes never reach the caller's object; tests can inspect the
  // state through `values`.
  const map = new Map<string, unknown>(Object.entries(values));
  return {
    values: map,
    // An absent key resolves to undefined rather than rejecting.
    get: async (key) => map.get(key),
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

/**
 * A migrated database holding the reference rows tickets refer to: branch ST01 (prefix ST),
 * customers C1 "O'Brien Farms" (with split SP1) and C2, four items (CP0003 requiring two license
 * types), container 1 "Tote A", holder H1 with three licenses (one with an empty number).
 */
export async function ticketTestBed(options: { transactionType?: number; providers?: Provider[] } = {}): Promise<TestBed & { backend: ReturnType<typeof memoryBackend> }> {
  const backend = memoryBackend({ [WORKING_TICKET_KEYS.transactionType]: options.transactionType ?? 0 });
  // The caller's providers come last, so they win for the same token. Replacing KEY_VALUE_BACKEND
  // this way leaves the returned `backend` unused by the services.
  const bed = await createTestBed({ providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }, ...(options.providers ?? [])] });
  await bed.get(DatabaseService).whenReady();
  await seedReferenceRows(bed);
  return { ...bed, backend };
}

/**
 * Expects a database that is already ready, since it does not wait for it. The tables are filled
 * one after another, so a failure leaves the later ones unseeded.
 */
export async function seedReferenceRows(bed: TestBed): Promise<void> {
  const reference = bed.get(ReferenceTables);
  await reference.replaceBranches([
    { Number: 'ST01', Description: 'Stanton', Region: 'ND', DocumentNumberPrefix: 'ST' },
    { Number: 'BM02', Description: 'Bismarck', Region: 'ND', DocumentNumberPrefix: 'BM' },
  ]);
  // C1 must stay first, as `ticketModel` defaults to customer 1. C2 covers a customer without a
  // default license holder.
  await reference.replaceCustomers([
    { CustomerNumber: 'C1', CustomerName: "O'Brien Farms", City: 'Stanton', State: 'ND', Zip: '58571', DefaultBranch: 'ST01', DefaultLicenseHolder: 'H1' },
    { CustomerNumber: 'C2', CustomerName: 'Prairie Wind Ranch', City: 'Hazen', State: 'ND', Zip: '58545', DefaultBranch: 'ST01', DefaultLicenseHolder: null },
  ]);
  await reference.replaceCustomerSplits([{ NameID: 'C1', SplitCode: 'SP1', SplitDescription: 'North quarter' }]);
  await reference.replaceItems([
    { ItemNumber: 'SD0012', ItemDescription: 'Corn Seed', UofMSchedule: 'BAG', DefaultSellingUofM: 'BAG', IsActive: 0, IsContainerRequired: 0 },
    { ItemNumber: 'FT0120', ItemDescription: 'Urea 46-0-0', UofMSchedule: 'TON', DefaultSellingUofM: 'TON', IsActive: 0, IsContainerRequired: 0 },
    { ItemNumber: 'CP0003', ItemDescription: 'Atrazine 4L', UofMSchedule: 'GAL', DefaultSellingUofM: 'GAL', IsActive: 0, IsContainerRequired: 1 },
    { ItemNumber: 'HW0004', ItemDescription: 'Net Wrap', UofMSchedule: 'EA', DefaultSellingUofM: 'EA', IsActive: 0, IsContainerRequired: 0 },
  ]);
  // One row per license type, so CP0003 appears twice, once with Restricted 1 and once with 0.
  await reference.replaceLicenseItems([
    { ItemNumber: 'CP0003', LicenseType: 'RUP', Restricted: 1 },
    { ItemNumber: 'CP0003', LicenseType: 'FUMIGANT', Restricted: 0 },
  ]);
  await reference.replaceContainers([
    { Name: 'Tote A', Description: 'Tote 275 gal', Capacity: 275, UOM: 'GAL' },
    { Name: '', Description: 'Unnamed drum', Capacity: 55, UOM: 'GAL' },
  ]);
  // One row per license; H2 sits between H1's rows, so code that assumes a holder's licenses are
  // adjacent fails here.
  await reference.replaceLicenseHolders([
    { HolderNumber: 'H1', HolderName: 'Holder One', LicenseNumber: 'L-100', LicenseType: 'RUP', LicenseExpiryDate: '2030-01-01T00:00:00' },
    { HolderNumber: 'H2', HolderName: 'Holder Two', LicenseNumber: 'L-200', LicenseType: 'RUP', LicenseExpiryDate: '2030-01-01T00:00:00' },
    { HolderNumber: 'H1', HolderName: 'Holder One', LicenseNumber: 'L-101', LicenseType: 'FUMIGANT', LicenseExpiryDate: '2030-01-01T00:00:00' },
    { HolderNumber: 'H1', HolderName: 'Holder One', LicenseNumber: '', LicenseType: 'AMMONIA', LicenseExpiryDate: '2030-01-01T00:00:00' },
  ]);
}

/**
 * `extra` is spread last and can replace the BAG unit, which suits only SD0012: `line('CP0003', 2,
 * { uomschedule: 'GAL' })` yields a GAL line.
 */
export function line(itemId: string, quantity?: number, extra: Partial<ItemRecord> = {}): ItemRecord {
  return { itemId, quantity, uomschedule: 'BAG', ...extra };
}

/** A ticket as the summary hands it over, for customer `customerId` (row id) at branch ST01. */
export function ticketModel(overrides: Partial<TicketModel> = {}): TicketModel {
  // Overrides replace whole fields: passing `ticketItems` drops the default SD0012 line instead of
  // adding to it.
  return {
    ...newTicketModel(),
    branchId: 'ST01',
    customerId: 1,
    holder: newLicenseHolderRecord(),
    documentPrefixNumber: 'ST',
    ticketDevicePrefix: 'A1',
    userInitials: 'JD',
    ticketItems: [line('SD0012', 4)],
    ...overrides,
  };
}
