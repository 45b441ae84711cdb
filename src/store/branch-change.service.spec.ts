/*
 * Runs a branch change against a test gateway and checks which rows and which warning are left
 * behind. Every test starts from a complete Sync of the old branch, held in the shared `env` and
 * `tenantId`, which are set up anew each time. The tests then go through `save`, which leaves the
 * old branch, stores the new one and syncs, with a gateway fault set beforehand where a failing
 * step is wanted. Expected sizes come from the gateway's own data for the branch, not from fixed
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateDevice, gatewayBed, recordingNotifier, type GatewayBed } from '../testing/gateway-test-bed';
import { ReferenceSyncService } from '../gateway/reference-sync.service';
import { BranchChangeService } from './branch-change.service';
import { DatabaseService } from './database.service';
import { ReferenceStore } from './reference-store';
import { ReferenceTables } from './reference-tables';
import { SYNC_PROBLEM, SyncStateStore } from './sync-state-store';

const OLD = 'ST01';
/** Another region: none of the old branch's customers belong to it. */
const NEW = 'HC01';

describe('BranchChangeService: saving another branch, then its Sync', () => {
  let env: GatewayBed;
  let tenantId: string;
  beforeEach(async () => {
    env = await gatewayBed();
    tenantId = (await activateDevice(env)).dataset.TenantID;
    await env.bed.get(ReferenceSyncService).syncBranches(recordingNotifier());
    await env.bed.get(DatabaseService).saveSettings([{ key: 'Branch', value: OLD }]);
    await sync();
    // Proves the starting point is whole, so a warning seen later comes from the test's own save
    // and not from this setup.
    expect(await problem()).toBeUndefined();
  });
  afterEach(() => env.close());

  const store = () => env.bed.get(ReferenceStore);
  const tables = () => env.bed.get(ReferenceTables);
  const problem = () => env.bed.get(SyncStateStore).lastSyncProblem();
  async function sync(): Promise<void> {
    await env.bed.get(ReferenceSyncService).syncLocationData(() => undefined);
  }
  /** What the settings screen's Save does once the gateway is known to be there. */
  async function save(branch: string): Promise<boolean> {
    const changed = await env.bed.get(BranchChangeService).leaveBranchFor(branch);
    await env.bed.get(DatabaseService).saveSettings([{ key: 'Branch', value: branch }]);
    await sync();
    return changed;
  }
  // Counts by branch, so leftover rows show even among new ones; a missing result row gives
  // undefined, which fails a comparison with 0.
  const customersOf = async (branch: string) => (await env.bed.driver.execute('SELECT COUNT(*) AS n FROM Customer WHERE DefaultBranch = ?', [branch])).rows[0]?.['n'];

  // The last value tells whether items still arrive: a failed customer step leaves the new
  // branch's items and bar codes loaded, while a failed tenant refresh leaves both tables at 0.
  it.each([
    ['the customer step fails', 'CustomerProcessor/Customers', SYNC_PROBLEM.failed, true],
    ['the tenant refresh fails', 'DatasetCommandProcessor/GetDatasets', SYNC_PROBLEM.unfinished, false],
  ])('leaves none of the old branch\'s customers or stock and says a Sync is needed when %s', async (_case, path, expected, itemsFetched) => {
    const before = await tables().tableSizes();
    env.fault({ path, status: 500 });
    expect(await save(NEW)).toBe(true);
    expect(await customersOf(OLD)).toBe(0);
    // A falsy search result becomes a non-empty list here, so a failed search cannot pass for one
    // that found no customers.
    expect((await store().GetCustomerDetails({ name: '' })) || ['search failed']).toEqual([]);
    const sizes = await tables().tableSizes();
    expect(sizes.Customer).toBe(0);
    expect(sizes.CustomerSplit).toBe(0);
    expect(sizes.Item).toBe(itemsFetched ? env.gateway.app.expectedForBranch(tenantId, NEW).items : 0);
    expect(sizes.ItemBarCode).toBe(itemsFetched ? env.gateway.app.expectedForBranch(tenantId, NEW).barCodes : 0);
    // The tenant-wide tables are not the branch's: they stay (or were replaced by the Sync).
    expect(sizes.LicenseHolder).toBe(before.LicenseHolder);
    expect(await problem()).toBe(expected);

    // A complete Sync of the new branch ends the warning.
    await sync();
    expect(await problem()).toBeUndefined();
    expect((await tables().tableSizes()).Customer).toBe(env.gateway.app.expectedForBranch(tenantId, NEW).customers);
    expect((await tables().tableSizes()).Item).toBe(env.gateway.app.expectedForBranch(tenantId, NEW).items);
  });

  it('a Save that keeps the branch deletes nothing ahead of its Sync: a failed customer step keeps the customers', async () => {
    const before = await tables().tableSizes();
    env.fault({ path: 'CustomerProcessor/Customers', status: 500 });
    expect(await save(OLD)).toBe(false);
    expect((await tables().tableSizes()).Customer).toBe(before.Customer);
    // Without this, the size comparison above would also hold for a table that was empty before
    // and after.
    expect(await customersOf(OLD)).toBeGreaterThan(0);
  });

  it('a Save of a new branch that syncs completely leaves only the new branch\'s data and no warning', async () => {
    expect(await save(NEW)).toBe(true);
    expect(await customersOf(OLD)).toBe(0);
    expect(await problem()).toBeUndefined();
    expect((await tables().tableSizes()).ItemBarCode).toBe(env.gateway.app.expectedForBranch(tenantId, NEW).barCodes);
  });
});
