/*
 * Drives ReferenceSyncService against a test gateway and an SQL driver and checks three things:
 * the requests it sends, the callbacks it makes and the rows it leaves behind. A test bed comes
 * first, with an activated device, a stored branch list and a saved branch code. Faults are then
 * armed on the gateway, a sync is run, and its callbacks are collected into one ordered event
 * list. Expected values are mostly computed from the gateway's own tenant data, so they follow the
 * generator. Request checks take a mark before the run and look only at what came after it. Spies
 * sit on the driver's prototype or the client, so they have to be restored after the test that
 * installed them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import { DatabaseService } from '../store/database.service';
import { ReferenceStore } from '../store/reference-store';
import { ReferenceTables, type SyncedTable } from '../store/reference-tables';
import { MemorySqlDriver } from '../store/memory-sql-driver';
import type { BatchEntry } from '../store/sql-types';
import { SYNC_PROBLEM, SyncStateStore } from '../store/sync-state-store';
import { GatewayClient } from './gateway-client';
import { activateDevice, gatewayBed, recordingNotifier, type GatewayBed } from '../testing/gateway-test-bed';
import { ReferenceSyncService, SYNC_STOPPED, groupedCount, type SyncTiming } from './reference-sync.service';
import { TicketPostingService } from './ticket-posting.service';
import { newTicketModel } from '../store/ticket-records';
import { TicketStore } from '../store/ticket-store';

const BRANCH = 'ST01';
/**
 * The position in this list is the step number. Tests turn a URL into its index here and expect 0
 * to 8 in order, and they use slices of the list to say how far a run got. A step that is added or
 * moved has to change place here and in the name and text lists below.
 */
const STEP_PATHS = [
  'CustomerProcessor/Customers',
  'CustomerProcessor/EmailAddresses',
  'InvoiceProcessor/Splits',
  'InventoryProcessor/Items',
  'InventoryProcessor/InventoryBarCode',
  'ContainerProcessor/TorvaContainersByTenantID',
  'LicenseHolderProcessor/LicenseHoldersByTenantID',
  'InventoryProcessor/InventoryLicenses',
  'InventoryProcessor/UnitOfMeasureScheduleLines',
];
/**
 * Each name is the single key of one timing entry, as in { 'Bar Code Sync': 1.5 }, in the same
 * order as the paths above. A step whose request fails adds no entry.
 */
const STATUS_NAMES = [
  'Customer Sync', 'Customer Email Sync', 'Customer Split Sync', 'Items Sync', 'Bar Code Sync',
  'Container Sync', 'License Holders Sync', 'License Items Sync', 'UOM Schedule Sync',
];
/**
 * Eight texts for nine steps: the unit of measure step sends no completion text to the loader. The
 * list is compared whole, so a ninth text would fail the first test.
 */
const PROGRESS_TEXTS = [
  "Customer's sync complete...", "CustomerEmail's sync complete...", "CustomerSplit's sync complete...", "Item's sync complete...",
  "BarCode's sync complete...", "Container's sync complete...", "LicenseHolder's sync complete...", "LicenseItem's sync complete...",
];
/**
 * Seven texts for nine steps. A failed customers request is told through the agent-disabled
 * callback instead, and a failed unit of measure request gives no text through either callback.
 */
const FAILURE_TEXTS = [
  "CustomerEmail's sync failed...", "CustomerSplit's sync failed...", "Item's sync failed...", "BarCode's sync failed...",
  "Container's sync failed...", "LicenseHolder's sync failed...", "LicenseItem's sync failed...",
];

/**
 * One union for all four callbacks lets a test compare the order across them, not just the calls
 * of each one.
 */
type Event =
  | { kind: 'progress'; done: boolean; text?: string; status?: SyncTiming[] }
  | { kind: 'disabled'; done: boolean; text?: string }
  | { kind: 'loader'; text: string }
  | { kind: 'stopped'; reason: string };

/**
 * The tenantId is the key under which the tests look up the gateway's own data, from which the
 * expected rows are derived.
 */
interface Setup {
  env: GatewayBed;
  sync: ReferenceSyncService;
  store: ReferenceStore;
  tables: ReferenceTables;
  tenantId: string;
}

/**
 * The order matters. The branch list needs an activated device, and the saved branch code needs a
 * matching Branch row, because a run stops before its first reference request when that row is
 * absent. The region sent with the customers request also comes from the stored branch.
 */
async function setup(branch = BRANCH): Promise<Setup> {
  const env = await gatewayBed();
  const { dataset } = await activateDevice(env);
  const sync = env.bed.get(ReferenceSyncService);
  await sync.syncBranches(recordingNotifier());
  await env.bed.get(DatabaseService).saveSettings([{ key: 'Branch', value: branch }]);
  return { env, sync, store: env.bed.get(ReferenceStore), tables: env.bed.get(ReferenceTables), tenantId: dataset.TenantID };
}

/** One run with every callback recorded in the order called. */
async function run(sync: ReferenceSyncService): Promise<Event[]> {
  const events: Event[] = [];
  // Optional arguments are copied only when defined, so an event has no text or status key at all
  // if the callback got none. The check that the last event has no 'text' key depends on this,
  // since toEqual alone treats a missing key and an undefined one alike.
  await sync.syncLocationData(
    (done, text, status) => events.push({ kind: 'progress', done, ...(text === undefined ? {} : { text }), ...(status === undefined ? {} : { status }) }),
    { setLoadingContent: (text) => events.push({ kind: 'loader', text }) },
    (done, text) => events.push({ kind: 'disabled', done, ...(text === undefined ? {} : { text }) }),
    (reason) => events.push({ kind: 'stopped', reason }),
  );
  return events;
}

/**
 * Covers just the nine tables a location run replaces, hence Partial. The tests compare with
 * toMatchObject, so sizes of further tables, such as the branch list, don't matter.
 */
function expectedSizes(s: Setup, branch = BRANCH): Partial<Record<SyncedTable, number>> {
  const e = s.env.gateway.app.expectedForBranch(s.tenantId, branch);
  return {
    Customer: e.customers,
    CustomerEmail: e.emailAddresses,
    CustomerSplit: e.splits,
    Item: e.items,
    ItemBarCode: e.barCodes,
    Container: e.containers,
    LicenseHolder: e.licenseHolderRows,
    LicenseItem: e.itemLicenses,
    UnitOfMeasureSchedule: e.uomLines,
  };
}

/**
 * Keeps only the nine reference requests, so sign-in and dataset calls made in the same run don't
 * disturb the order checks. The base address is there because URL rejects a bare path. Matching on
 * the pathname leaves the query string out of the comparison.
 */
function stepRequests(env: GatewayBed, mark: number): URL[] {
  return env
    .since(mark)
    .map((request) => new URL(request.url, 'http://gateway'))
    .filter((url) => STEP_PATHS.some((path) => url.pathname.endsWith(path)));
}

describe('ReferenceSyncService.syncLocationData', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  // The batch spies are set on the driver's prototype, which later test beds share, so they are
  // removed before the next test builds its own.
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.env.close();
  });

  it('replaces the nine tables with what the gateway holds for the branch, reporting each step and the timings', async () => {
    const mark = s.env.mark();
    const events = await run(s.sync);

    expect(await s.tables.tableSizes()).toMatchObject(expectedSizes(s));
    expect(events.filter((e) => e.kind === 'loader').map((e) => e.text)).toEqual(PROGRESS_TEXTS);
    const last = events.at(-1);
    expect(last).toMatchObject({ kind: 'progress', done: true });
    // The closing call carries done and the timings but no text, which sets it apart from a failed
    // step's progress call.
    expect(last && 'text' in last).toBe(false);
    const status = last?.kind === 'progress' ? last.status : undefined;
    // Compares the key list of each entry, so it proves the order of the steps as well as that an
    // entry holds one name and nothing else.
    expect(status?.map((timing) => Object.keys(timing))).toEqual(STATUS_NAMES.map((name) => [name]));
    expect(status?.every((timing) => Object.values(timing).every((seconds) => Number.isFinite(seconds) && seconds >= 0))).toBe(true);
    expect(s.sync.syncStatue).toEqual(status);

    const urls = stepRequests(s.env, mark);
    // The index list proves both order and count: a repeated request would add a number, and a
    // skipped one would leave a gap.
    expect(urls.map((url) => STEP_PATHS.findIndex((path) => url.pathname.endsWith(path)))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    for (const url of urls) expect([...url.searchParams.keys()][0]).toBe('TenantID');
    expect(urls.every((url) => url.searchParams.get('TenantID') === s.tenantId)).toBe(true);
    // The same parameter name carries two different things: the customers request sends the region
    // of the branch, NORTH, while the items request sends the branch code itself, ST01.
    expect(urls[0]?.searchParams.get('Region')).toBe('NORTH');
    expect(urls[3]?.searchParams.get('Region')).toBe(BRANCH);
    // These are raw request URLs with their query still attached, so the path is searched for
    // inside them instead of being matched at the end.
    for (const request of s.env.since(mark).filter((r) => STEP_PATHS.some((p) => r.url.includes(p)))) {
      expect(request.body).toEqual({ Param1: '{}' });
    }
  });

  it('keeps only stocked items of the branch, their bar codes, the splits of stored customers once, and licenses of listed holders', async () => {
    await run(s.sync);
    const tenant = s.env.gateway.app.tenant(s.tenantId);
    const items = await s.store.GetItemDetails({});
    // An item counts as stocked when this branch has more than zero on hand. Stock at another
    // branch or a quantity of 0 doesn't qualify, and the comparison below is exact, so an extra
    // item or a duplicate row fails it.
    const stocked = new Set(tenant.stock.filter((x) => x.BranchID === BRANCH && x.QtyOnHand > 0).map((x) => x.ItemNumber));
    expect(items && items.map((item) => item.itemId).sort()).toEqual([...stocked].sort());

    const dropped = tenant.barCodes.find((b) => !stocked.has(b.ItemNumber));
    const kept = tenant.barCodes.find((b) => stocked.has(b.ItemNumber));
    // The guard keeps the test honest: if the generator held no bar code for an unstocked item,
    // the value would be undefined, which doesn't equal an empty list, and the test would fail
    // instead of passing with nothing checked.
    expect(dropped && (await s.store.getItemsByBarCode(dropped.BarCode))).toEqual([]);
    // One bar code can belong to several items, so the expected answer is the list of stocked
    // carriers, in the gateway's order.
    const carriers = tenant.barCodes.filter((b) => b.BarCode === kept?.BarCode && stocked.has(b.ItemNumber)).map((b) => b.ItemNumber);
    const scanned = kept && (await s.store.getItemsByBarCode(kept.BarCode));
    expect(scanned && scanned.map((item) => item.itemId)).toEqual(carriers);

    // The generator repeats the first customer's first split; it must be stored once.
    const first = tenant.customers[0];
    // A customer has two keys: nameId is the gateway's CustomerID, and Id is the key that local
    // rows refer to. The splits must carry both, as the last check on them shows.
    const [customer] = (await s.store.GetCustomerDetailsById({ id: first?.CustomerID })) || [];
    const splits = await s.store.GetSplitAccounts(customer?.nameId, customer?.Id);
    const codes = tenant.splits.filter((x) => x.NameID === first?.CustomerID).map((x) => x.SplitNumber);
    // A Set keeps the first occurrence of each value, so codes such as A, A, B would be expected
    // as A, B. The order of the splits is checked along with their uniqueness.
    expect(splits.map((x) => x.SplitCode)).toEqual([...new Set(codes)]);
    expect(splits.every((x) => x.CustomerId === customer?.Id && x.CustomerNumber === first?.CustomerID)).toBe(true);

    // Picks a holder whose licence list is missing or empty. Such a holder yields no search result
    // at all, rather than one without licences.
    const silent = tenant.licenseHolders.find((h) => !h.ProductLicenses?.length);
    expect(silent && (await s.store.searchLicenseHolder({ name: silent.NameID }))).toEqual([]);
  });

  it('leaves a table as it was when the answer has no ResultObject but still records the timing; an empty list empties it', async () => {
    await run(s.sync);
    const before = await s.tables.tableSizes();
    // Two answers that look alike but mean different things: without a ResultObject there is
    // nothing to store and the old rows stay, while an empty list is a real answer and clears the
    // table. Both have status 200, and neither counts as a failed step.
    s.env.fault({ path: 'InventoryProcessor/InventoryBarCode', status: 200, body: { Code: 200, ResultLong: 1500 } });
    s.env.fault({ path: 'ContainerProcessor/TorvaContainersByTenantID', status: 200, body: { Code: 200, ResultObject: [], ResultLong: 250 } });
    const events = await run(s.sync);

    const after = await s.tables.tableSizes();
    expect(before.ItemBarCode).toBeGreaterThan(0);
    expect(after.ItemBarCode).toBe(before.ItemBarCode);
    expect(after.Container).toBe(0);
    // ResultLong is in milliseconds and the timing in seconds: 1500 becomes 1.5 and, for the
    // containers, 250 becomes 0.25. The entry is made even though no bar code was written.
    expect(s.sync.syncStatue).toContainEqual({ 'Bar Code Sync': 1.5 });
    expect(s.sync.syncStatue).toContainEqual({ 'Container Sync': 0.25 });
    const texts = events.filter((e) => e.kind === 'loader').map((e) => e.text);
    expect(texts).not.toContain("BarCode's sync complete...");
    expect(texts).toContain("Container's sync complete...");
  });

  it('reports a failed Items request and goes on with the next steps', async () => {
    s.env.fault({ path: 'InventoryProcessor/Items', status: 500, body: { Code: 500, Message: 'boom' } });
    const events = await run(s.sync);

    expect(events.filter((e) => e.kind === 'progress' && !e.done)).toEqual([{ kind: 'progress', done: false, text: "Item's sync failed..." }]);
    expect(s.sync.syncStatue.map((t) => Object.keys(t)[0])).not.toContain('Items Sync');
    expect(events.at(-1)).toMatchObject({ kind: 'progress', done: true });
    const sizes = await s.tables.tableSizes();
    // This is the first run on a fresh device, so 0 means that nothing was written for the failed
    // step. The unit of measure table is filled by the last step, so its full size shows the run
    // got through to the end.
    expect(sizes.Item).toBe(0);
    expect(sizes.UnitOfMeasureSchedule).toBe(expectedSizes(s).UnitOfMeasureSchedule);
    expect(s.env.logs.map((l) => l.action)).toContain('syncItems');
  });

  it("holds a failure notice of a request sent ahead back until that step's turn", async () => {
    s.env.fault({ path: 'InventoryProcessor/InventoryBarCode', status: 500 });
    const order: string[] = [];
    s.env.bed.get(EventBus).subscribe('event:requestfail', () => order.push('notice'));
    // The items' batch waits until the bar codes' refusal is back, so its notice exists while
    // the items are still being written.
    const driver = s.env.bed.driver;
    // Taken before the spy is installed, because afterwards driver.batch would be the spy and the
    // call below would recurse. It is bound since it is later called without its object.
    const original = driver.batch.bind(driver);
    vi.spyOn(MemorySqlDriver.prototype, 'batch').mockImplementation(async function (this: MemorySqlDriver, entries: readonly BatchEntry[]) {
      // Here includes compares whole entries, so it matches the batch that empties Item and not
      // the one for ItemBarCode, although that statement begins with the same words.
      if (this === driver && entries.includes('DELETE FROM Item')) {
        await vi.waitFor(() => expect(s.env.requests().some((r) => r.url.includes('InventoryProcessor/InventoryBarCode'))).toBe(true));
        // The gateway having seen the request doesn't mean that the client has its answer. The
        // pause gives the refusal time to come back, so that a notice that was not held would land
        // before the items' completion text and break the expected order.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return original(entries);
    });
    await s.sync.syncLocationData(
      (done, text) => order.push(`progress ${String(done)} ${text ?? ''}`),
      { setLoadingContent: (text) => order.push(text) },
      () => undefined,
      (reason) => order.push(reason),
    );
    const from = order.indexOf("Item's sync complete...");
    // The three entries must be neighbours: the items finish, then the notice comes out, then the
    // bar code step reports its failure. If the first text were missing, indexOf would give -1 and
    // the slice would not match.
    expect(order.slice(from, from + 3)).toEqual(["Item's sync complete...", 'notice', "progress false BarCode's sync failed..."]);
    expect(order.filter((entry) => entry === 'notice')).toHaveLength(1);
  });

  it('asks for two answers ahead of the table being written, one request at a time', async () => {
    // Every step request as the client sends it: when it went out and whether it has ended.
    const sent: { path: string; ended: boolean }[] = [];
    let mostAtOnce = 0;
    const client = s.env.bed.get(GatewayClient);
    const send = client.PostServerCommandBytes.bind(client);
    vi.spyOn(client, 'PostServerCommandBytes').mockImplementation((url, ...rest) => {
      const entry = { path: STEP_PATHS.find((path) => url.includes(path)) ?? url, ended: false };
      sent.push(entry);
      // The new entry is already in the list and still open, so it counts itself. A value of 1
      // therefore means that each earlier request had ended when this one went out.
      mostAtOnce = Math.max(mostAtOnce, sent.filter((e) => !e.ended).length);
      // Using finally marks a request as ended whether it succeeds or fails. Otherwise a rejected
      // request would keep the wait below from finishing.
      return send(url, ...rest).finally(() => (entry.ended = true));
    });
    // The customers' batch waits until every request asked meanwhile has ended and the run has
    // had a turn to send another: what was asked by then is what a long write overlaps.
    const driver = s.env.bed.driver;
    const original = driver.batch.bind(driver);
    let askedDuringCustomers: string[] = [];
    vi.spyOn(MemorySqlDriver.prototype, 'batch').mockImplementation(async function (this: MemorySqlDriver, entries: readonly BatchEntry[]) {
      if (this === driver && entries.includes('DELETE FROM Customer')) {
        // Repeats until a full round brings no new request. With two requests sent at the start,
        // the round waits for both to end and gives the run a turn; a third one makes the count 3,
        // so another round follows, and when the count stays at 3 the loop ends. The initial -1
        // forces at least one round.
        for (let seen = -1; seen !== sent.length; ) {
          seen = sent.length;
          await vi.waitFor(() => expect(sent.every((e) => e.ended)).toBe(true));
          await new Promise((resolve) => setTimeout(resolve));
        }
        askedDuringCustomers = sent.map((e) => e.path);
      }
      return original(entries);
    });
    await run(s.sync);
    // The three paths are the customers, whose rows are being written, plus the two steps asked
    // for ahead. A fourth path would mean that the run reads further ahead than two answers.
    expect(askedDuringCustomers).toEqual(STEP_PATHS.slice(0, 3));
    expect(sent.map((e) => e.path)).toEqual(STEP_PATHS);
    expect(mostAtOnce).toBe(1);
    expect(await s.tables.tableSizes()).toMatchObject(expectedSizes(s));
  });

  it('tells the agent-disabled callback when the customers cannot be fetched, and the run goes on', async () => {
    s.env.fault({ path: 'CustomerProcessor/Customers', status: 500 });
    const events = await run(s.sync);
    expect(events.filter((e) => e.kind === 'disabled')).toEqual([{ kind: 'disabled', done: false, text: "Customer's sync failed..." }]);
    // The customers' failure goes through one channel only, so it must not appear a second time as
    // a progress failure.
    expect(events.filter((e) => e.kind === 'progress' && !e.done)).toEqual([]);
    expect(events.at(-1)).toMatchObject({ kind: 'progress', done: true });
    expect((await s.tables.tableSizes()).Item).toBe(expectedSizes(s).Item);
  });

  it('with every reference request failing: agent-disabled once, the seven failure texts in order, then done without status', async () => {
    for (const path of STEP_PATHS) s.env.fault({ path, status: 500 });
    const events = await run(s.sync);
    // The whole list is compared, so it also proves that no loader text is sent and that the
    // failed unit of measure step leaves no event. The final progress call still comes, but
    // without a status, as there are no timings to hand over.
    expect(events).toEqual([
      { kind: 'disabled', done: false, text: "Customer's sync failed..." },
      ...FAILURE_TEXTS.map((text) => ({ kind: 'progress', done: false, text })),
      { kind: 'progress', done: true },
    ]);
    expect(s.sync.syncStatue).toEqual([]);
  });
});

describe('record dates sent by syncLocationData', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable in Node would store the text 'undefined', so
    // a zone that was unset at the start has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each([
    ['America/Chicago', '2009/12/31T00:00:00', '2009-12-31T00:00:00'],
    ['UTC', '2010/1/1T00:00:00', '2010-1-1T00:00:00'],
    ['Asia/Tokyo', '2010/1/1T00:00:00', '2010-1-1T00:00:00'],
  ])('under %s the default record date goes out as %s and %s', async (tz, customers, items) => {
    // The zone is set before the test bed is built, so dates made during setup and during the run
    // are read in the same zone. The expected values fit midnight UTC on 1 January 2010 read as a
    // local date: in Chicago that is still 31 December 2009, in Tokyo already the morning of 1
    // January. Only the day follows the zone, as the time part is T00:00:00 in each case.
    // Customers get slashes, items get hyphens, and month and day are not padded.
    process.env['TZ'] = tz;
    const s = await setup();
    try {
      const mark = s.env.mark();
      await run(s.sync);
      const urls = stepRequests(s.env, mark);
      expect(urls[0]?.searchParams.get('DocumentDate')).toBe(customers);
      expect(urls[3]?.searchParams.get('DocumentDate')).toBe(items);
    } finally {
      await s.env.close();
    }
  });
});

describe('a run that cannot go on', () => {
  let s: Setup;
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.env.close();
  });

  /** Makes the first batch that contains the statement fail, as a broken file would. */
  function failBatchWith(statement: string): void {
    // Reads the shared test bed, so it may be called only after setup has assigned it.
    const driver = s.env.bed.driver;
    const original = driver.batch.bind(driver);
    vi.spyOn(MemorySqlDriver.prototype, 'batch').mockImplementation(function (this: MemorySqlDriver, entries: readonly BatchEntry[]) {
      // A batch entry is either plain SQL text or an object with an sql field; an entry of another
      // shape counts as empty text and can't match. The comparison is by prefix, so 'DELETE FROM
      // Item' would match the ItemBarCode batch as well. The items come first and the run ends
      // there, so the later batch is not reached.
      const hit = entries.some((entry) => (typeof entry === 'string' ? entry : 'sql' in entry ? entry.sql : '').startsWith(statement));
      // Rejects without calling the real batch, so none of its statements run and the table keeps
      // its rows.
      if (hit && this === driver) return Promise.reject(new Error('SQLITE_CORRUPT: database disk image is malformed'));
      return original(entries);
    });
  }

  it.each([
    ['the tenant refresh fails', 'tenant', async () => s.env.fault({ path: 'DatasetCommandProcessor/GetDatasets', status: 500 })],
    ['the tickets cannot be emptied', 'tickets', async () => failBatchWith('DELETE FROM Ticket')],
    ['the branch code has no Branch row', 'branch', async () => s.env.bed.get(DatabaseService).saveSettings([{ key: 'Branch', value: 'ZZ99' }])],
    [
      'no branch code is stored, even beside a branch row with an empty code',
      'noBranch',
      async () => {
        // Removing the setting's row gives the state in which no code is stored at all. The call
        // after it replaces the whole branch list, leaving this one row.
        await s.env.bed.driver.batch([{ sql: 'DELETE FROM Settings WHERE Key = ?', params: ['Branch'] }]);
        await s.tables.replaceBranches([{ Number: '', Description: 'Unnamed', Region: 'NORTH', DocumentNumberPrefix: 'UN' }]);
      },
    ],
  ] as const)('stops before any reference request when %s', async (_case, reason, arrange) => {
    s = await setup();
    // The arrange functions read the test bed when they are called, not when the table of cases is
    // built. That is why setup has to come first.
    await arrange();
    const mark = s.env.mark();
    const events = await run(s.sync);
    // Only the branch reason is built from a value, the code that was not found. The others are
    // fixed texts looked up by name.
    const expected = reason === 'branch' ? SYNC_STOPPED.branch('ZZ99') : SYNC_STOPPED[reason];
    // The stop reason is the only event: a run that stops this early sends no closing progress
    // call, so a caller has to treat the stop callback as an end of its own.
    expect(events).toEqual([{ kind: 'stopped', reason: expected }]);
    expect(stepRequests(s.env, mark)).toEqual([]);
  });

  it('stops after a table batch fails, keeping the tables already replaced and dropping the answer asked for ahead unread', async () => {
    s = await setup();
    // Fills the tables first. Without these rows, a table that was left alone could not be told
    // from one that was emptied.
    await run(s.sync);
    const before = await s.tables.tableSizes();
    failBatchWith('DELETE FROM Item');
    // The bar codes are asked for while the items are written. Their answer comes late and is a
    // refusal that would make the client sign in again; a request cancelled with the run does not.
    s.env.fault({ path: 'InventoryProcessor/InventoryBarCode', delayMs: 400, status: 401 });
    const mark = s.env.mark();
    const events = await run(s.sync);
    // Waits twice as long as the delayed answer takes, so a late refusal would have had time to
    // cause a new sign-in or a failure notice before the checks below look for one.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const urls = s.env.since(mark).map((r) => r.url);
    // Takes what was sent after the items request. Apart from the bar codes request nothing may
    // follow, neither a further step nor a sign-in.
    const afterItems = urls.slice(urls.findIndex((url) => url.includes('InventoryProcessor/Items')) + 1);
    expect(afterItems.filter((url) => !url.includes('InventoryProcessor/InventoryBarCode'))).toEqual([]);
    expect(events.at(-1)).toEqual({ kind: 'stopped', reason: SYNC_STOPPED.table('items') });
    // Neither a failed step nor a closing call is reported: a failed write ends the run, whereas a
    // failed request lets it go on with the next step.
    expect(events.some((e) => e.kind === 'progress')).toBe(false);
    const paths = stepRequests(s.env, mark).map((url) => url.pathname.split('/').slice(-2).join('/'));
    expect(paths.slice(0, 4)).toEqual(STEP_PATHS.slice(0, 4));
    // Nothing beyond the one request already on its way when the batch failed.
    expect(paths.slice(4)).toEqual(paths.length > 4 ? [STEP_PATHS[4]] : []);
    expect(s.env.requestFails).toEqual([]);
    const sizes = await s.tables.tableSizes();
    expect(sizes.Customer).toBe(expectedSizes(s).Customer);
    // The failed batch left the old items in place, and the bar codes were not touched because
    // their step didn't get its turn. The tables are therefore from two different runs at this
    // point.
    expect(sizes.Item).toBe(before.Item);
    expect(sizes.ItemBarCode).toBe(before.ItemBarCode);
    expect(s.env.logs.map((l) => l.action)).toContain('syncItems');
    expect(s.env.logs.map((l) => l.action)).not.toContain('syncBarCodes');
  });

  it('says the storage is full when the database cannot grow, and records the run as failed', async () => {
    s = await setup();
    // A real full disk: the file may not grow past what it holds now.
    const pages = Number((await s.env.bed.driver.execute('PRAGMA page_count', [])).rows[0]?.['page_count']);
    // Leaves room for two more pages, and the customers' rows need more than that, so the first
    // table write is the one that fails. The limit belongs to the database itself, so the error
    // comes from the engine and not from a spy.
    await s.env.bed.driver.execute(`PRAGMA max_page_count = ${pages + 2}`, []);
    const events = await run(s.sync);
    expect(events.at(-1)).toEqual({ kind: 'stopped', reason: SYNC_STOPPED.storageFull('customers') });
    expect(SYNC_STOPPED.storageFull('customers')).toMatch(/^The device's storage is full/);
    // Lifts the limit before the record of the run is read, so that the check doesn't depend on
    // free space.
    await s.env.bed.driver.execute('PRAGMA max_page_count = 1073741823', []);
    expect(await s.env.bed.get(SyncStateStore).lastSyncProblem()).toBe(SYNC_PROBLEM.failed);
  });
});

describe('the record of the last run', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.env.close());
  // A function and not a stored value, because the test bed is replaced before each test and the
  // record changes during one.
  const problem = () => s.env.bed.get(SyncStateStore).lastSyncProblem();

  it.each([
    ['ended complete', [], undefined],
    ['had a failed step', ['InvoiceProcessor/Splits'], SYNC_PROBLEM.failed],
    ['could not fetch the customers', ['CustomerProcessor/Customers'], SYNC_PROBLEM.failed],
    ['failed only in its last step', ['InventoryProcessor/UnitOfMeasureScheduleLines'], SYNC_PROBLEM.failed],
  ])('tells nothing or the way out after a run that %s', async (_case, failing, expected) => {
    // A device that has not run a sync yet has no problem to report, so the result after the run
    // can come only from that run.
    expect(await problem()).toBeUndefined();
    for (const path of failing) s.env.fault({ path, status: 500 });
    await run(s.sync);
    expect(await problem()).toBe(expected);
    // A run with failed steps still has an end time. Failed and unfinished are separate outcomes:
    // the first ran to its end, the second has no end recorded.
    expect((await s.env.bed.get(SyncStateStore).lastRun())?.endedAt).not.toBeNull();
  });

  it('counts a run that never ended (the page killed between the customers and the splits) as unfinished', async () => {
    // A complete run comes first, so the unfinished state found later must come from the second
    // run's own record.
    await run(s.sync);
    s.env.fault({ path: 'InvoiceProcessor/Splits', drop: true });
    const mark = s.env.mark();
    // Deliberately not awaited: the record has to be read while the splits request is still
    // without an answer. The wait below makes sure that the run has got that far, which means the
    // customers' step is behind it.
    void run(s.sync);
    await vi.waitFor(() => expect(stepRequests(s.env, mark).map((url) => url.pathname.split('/').slice(-2).join('/'))).toContain('InvoiceProcessor/Splits'));
    expect(await problem()).toBe(SYNC_PROBLEM.unfinished);
    expect((await s.env.bed.get(SyncStateStore).lastRun())?.endedAt).toBeNull();
  });

  it('stays unaffected by a run that stopped before changing anything', async () => {
    await run(s.sync);
    // With this fault the run stops at the tenant refresh, before any reference request. The
    // record of the complete run before it must still be the one that counts.
    s.env.fault({ path: 'DatasetCommandProcessor/GetDatasets', status: 500 });
    await run(s.sync);
    expect(await problem()).toBeUndefined();
  });
});

describe('ReferenceSyncService.syncBranches', () => {
  let env: GatewayBed;
  let tenantId: string;
  beforeEach(async () => {
    env = await gatewayBed();
    tenantId = (await activateDevice(env)).dataset.TenantID;
  });
  afterEach(() => env.close());

  it('stores the tenant branch list with code, description, region and document prefix', async () => {
    const sync = env.bed.get(ReferenceSyncService);
    await sync.syncBranches(recordingNotifier());
    // The second call shows that the list is replaced, not appended to: duplicate rows would make
    // the comparison below fail.
    await sync.syncBranches(recordingNotifier());
    // Sorted by description because that is the order in which the stored locations are expected
    // back. The copy keeps the sort from reordering the gateway's own list.
    const expected = [...env.gateway.app.tenant(tenantId).branches].sort((a, b) => a.Description.localeCompare(b.Description));
    const rows = await env.bed.get(ReferenceStore).getLocations();
    expect(rows.map((r) => [r.Number, r.Description, r.Region, r.DocumentNumberPrefix])).toEqual(expected.map((b) => [b.Code, b.Description, b.LocationGroupA, b.DocumentNumberPrefix]));
  });

  it('recovers from a session the gateway keeps refusing by re-authenticating once more', async () => {
    // Two refusals in a row mean that one new sign-in isn't enough; the list arrives only if the
    // request is tried a third time.
    env.fault({ path: 'LocationProcessor/TorvaLocationsByTenantID', status: 401, times: 2 });
    await env.bed.get(ReferenceSyncService).syncBranches(recordingNotifier());
    expect((await env.bed.get(ReferenceStore).getLocations()).length).toBe(env.gateway.app.tenant(tenantId).branches.length);
  });

  it('rejects on a failed request, logs it and leaves the list as it was', async () => {
    env.fault({ path: 'LocationProcessor/TorvaLocationsByTenantID', status: 500 });
    // Unlike the steps of a location run, which report failures through callbacks, this method
    // rejects and passes the status on, so its caller has to handle the error.
    await expect(env.bed.get(ReferenceSyncService).syncBranches(recordingNotifier())).rejects.toMatchObject({ status: 500 });
    expect(await env.bed.get(ReferenceStore).getLocations()).toEqual([]);
    expect(env.logs.map((l) => l.action)).toContain('syncBranches');
  });

  it('rejects (does not hang) when 401 persists through every recovery', async () => {
    env.fault({ path: 'LocationProcessor/TorvaLocationsByTenantID', status: 401, times: 10 });
    // Ten refusals outlast the recovery, so the promise has to settle with the 401 itself. A loop
    // without a limit would use up the refusals and then succeed, which this check would catch.
    await expect(env.bed.get(ReferenceSyncService).syncBranches(recordingNotifier())).rejects.toMatchObject({ status: 401 });
  });
});

// A back office may send the keys as JSON numbers and the flags as booleans. Each value must be
// stored as text the way the rest of the app stores it, and the rows that refer to it linked.
describe('ReferenceSyncService with keys that arrive as JSON numbers', () => {
  let s: Setup | undefined;
  afterEach(async () => {
    // The optional call covers a setup that failed before assigning anything. Clearing the
    // variable afterwards keeps a later failed setup from closing the same test bed twice.
    await s?.env.close();
    s = undefined;
  });

  // Follows the same order as the setup at the top, but lets the gateway send keys as JSON
  // numbers, and always uses the default branch.
  async function setupWith(keysAsNumbers: boolean): Promise<Setup> {
    const env = await gatewayBed({ keysAsNumbers });
    const { dataset } = await activateDevice(env);
    const sync = env.bed.get(ReferenceSyncService);
    await sync.syncBranches(recordingNotifier());
    await env.bed.get(DatabaseService).saveSettings([{ key: 'Branch', value: BRANCH }]);
    return { env, sync, store: env.bed.get(ReferenceStore), tables: env.bed.get(ReferenceTables), tenantId: dataset.TenantID };
  }

  // Reads the rows straight from the driver, without the store's mapping, so a test can see the
  // stored type and the raw column values.
  const column = async (setup: Setup, sql: string) => (await setup.env.bed.driver.execute(sql, [])).rows;

  it('stores the whole branch from a gateway answering keys as numbers, with every split and bar code linked', async () => {
    s = await setupWith(true);
    const tenant = s.env.gateway.app.tenant(s.tenantId);
    expect(tenant.customers[0]?.CustomerID).toMatch(/^\d{10}$/);
    const events = await run(s.sync);
    expect(events.at(-1)).toMatchObject({ kind: 'progress', done: true });
    expect(await s.tables.tableSizes()).toMatchObject(expectedSizes(s));
    expect(await s.env.bed.get(SyncStateStore).lastSyncProblem()).toBeUndefined();

    const gatewayNumbers = new Set(tenant.customers.map((c) => c.CustomerID));
    const numbers = await column(s, 'SELECT CustomerNumber, typeof(CustomerNumber) AS t FROM Customer');
    // Checks the type and the spelling. A number turned into text carelessly could end up as
    // '3000000001.0', which is text but not a key the gateway knows.
    expect(numbers.every((r) => r['t'] === 'text' && gatewayNumbers.has(String(r['CustomerNumber'])))).toBe(true);
    const items = new Map(tenant.items.map((i) => [i.ItemNumber, i]));
    const stored = await column(s, 'SELECT ItemNumber, IsActive, IsContainerRequired FROM Item');
    // The IsActive column is expected to hold the gateway's Inactive value as it is, not its
    // opposite. Code that reads the column must not take it at its name.
    expect(stored.every((r) => items.get(String(r['ItemNumber']))?.Inactive === r['IsActive'] && items.get(String(r['ItemNumber']))?.IsContainerRequired === r['IsContainerRequired'])).toBe(true);
    // Needed because every is true for an empty list, so the check above would pass with no items
    // stored.
    expect(stored.length).toBeGreaterThan(0);

    // A code carried by one item only makes the expected result a single row. The search below
    // also asks for digits alone, so that the code is one that can be sent as a number, and for an
    // item that was stored.
    const once = (b: { BarCode: string }) => tenant.barCodes.filter((other) => other.BarCode === b.BarCode).length === 1;
    const code = tenant.barCodes.find((b) => once(b) && /^\d+$/.test(b.BarCode) && stored.some((r) => r['ItemNumber'] === b.ItemNumber));
    expect((await s.store.getItemsByBarCode(code?.BarCode ?? '-')) || []).toMatchObject([{ itemId: code?.ItemNumber }]);
    const [withSplits] = (await s.store.GetCustomerDetailsById({ id: tenant.splits[0]?.NameID ?? '-' })) || [];
    // The gateway's number is left out on purpose: the splits must be found through the local
    // customer Id alone, which proves the link between the rows.
    expect((await s.store.GetSplitAccounts(undefined, withSplits?.Id)).length).toBeGreaterThan(0);
  });

  it('posts a ticket written from numbered keys under the numbers the gateway knows', async () => {
    s = await setupWith(true);
    await run(s.sync);
    const tenant = s.env.gateway.app.tenant(s.tenantId);
    // Items with a licence requirement are left out, so the ticket doesn't need a licence and the
    // test stays about keys.
    const restricted = new Set(tenant.itemLicenses.map((l) => l.ItemNumber));
    const [customer] = (await s.store.GetCustomerDetailsById({ id: tenant.customers[0]?.CustomerID ?? '-' })) || [];
    const [item] = ((await s.store.GetItemDetails({})) || []).filter((i) => !restricted.has(i.itemId ?? ''));
    // The unit is taken from the item's own schedule, so the ticket line uses one that the gateway
    // lists for that item.
    const uom = tenant.uomLines.find((l) => l.UOMScheduleID === tenant.items.find((i) => i.ItemNumber === item?.itemId)?.schedule)?.UnitOfMeasure;
    // Fails with a clear message if the generated data lacks what the ticket needs, and also
    // narrows both values for the compiler.
    if (customer?.Id === undefined || item === undefined) throw new Error('the numbered branch has no customer or plain item');
    const { ticketNumber } = await s.env.bed.get(TicketStore).saveTicketLocally({
      ...newTicketModel(),
      branchId: BRANCH,
      customerId: customer.Id,
      documentPrefixNumber: 'ST',
      ticketDevicePrefix: 'T1',
      userInitials: 'DW',
      ticketSignature: 'data:image/png;base64,iVBORw0KGgo=',
      ticketItems: [{ itemId: item.itemId, quantity: 2, uomschedule: uom }],
    });
    const posting = s.env.bed.get(TicketPostingService);
    const outcome = await posting.postPendingTickets((await posting.getPendingTicketsForPost()) || []);
    expect(outcome).toMatchObject({ ok: true, answer: { MoreInfo: { [ticketNumber]: 'True!Ticket posted to TORVA!0' } } });
    const [stored] = s.env.gateway.app.store.listTickets(s.tenantId);
    // The quotes are part of the search: they show that the number reached the gateway as a JSON
    // string. A bare numeric value would not match.
    expect(JSON.stringify(stored)).toContain(`"${customer.nameId}"`);
    expect(customer.nameId).toMatch(/^\d{10}$/);
  });

  it('keeps the stock of a branch whose code is sent as a number', async () => {
    s = await setupWith(false);
    const answer = (list: unknown[]) => ({ status: 200, body: { Code: 202, Message: 'Command executed successfully', ResultObject: list, ResultLong: 1 } });
    // The branch list is answered as a bare array, unlike the reference answers, which wrap theirs
    // in a ResultObject. The code 101 is a number here, while the setting saved below is the text
    // '101'.
    s.env.fault({ path: 'LocationProcessor/TorvaLocationsByTenantID', status: 200, body: [{ Code: 101, Description: 'Numbered', LocationGroupA: 'NORTH', DocumentNumberPrefix: 'NB' }] });
    await s.sync.syncBranches(recordingNotifier());
    await s.env.bed.get(DatabaseService).saveSettings([{ key: 'Branch', value: '101' }]);
    const stock = (branch: unknown) => ({ ItemNumber: `I-${String(branch)}`, ItemDescription: 'Stocked', UOMSchedule: 'BAG', DefaultSellingUom: 'BAG', Inactive: 0, IsContainerRequired: 0, BranchID: branch, QtyOnHand: 3 });
    // Of the three rows, 101 and '101' both belong to the branch and 102 does not. The item number
    // is built from the branch, so the expected result is I-101 twice, and it also shows that
    // equal item numbers are not merged.
    s.env.fault({ path: 'InventoryProcessor/Items', ...answer([stock(101), stock('101'), stock(102)]) });
    expect((await run(s.sync)).at(-1)).toMatchObject({ kind: 'progress', done: true });
    expect((await column(s, 'SELECT ItemNumber FROM Item ORDER BY Id')).map((r) => r['ItemNumber'])).toEqual(['I-101', 'I-101']);
  });

  // One customer, one split, one item and one bar code per answer, keyed by the JSON value.
  it.each([
    ['a number beyond 2^31', 3000000001, '3000000001'],
    ['a negative number beyond -2^31', -3000000001, '-3000000001'],
    ['a small number', 42, '42'],
    ['the largest exact integer', 9007199254740991, '9007199254740991'],
    ['a fraction', 1.5, '1.5'],
    ['true', true, '1'],
    ['text', 'C-42', 'C-42'],
  ])('stores and links a key sent as %s', async (_case, key, text) => {
    s = await setupWith(false);
    const answer = (list: unknown[]) => ({ status: 200, body: { Code: 202, Message: 'Command executed successfully', ResultObject: list, ResultLong: 1 } });
    // The same key is used as the customer's number and as its default licence holder, and again
    // in the answers below. If one step turned it into different text from another, the links
    // checked at the end would break. The zip code is a number too and must come back as '58571'.
    s.env.fault({ path: 'CustomerProcessor/Customers', ...answer([{ CustomerID: key, CustomerName: 'Keyed Farms', City: 'Stanton', State: 'ND', ZipCode: 58571, Branch: BRANCH, DefaultLicenseHolder: key }]) });
    s.env.fault({ path: 'CustomerProcessor/EmailAddresses', ...answer([{ AddressCode: 'PRIMARY', CustomerID: key, EmailToAddress: 'keyed@x.test' }]) });
    s.env.fault({ path: 'InvoiceProcessor/Splits', ...answer([{ NameID: key, SplitNumber: key, SplitDescription: 'keyed split' }]) });
    s.env.fault({ path: 'InventoryProcessor/Items', ...answer([{ ItemNumber: key, ItemDescription: 'Keyed Seed', UOMSchedule: 'BAG', DefaultSellingUom: 'BAG', Inactive: false, IsContainerRequired: true, BranchID: BRANCH, QtyOnHand: 5 }]) });
    s.env.fault({ path: 'InventoryProcessor/InventoryBarCode', ...answer([{ SQLID: 1, BarCode: 7140000000137, Manufacturer: 'M', BarCodeFormat: 'EAN13', InventoryLocation: BRANCH, ItemNumber: key }]) });
    s.env.fault({ path: 'LicenseHolderProcessor/LicenseHoldersByTenantID', ...answer([{ NameID: key, LicenseHolderName: 'Keyed Holder', ProductLicenses: [{ LicenseNumber: 9001, LicenseType: 'RUP', ExpirationDate: '2031-12-31T00:00:00' }] }]) });
    s.env.fault({ path: 'InventoryProcessor/InventoryLicenses', ...answer([{ ItemNumber: key, LicenseType: 'RUP', IsRestrictedUsePesticide: true }]) });
    await run(s.sync);

    const [customer] = (await s.store.GetCustomerDetails({ name: 'keyed' })) || [];
    // The holder can be attached only if the customer's default holder and the holder's own key
    // became the same text. For true that text is '1', and for 1.5 it is '1.5'.
    expect(customer).toMatchObject({ nameId: text, defaultLicenseHolder: text, holder: { holderNumber: text, licenses: [{ licenseNumber: '9001' }] } });
    expect(customer?.emails.map((e) => e.emailToAddress)).toEqual(['keyed@x.test']);
    expect((await s.store.GetSplitAccounts(undefined, customer?.Id)).map((sp) => [sp.CustomerNumber, sp.SplitCode])).toEqual([[text, text]]);
    const [item] = (await s.store.getItemsByBarCode('7140000000137')) || [];
    // Flags sent as booleans are stored as numbers: Inactive false becomes 0, while the container
    // and restricted flags sent as true become 1.
    expect(item).toMatchObject({ itemId: text, inactive: 0, isContainerRequired: 1, itemLicenses: [{ itemNumber: text, restricted: 1 }] });
    expect(await column(s, 'SELECT Zip FROM Customer')).toEqual([{ Zip: '58571' }]);
  });
});

describe('the row count in "Saving …" texts', () => {
  it('groups thousands exactly as en-US does', () => {
    // The values sit around the places where a separator appears: 999 has none, 1000 becomes 1,000
    // and 1234567 becomes 1,234,567. Zero and a full nine digits cover the ends.
    const counts = [0, 7, 999, 1000, 2000, 6627, 11945, 100000, 1234567, 987654321];
    expect(counts.map(groupedCount)).toEqual(counts.map((n) => n.toLocaleString('en-US')));
  });
});

describe('answers whose records the device must not believe', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.env.close());

  it.each<[string, unknown]>([
    ['junk records', { Code: 202, ResultObject: [null, 1, 'x', []] }],
    ['records without the key', { Code: 202, ResultObject: [{}, { AddressCode: 'PRIMARY' }] }],
    ['one good record among junk', { Code: 202, ResultObject: [{ CustomerID: 'C-1', AddressCode: 'PRIMARY', EmailToAddress: 'a@b.test' }, null] }],
    ['a ResultObject that is no list', { Code: 202, ResultObject: { CustomerID: 'C-1' } }],
    ['an answer that is no JSON object', 'Service Unavailable'],
  ])('%s: the e-mail step fails with its text and the table stays wholly as it was', async (_label, body) => {
    // A good run first gives the e-mail table rows to lose; the check that the old count is above
    // zero depends on it.
    await run(s.sync);
    const before = await s.tables.tableSizes();
    // Each case has status 200, so the step must fail because of the content. One bad record is
    // enough to refuse the whole answer: in the mixed case the good record for C-1 isn't stored
    // either. This differs from an answer with no ResultObject, which leaves the table alone but
    // isn't reported as a failure.
    s.env.fault({ path: 'CustomerProcessor/EmailAddresses', status: 200, body });
    const events = await run(s.sync);
    const after = await s.tables.tableSizes();
    expect(after.CustomerEmail).toBe(before.CustomerEmail);
    expect(after.CustomerEmail).toBeGreaterThan(0);
    expect(after.Customer).toBe(before.Customer);
    expect(events).toContainEqual({ kind: 'progress', done: false, text: "CustomerEmail's sync failed..." });
    // A refused answer leaves no timing, just like a failed request, so the timings list only
    // steps whose answer was accepted.
    expect(s.sync.syncStatue.map((timing) => Object.keys(timing)[0])).not.toContain('Customer Email Sync');
    expect(s.env.logs.some((entry) => entry.action === 'syncCustomerEmail' && String(entry.message).startsWith('The answer was not stored: '))).toBe(true);
  });
});
