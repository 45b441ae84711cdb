import { appConfigFor } from '../../src/testing/gateway-test-bed';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startTestGateway, type TestGateway } from '../../local-gateway/src/gateway-test-harness';
import { ChromiumMissingError, findChromium } from '../../e2e/chromium';
import { withBenchPage } from '../browser/bench-page';
import { watchBrowserMemory } from '../browser/process-memory';
import type { SyncPageResult } from '../browser/sync.page';
import type { CDPSession } from 'playwright-core';
import { type Figure, type FigureLine, type FigureReport } from '../figure';
import { CUSTOMER_NAME_INDEX, ITEM_TEXT_INDEX, LOOKUP_INDEXES, rebuildCustomerIndex, rebuildItemIndex } from '../../src/store/search-index';
import { applyDevicePragmas } from './device-pragmas';
import { SYNC_TABLES, agentSync, type AgentSyncRun, type SyncTable } from './agent-sync';
import { startApp } from '../../e2e/app-harness';

const SCALE = { customers: 100_000, items: 50_000, barcodes: 100_000 };
const BRANCH = 'ST01';
const TARGET = 0.4;
const root = fileURLToPath(new URL('../..', import.meta.url));
const BROWSER_DIR = join(root, 'dist/mervane-tallyra/browser');

type Rec = Record<string, unknown>;
interface NativeTable {
  table: string;
  columns: string[];
  rows: unknown[][];
}

const v = (r: Rec, f: string): unknown => (r[f] === undefined ? null : r[f]);

/** The same rows the device stores, built from the gateway's answers, for the native baseline. */
async function nativeTables(gateway: TestGateway, tenantId: string, region: string): Promise<NativeTable[]> {
  const session = await gateway.activate();
  const list = async (path: string, query: Record<string, string> = {}): Promise<Rec[]> => {
    const answer = (await (await gateway.command(path, session, {}, { TenantID: tenantId, ...query })).json()) as { ResultObject?: Rec[] };
    return answer.ResultObject ?? [];
  };
  const customers = await list('CustomerProcessor/Customers', { Region: region, DocumentDate: '2010/1/1T00:00:00' });
  const emails = await list('CustomerProcessor/EmailAddresses');
  const splits = await list('InvoiceProcessor/Splits');
  const items = (await list('InventoryProcessor/Items', { Region: BRANCH, DocumentDate: '2010-1-1T00:00:00' })).filter((r) => r['BranchID'] === BRANCH && Number(r['QtyOnHand']) > 0);
  const barCodes = await list('InventoryProcessor/InventoryBarCode');
  const containers = await list('ContainerProcessor/TorvaContainersByTenantID');
  const holders = await list('LicenseHolderProcessor/LicenseHoldersByTenantID');
  const itemLicenses = await list('InventoryProcessor/InventoryLicenses');
  const uom = await list('InventoryProcessor/UnitOfMeasureScheduleLines');

  // Ids follow insertion order in a freshly emptied AUTOINCREMENT table only approximately; the
  // baseline resolves them in JS, the cheapest way native code would.
  const customerId = new Map<unknown, number>();
  customers.forEach((c, i) => customerId.has(c['CustomerID']) || customerId.set(c['CustomerID'], i + 1));
  const itemId = new Map<unknown, number>();
  items.forEach((c, i) => itemId.has(c['ItemNumber']) || itemId.set(c['ItemNumber'], i + 1));
  const seen = new Set<string>();
  const emailFields = ['AddressCode', 'CustomerID', 'MasterType', 'EmailBccAddress', 'EmailCcAddress', 'EmailToAddress', 'Internet1', 'Internet2', 'Internet3', 'Internet4', 'Internet5', 'Internet6', 'Internet7', 'Internet8', 'InternetAdditionalInfo', 'MessengerAddress'];
  return [
    { table: 'Customer', columns: ['CustomerNumber', 'CustomerName', 'City', 'State', 'Zip', 'DefaultBranch', 'DefaultLicenseHolder'], rows: customers.map((r) => ['CustomerID', 'CustomerName', 'City', 'State', 'ZipCode', 'Branch', 'DefaultLicenseHolder'].map((f) => v(r, f))) },
    { table: 'CustomerEmail', columns: emailFields, rows: emails.map((r) => emailFields.map((f) => v(r, f))) },
    {
      table: 'CustomerSplit',
      columns: ['CustomerNumber', 'SplitCode', 'SplitDescription', 'CustomerId'],
      rows: splits.flatMap((r) => {
        const id = customerId.get(r['NameID']);
        const key = `${String(r['NameID'])}\u0000${String(r['SplitNumber'])}`;
        if (id === undefined || seen.has(key)) return [];
        seen.add(key);
        return [[v(r, 'NameID'), v(r, 'SplitNumber'), v(r, 'SplitDescription'), id]];
      }),
    },
    { table: 'Item', columns: ['ItemNumber', 'ItemDescription', 'UofMSchedule', 'DefaultSellingUofM', 'IsActive', 'IsContainerRequired'], rows: items.map((r) => [v(r, 'ItemNumber'), v(r, 'ItemDescription'), r['UOMSchedule'] || v(r, 'Uomschedule'), v(r, 'DefaultSellingUom'), v(r, 'Inactive'), v(r, 'IsContainerRequired')]) },
    {
      table: 'ItemBarCode',
      columns: ['BarCodeId', 'BarCode', 'Manufacturer', 'BarCodeFormat', 'InventoryLocation', 'ItemId'],
      rows: barCodes.flatMap((r) => {
        const id = itemId.get(r['ItemNumber']);
        return id === undefined ? [] : [[v(r, 'SQLID'), v(r, 'BarCode'), v(r, 'Manufacturer'), v(r, 'BarCodeFormat'), v(r, 'InventoryLocation'), id]];
      }),
    },
    { table: 'Container', columns: ['Name', 'Description', 'Capacity', 'UOM'], rows: containers.map((r) => [v(r, 'ContainerID'), v(r, 'Description'), null, v(r, 'CapacityUOM')]) },
    {
      table: 'LicenseHolder',
      columns: ['HolderNumber', 'HolderName', 'LicenseNumber', 'LicenseType', 'LicenseExpiryDate'],
      rows: holders.flatMap((h) => ((h['ProductLicenses'] as Rec[] | undefined) ?? []).map((l) => [v(h, 'NameID'), v(h, 'LicenseHolderName'), v(l, 'LicenseNumber'), v(l, 'LicenseType'), v(l, 'ExpirationDate')])),
    },
    { table: 'LicenseItem', columns: ['ItemNumber', 'LicenseType', 'Restricted'], rows: itemLicenses.map((r) => [v(r, 'ItemNumber'), v(r, 'LicenseType'), v(r, 'IsRestrictedUsePesticide')]) },
    { table: 'UnitOfMeasureSchedule', columns: ['UOMSchedule', 'UOFM', 'EquivalentUofM', 'EquivalentUOMQty'], rows: uom.map((r) => [v(r, 'UOMScheduleID'), v(r, 'UnitOfMeasure'), v(r, 'EquivalentUOM'), v(r, 'EquivalentUOMQty')]) },
  ];
}

/** Native SQLite, one prepared INSERT per row, one transaction per table: inserts only, no request or parsing. */
function nativeInserts(schema: string, tables: NativeTable[]): number {
  const db = new Database(':memory:');
  try {
    for (const piece of schema.split('#').join('').split(';')) if (piece.trim()) db.exec(piece);
    const start = performance.now();
    for (const { table, columns, rows } of tables) {
      const insert = db.prepare(`INSERT INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`);
      db.transaction(() => {
        db.prepare(`DELETE FROM ${table}`).run();
        for (const row of rows) insert.run(...row.map((x) => (typeof x === 'boolean' ? Number(x) : x)));
      })();
    }
    return performance.now() - start;
  } finally {
    db.close();
  }
}

/** What the replace batch of each table adds after its rows, as the app's store writes it. */
const SEARCH_INDEX_AFTER: Record<string, readonly string[]> = {
  Customer: rebuildCustomerIndex().map(String),
  Item: rebuildItemIndex().map(String),
};

/**
 * Native SQLite doing the device's work: a database file on disk with the database worker's
 * settings (exclusive locking, 64 KiB pages, write-ahead log, its size limit and cache), the same
 * lookup indexes kept up while rows go in, the trigram search indexes rebuilt after customers and
 * items, and the log folded into the file at the end as a run ends. Still no request or parsing.
 */
function nativeLikeTheDevice(schema: string, tables: NativeTable[]): number {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-native-'));
  const db = new Database(join(dir, 'bench.db'));
  try {
    applyDevicePragmas(db);
    for (const piece of schema.split('#').join('').split(';')) if (piece.trim()) db.exec(piece);
    for (const sql of LOOKUP_INDEXES) db.exec(sql);
    const settings = [db.pragma('journal_mode', { simple: true }), db.pragma('page_size', { simple: true })];
    if (settings[0] !== 'wal' || settings[1] !== 65536) throw new Error(`the native file runs with journal ${String(settings[0])} and ${String(settings[1])}-byte pages, not the device's`);
    const start = performance.now();
    for (const { table, columns, rows } of tables) {
      const insert = db.prepare(`INSERT INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`);
      db.transaction(() => {
        db.prepare(`DELETE FROM ${table}`).run();
        for (const row of rows) insert.run(...row.map((x) => (typeof x === 'boolean' ? Number(x) : x)));
        for (const sql of SEARCH_INDEX_AFTER[table] ?? []) db.exec(sql);
      })();
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
    const elapsed = performance.now() - start;
    // The search indexes must have been built over the rows, as the device's are, or this did less
    // work: a trigram of a stored text finds at least the rows its LIKE finds (the index keeps
    // only which rows hold a trigram, so it cannot be counted by a scan).
    for (const [index, table, column] of [[CUSTOMER_NAME_INDEX, 'Customer', 'CustomerName'], [ITEM_TEXT_INDEX, 'Item', 'ItemDescription']]) {
      const text = String((db.prepare(`SELECT ${column} AS t FROM ${table} WHERE length(${column}) >= 3 LIMIT 1`).get() as { t: string }).t).slice(0, 3);
      const count = (sql: string, param: string) => Number((db.prepare(sql).get(param) as { n: number }).n);
      const found = count(`SELECT COUNT(*) AS n FROM ${index} WHERE ${index} MATCH ?`, `"${text.replace(/"/g, '""')}"`);
      const like = count(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} LIKE ?`, `%${text}%`);
      if (like === 0 || found < like) throw new Error(`the native ${index} finds ${found} rows for "${text}", the LIKE ${like}`);
    }
    return elapsed;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface ScaleRun {
  scale: typeof SCALE;
  nativeRate: number;
  /** The native run doing what the device does (see nativeLikeTheDevice). */
  deviceLikeRate: number;
  deviceLikeMs: number;
  /** Absent when no browser could be found. */
  rate?: number;
  skipped?: string;
  notes: string[];
}

/**
 * Reads the heaps of the page's workers through the DevTools protocol while the page runs: the
 * database worker's and the answer worker's (which parses the answers), each by its script.
 */
async function watchWorkerHeaps(cdp: CDPSession): Promise<{ peak(script: 'db.worker' | 'answer.worker'): number; stop(): void }> {
  const peaks = new Map<string, number>();
  const scriptOf = new Map<string, string>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    const script = ['db.worker', 'answer.worker'].find((name) => event.targetInfo.url.includes(name));
    if (event.targetInfo.type === 'worker' && script !== undefined) scriptOf.set(event.sessionId, script);
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId !== undefined) scriptOf.delete(event.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { result?: { usedSize?: number } };
    const script = scriptOf.get(event.sessionId);
    if (script !== undefined && typeof reply.result?.usedSize === 'number') peaks.set(script, Math.max(peaks.get(script) ?? 0, reply.result.usedSize));
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const timer = setInterval(() => {
    for (const sessionId of scriptOf.keys()) {
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method: 'Runtime.getHeapUsage' }) }).catch(() => undefined);
    }
  }, 50);
  return { peak: (script) => peaks.get(script) ?? 0, stop: () => clearInterval(timer) };
}

/** One size's gateway and its native runs, taken before any browser runs (see syncFigure). */
interface NativeSide {
  scale: typeof SCALE;
  gateway: TestGateway;
  expected: ReturnType<TestGateway['app']['expectedForBranch']>;
  schema: string;
  nativeMs: number;
  nativeRate: number;
  deviceLikeRate: number;
  deviceLikeMs: number;
  notes: string[];
}

/** Starts the gateway of one size and times the native runs from its answers; the gateway stays open. */
async function nativeSide(scale: typeof SCALE): Promise<NativeSide> {
  const notes: string[] = [];
  const gateway = await startTestGateway({ scale });
  try {
    const tenant = gateway.app.data.tenants[0];
    const branch = tenant?.branches.find((b) => b.Code === BRANCH);
    if (tenant === undefined || branch === undefined) throw new Error('the demo data has no first tenant with the bench branch');
    const expected = gateway.app.expectedForBranch(tenant.TenantID, BRANCH);
    const schema = await readFile(`${root}src/assets/sql/createScripts.sql`, 'utf8');
    const tables = await nativeTables(gateway, tenant.TenantID, branch.LocationGroupA);
    const rows = tables.reduce((n, t) => n + t.rows.length, 0);
    // The baseline is what native code can do, so each is the fastest of a few runs: noise only
    // ever adds time, and on this shared machine whole stretches of runs took twice as long (the
    // median of five once read 0.19 s at the small size where the fastest read 0.13 s), which
    // made the ratio over them look met where it was not.
    const rounds = scale.customers >= SCALE.customers ? 3 : 7;
    const nativeRuns = Array.from({ length: rounds }, () => nativeInserts(schema, tables));
    const deviceLikeRuns = Array.from({ length: rounds }, () => nativeLikeTheDevice(schema, tables));
    const nativeMs = Math.min(...nativeRuns);
    const nativeRate = rows / (nativeMs / 1000);
    const deviceLikeMs = Math.min(...deviceLikeRuns);
    const deviceLikeRate = rows / (deviceLikeMs / 1000);
    const seconds = (runs: number[]) => runs.map((ms) => (ms / 1000).toFixed(2)).join(', ');
    notes.push(`native inserts only: fastest ${(nativeMs / 1000).toFixed(2)} s of ${seconds(nativeRuns)}`);
    notes.push(
      `native like the device (file, WAL, the app's pragmas, lookup and trigram indexes, checkpoint): fastest ${(deviceLikeMs / 1000).toFixed(2)} s of ${seconds(deviceLikeRuns)}, ${(nativeMs / deviceLikeMs).toFixed(2)} of the inserts-only rate`,
    );
    return { scale, gateway, expected, schema, nativeMs, nativeRate, deviceLikeRate, deviceLikeMs, notes };
  } catch (error) {
    await gateway.close();
    throw error;
  }
}

/** The browser run of one size against its gateway, beside its native runs. */
async function measure(side: NativeSide, failures: string[]): Promise<ScaleRun> {
  const { scale, gateway, expected, schema, nativeMs, nativeRate, deviceLikeRate, deviceLikeMs } = side;
  const notes = [...side.notes];
  try {
    findChromium();
  } catch (error) {
    if (error instanceof ChromiumMissingError) return { scale, nativeRate, deviceLikeRate, deviceLikeMs, skipped: error.message, notes };
    throw error;
  }
  const config = appConfigFor(gateway);
  const assets = {
    'assets/sql/createScripts.sql': schema,
    'assets/sql/defaultDataScript.sql': await readFile(`${root}src/assets/sql/defaultDataScript.sql`, 'utf8'),
  };
  const agent = gateway.app.data.agents[0];
  if (agent === undefined) throw new Error('no demo agent');
  const input = { config, assets, agent: { email: agent.email, password: agent.password }, branch: BRANCH };
  const checked = (result: SyncPageResult, run: string): number => {
    const stored = result.sizes;
    const checks: [string, number, number][] = [
      ['Customer', stored.Customer, expected.customers],
      ['CustomerEmail', stored.CustomerEmail, expected.emailAddresses],
      ['CustomerSplit', stored.CustomerSplit, expected.splits],
      ['Item', stored.Item, expected.items],
      ['ItemBarCode', stored.ItemBarCode, expected.barCodes],
      ['Container', stored.Container, expected.containers],
      ['LicenseHolder', stored.LicenseHolder, expected.licenseHolderRows],
      ['LicenseItem', stored.LicenseItem, expected.itemLicenses],
      ['UnitOfMeasureSchedule', stored.UnitOfMeasureSchedule, expected.uomLines],
    ];
    for (const [table, got, want] of checks) if (got !== want) failures.push(`${table} at ${scale.customers} customers, ${run}: ${got} rows stored, the gateway holds ${want}`);
    if (!result.events.at(-1)?.includes('ended complete')) failures.push(`the ${run} at ${scale.customers} customers did not end with success: ${result.events.slice(-3).join(' | ')}`);
    return checks.reduce((n, [, got]) => n + got, 0);
  };

  // Timed as the native side is: several runs, each in a fresh profile, nothing else on the page
  // or its workers, and the fastest counts (noise only adds time). The memory is read in a run of
  // its own, since polling the heaps over the DevTools protocol runs on the very threads timed.
  // Two rounds at the large size keep the whole bench within minutes (each is a few seconds plus
  // a browser's start); the small run is a fraction of a second, so more rounds cost little.
  const rounds = scale.customers >= SCALE.customers ? 2 : 3;
  const timed: SyncPageResult[] = [];
  for (let round = 1; round <= rounds; round++) {
    const run = await withBenchPage('bench/browser/sync.page.ts', (page) => page.evaluate((given) => window.benchSync(given), input));
    checked(run, `timed run ${round}`);
    timed.push(run);
  }
  const result = timed.reduce((best, run) => (run.millis < best.millis ? run : best));

  const memory = await withBenchPage('bench/browser/sync.page.ts', async (page, profile) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const workers = await watchWorkerHeaps(cdp);
    const browser = watchBrowserMemory(profile);
    let peak = 0;
    let polling = true;
    const poll = (async () => {
      while (polling) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        peak = Math.max(peak, used);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    try {
      const out: SyncPageResult = await page.evaluate((given) => window.benchSync(given), input);
      return { result: out, peakHeap: peak, workerPeak: workers.peak('db.worker'), answerWorkerPeak: workers.peak('answer.worker'), browserPeak: browser.peakMb() };
    } finally {
      polling = false;
      workers.stop();
      await poll;
      await browser.stop();
    }
  });
  checked(memory.result, 'memory run');
  const { peakHeap, workerPeak, answerWorkerPeak, browserPeak } = memory;
  const storedRows = checked(result, 'fastest run');
  const rate = storedRows / (result.millis / 1000);
  const seconds = (runs: number[]) => runs.map((ms) => (ms / 1000).toFixed(3)).join(', ');
  notes.push(
    `${storedRows.toLocaleString('en-US')} rows in 9 tables; whole run (requests, parsing, mapping, inserts, search index): fastest ${(result.millis / 1000).toFixed(3)} s of ${seconds(timed.map((run) => run.millis))}, each in a fresh profile; native inserts ${(nativeMs / 1000).toFixed(2)} s`,
  );
  notes.push(
    `memory, from a separate run with the heaps and processes watched every 50 ms (it took ${(memory.result.millis / 1000).toFixed(3)} s, not counted): peak JS heap (CDP): page ${(peakHeap / 1048576).toFixed(1)} MB, database worker ${workerPeak > 0 ? `${(workerPeak / 1048576).toFixed(1)} MB` : 'not read'}, ` +
      `answer worker ${answerWorkerPeak > 0 ? `${(answerWorkerPeak / 1048576).toFixed(1)} MB` : 'not read'}; ` +
      `peak resident memory of all the browser's processes: ${browserPeak > 0 ? `${browserPeak.toFixed(0)} MB` : 'not read (Linux only)'}`,
  );
  notes.push(`longest time without a new loader/progress text: ${(result.longestSilenceMs / 1000).toFixed(2)} s`);
  notes.push(
    'the fastest run, per step, ms: request (until the last byte; one at a time, up to two answers ahead of the table being written) / waited for it | waited for the parsed rows (parsing: decode + parse + map and pack, in the answer worker, from the answer\'s arrival, beside the writes before) | write (the rows handed to the database worker with the batch, inserts, lookup and search indexes)',
  );
  for (const t of result.timeline) {
    notes.push(
      `  ${t.operation.padEnd(20)} ${t.rows.toLocaleString('en-US').padStart(8)} rows  request ${t.requestMs.toFixed(0).padStart(5)} / ${t.waitMs.toFixed(0).padStart(5)}  | ${t.stageMs.toFixed(0).padStart(4)} (parsing ${t.decodeMs.toFixed(0)} + ${t.parseMs.toFixed(0)} + ${t.mapMs.toFixed(0)})  | write ${t.writeMs.toFixed(0).padStart(5)}`,
    );
  }
  const sum = (pick: (t: SyncPageResult['timeline'][number]) => number) => result.timeline.reduce((n, t) => n + pick(t), 0);
  const stepsMs = sum((t) => t.waitMs + t.stageMs + t.writeMs);
  notes.push(
    `  fixed costs: tenant refresh ${result.fixed.tenantMs.toFixed(0)}, run record + tickets emptied + settings read ${result.fixed.prepareMs.toFixed(0)}, end record + log checkpoint ${result.fixed.finishMs.toFixed(0)}; ` +
      `the steps ${stepsMs.toFixed(0)} (waits, hand-overs, writes), the rest ${(result.millis - stepsMs - result.fixed.tenantMs - result.fixed.prepareMs - result.fixed.finishMs).toFixed(0)} (progress callbacks, scheduling)`,
  );
  notes.push(
    `  totals: requests ${sum((t) => t.requestMs).toFixed(0)} (waited for ${sum((t) => t.waitMs).toFixed(0)}), waited for parsed rows ${sum((t) => t.stageMs).toFixed(0)} (parsing ${sum((t) => t.decodeMs + t.parseMs + t.mapMs).toFixed(0)}, beside the writes), writes ${sum((t) => t.writeMs).toFixed(0)}`,
  );
  return { scale, nativeRate, deviceLikeRate, deviceLikeMs, rate, notes };
}

const AGENT_ROUNDS = 2;
const SHAPED_LINK = { bitsPerSecond: 1_600_000, roundTripMs: 150 };
const SHAPED_CPU = 4;
const SHAPED_GOAL = 1.15;

/**
 * The Sync as the agent waits for it, through the built app's screens: from the tap on the menu's
 * "Sync" to the toast "Sync Complete", each run on a fresh profile, the fastest counted. Beside
 * native like the device at the same size, and over a shaped link with the CPU slowed against
 * the link's floor: the bytes that crossed it (compressed, headers included) at its rate, plus a
 * round trip per request (the requests go out one after another).
 */
async function agentWaits(full: ScaleRun, failures: string[]): Promise<{ headlines: string[]; notes: string[] }> {
  const headlines: string[] = [];
  const notes: string[] = [];
  try {
    findChromium();
  } catch (error) {
    if (error instanceof ChromiumMissingError) return { headlines: [`sync: agent's wait skipped: ${error.message}`], notes };
    throw error;
  }
  if (!existsSync(join(BROWSER_DIR, 'index.html'))) throw new Error('no built app: run `npx ng build` first (npm run bench does)');
  const runsAt = async (scale: typeof SCALE, options: Parameters<typeof agentSync>[1]): Promise<AgentSyncRun[]> => {
    const app = await startApp({ staticDir: BROWSER_DIR, scale });
    try {
      const tenant = app.gateway.data.tenants[0];
      const expected = tenant === undefined ? undefined : app.gateway.expectedForBranch(tenant.TenantID, tenant.branches[0]?.Code ?? '');
      const runs: AgentSyncRun[] = [];
      for (let round = 0; round < AGENT_ROUNDS; round++) {
        const run = await agentSync(app, options);
        // Every table: a spliced answer (a piece lost on the way, its end intact) reads as whole.
        const want: Record<SyncTable, number | undefined> = {
          Customer: expected?.customers,
          CustomerEmail: expected?.emailAddresses,
          CustomerSplit: expected?.splits,
          Item: expected?.items,
          ItemBarCode: expected?.barCodes,
          Container: expected?.containers,
          LicenseHolder: expected?.licenseHolderRows,
          LicenseItem: expected?.itemLicenses,
          UnitOfMeasureSchedule: expected?.uomLines,
        };
        for (const table of SYNC_TABLES) {
          if (run.tables[table] !== want[table]) failures.push(`the agent's Sync at ${scale.customers} customers stored ${run.tables[table]} rows in ${table}, the gateway holds ${String(want[table])}`);
        }
        runs.push(run);
      }
      return runs;
    } finally {
      await app.close();
    }
  };
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const list = (runs: AgentSyncRun[]) => runs.map((r) => seconds(r.waitMs)).join(', ');

  const full100k = await runsAt(full.scale, {});
  const fastest = full100k.reduce((best, run) => (run.waitMs < best.waitMs ? run : best));
  headlines.push(
    `sync: agent's wait / native like the device   ${seconds(fastest.waitMs)} / ${seconds(full.deviceLikeMs)} at ${full.scale.customers.toLocaleString('en-US')} customers (tap on Sync to "Sync Complete", fastest of ${list(full100k)})   ${(fastest.waitMs / full.deviceLikeMs).toFixed(2)}x`,
  );
  notes.push(`the agent's Sync at ${full.scale.customers.toLocaleString('en-US')} customers, the fastest run's requests as they reached the gateway, ms after the tap: ${fastest.arrivals.join(', ')}`);

  const shaped = await runsAt(TENTH, { cpuRate: SHAPED_CPU, link: SHAPED_LINK });
  const floorOf = (run: AgentSyncRun) => ((run.down + run.up) * 8 * 1000) / SHAPED_LINK.bitsPerSecond + run.requests * SHAPED_LINK.roundTripMs;
  const best = shaped.reduce((a, b) => (a.waitMs / floorOf(a) < b.waitMs / floorOf(b) ? a : b));
  headlines.push(
    `sync: shaped link / wire floor   ${seconds(best.waitMs)} / ${seconds(floorOf(best))} at ${TENTH.customers.toLocaleString('en-US')} customers, CPU ${SHAPED_CPU}x, ${SHAPED_LINK.bitsPerSecond / 1e6} Mbps / ${SHAPED_LINK.roundTripMs} ms (goal <= ${SHAPED_GOAL}: ${best.waitMs / floorOf(best) <= SHAPED_GOAL ? 'met' : 'NOT met'})   ${(best.waitMs / floorOf(best)).toFixed(2)}x`,
  );
  notes.push(
    `the shaped link: ${(best.down / 1000).toFixed(1)} kB down and ${(best.up / 1000).toFixed(1)} kB up (compressed answers, headers included) in ${best.requests} requests; every run: ${shaped.map((r) => `${seconds(r.waitMs)} / ${seconds(floorOf(r))}`).join(', ')}; ` +
      `the CPU slowed on the page${best.workersSlowed > 0 ? ` and ${best.workersSlowed} workers` : ' (the protocol does not slow its workers)'}; requests at ms after the tap: ${best.arrivals.join(', ')}`,
  );
  return { headlines, notes };
}

const TENTH = { customers: SCALE.customers / 10, items: SCALE.items / 10, barcodes: SCALE.barcodes / 10 };

export const syncFigure: Figure = {
  name: 'sync',
  async run(): Promise<FigureReport> {
    const failures: string[] = [];
    // Every native run goes before the first browser: for several seconds after the browser's
    // 100,000-customer run, native code here ran at about half its speed (the 10,000 native
    // inserts took 0.20 s instead of 0.11 s), which made the small branch's ratio look twice
    // what it was.
    const sides: NativeSide[] = [];
    let full: ScaleRun;
    let tenth: ScaleRun;
    try {
      sides.push(await nativeSide(SCALE));
      sides.push(await nativeSide(TENTH));
      full = await measure(sides[0], failures);
      tenth = await measure(sides[1], failures);
    } finally {
      for (const side of sides) await side.gateway.close();
    }
    const agent = await agentWaits(full, failures);
    const at = (scale: typeof SCALE) => `${scale.customers.toLocaleString('en-US')} customers`;
    const lines: FigureLine[] = [{ label: `native better-sqlite3 (memory), inserts only, ${at(SCALE)}`, rowsPerSecond: full.nativeRate }];
    const label = (run: ScaleRun) => `syncLocationData, Chromium (OPFS), end to end, ${at(run.scale)}`;
    lines.push({ label: `native better-sqlite3 (memory), inserts only, ${at(TENTH)}`, rowsPerSecond: tenth.nativeRate });
    for (const run of [full, tenth]) lines.push({ label: `native better-sqlite3 (file) like the device, ${at(run.scale)}`, rowsPerSecond: run.deviceLikeRate });
    for (const run of [full, tenth]) {
      if (run.rate === undefined) {
        lines.push({ label: label(run), rowsPerSecond: 0, skipped: run.skipped ?? 'not measured' });
        continue;
      }
      lines.push({ label: label(run), rowsPerSecond: run.rate, ratio: run.rate / run.nativeRate, ratioOf: `native at ${at(run.scale)}`, target: TARGET });
      lines.push({ label: `  the same, over native like the device`, rowsPerSecond: run.rate, ratio: run.rate / run.deviceLikeRate, ratioOf: `native like the device at ${at(run.scale)}` });
    }
    if (full.rate !== undefined && tenth.rate !== undefined) {
      lines.push({ label: 'rows/s at 10x the catalogue over rows/s at 1x', rowsPerSecond: full.rate, ratio: full.rate / tenth.rate, ratioOf: `the rate at ${at(TENTH)}`, target: 0.9 });
    }
    const notes = [...agent.headlines, `at ${at(SCALE)}:`, ...full.notes.map((n) => `  ${n}`), `at ${at(TENTH)}:`, ...tenth.notes.map((n) => `  ${n}`), ...agent.notes];
    return { title: `synchronisation, ${at(SCALE)} / ${SCALE.items.toLocaleString('en-US')} items / ${SCALE.barcodes.toLocaleString('en-US')} bar codes, and a tenth of that (branch ${BRANCH})`, lines, notes, failures };
  },
};
