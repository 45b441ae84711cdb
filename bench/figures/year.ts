import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumMissingError, PHONE, findChromium, launchChromiumWithProfile, type ProfileBrowser } from '../../e2e/chromium';
import { sql, startApp, withHooks, type AppUnderTest } from '../../e2e/app-harness';
import { configuredPhone } from '../../e2e/configured-device';
import { newLicenseHolderRecord } from '../../src/store/reference-records';
import { newTicketModel } from '../../src/store/ticket-records';
import type { Figure, FigureReport } from '../figure';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');
const CUSTOMERS = 10_000;
const TICKETS_A_DAY = 40;
/** The days of the run; `YEAR_DAYS` shortens it while working on the figure (the goals need 365). */
const DAYS = Number(process.env['YEAR_DAYS'] ?? 365);
const MEASURED_DAYS = [1, 30, DAYS].filter((day, index, all) => day <= DAYS && all.indexOf(day) === index);
const DAY_MS = 24 * 60 * 60 * 1000;
/** A one-page document with a finger-drawn signature, as measured on the device. */
const DOCUMENT_BYTES = 36_779;
/**
 * Start-up, the pending screen and the Sync are each timed this many times on a measured day and
 * the fastest counts: the other work on the machine only ever adds time, and day 1 and day 365
 * are minutes apart. Five were too few on a shared machine: start-up samples of one day spread
 * from 250 to 410 ms, and the ratio of two runs' fastest moved between 1.03x and 1.22x with the
 * same code.
 */
const SAMPLES = 11;
const PENDING_ON_SCREEN = 50;
const GOALS = { storage: 1.2, startup: 1.1, sync: 1.1 };

const shownPending = 'app-pending-tickets:not(.ion-page-hidden)';

interface DayFigures {
  day: number;
  databaseBytes: number;
  documentBytes: number;
  documents: number;
  startupMs: number;
  pendingMs: number;
  syncMs: number;
}

/** Bytes that do not compress, so the folder holds what real PDFs would take. */
function documentBytes(): number[] {
  let seed = 0x2545f491;
  return Array.from({ length: DOCUMENT_BYTES }, () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed & 0xff;
  });
}

// Page-side code as text: the bench runner's transform would wrap named functions in a helper
// that does not exist in the page.
const KEEP_DOCUMENT = `(bytes) => { window.__yearDocument = new Uint8Array(bytes); }`;
const WRITE_DAY = `async ({ models, withDocuments }) => {
  const hooks = window.tallyraTestHooks;
  if (withDocuments && !window.__yearDocument) throw new Error('no document bytes in the page');
  await hooks.sessionSet('transactionType', 0);
  for (const model of models) {
    const saved = await hooks.saveTicketLocally(model);
    if (withDocuments) await hooks.storeDocument(saved.ticketNumber, window.__yearDocument);
  }
}`;
const FOLDER = `async () => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('documents', { create: true });
  let count = 0, bytes = 0;
  for await (const handle of folder.values()) {
    if (handle.kind !== 'file') continue;
    count++;
    bytes += (await handle.getFile()).size;
  }
  return { count, bytes };
}`;

interface Postable {
  branchCode: string;
  documentPrefix: string;
  items: { itemId: string; uomschedule: string }[];
}

async function postable(app: AppUnderTest, page: Page, tenantId: string, branchCode: string): Promise<Postable> {
  const tenant = app.gateway.data.tenants.find((t) => t.TenantID === tenantId);
  if (!tenant) throw new Error('no tenant');
  const licensed = new Set(tenant.itemLicenses.map((l) => l.ItemNumber));
  const items: Postable['items'] = [];
  for (const stock of tenant.stock) {
    if (stock.BranchID !== branchCode || stock.QtyOnHand <= 0 || licensed.has(stock.ItemNumber)) continue;
    const unit = tenant.uomLines.find((u) => u.UOMScheduleID === (stock.UOMSchedule || stock.Uomschedule || ''))?.UnitOfMeasure;
    const local = (await sql(page, 'SELECT Id FROM Item WHERE ItemNumber = ?', [stock.ItemNumber])).rows[0];
    if (unit === undefined || local === undefined) continue;
    items.push({ itemId: stock.ItemNumber, uomschedule: unit });
    if (items.length === 3) break;
  }
  if (items.length === 0) throw new Error('no postable item in the demo data');
  const [branch] = (await sql(page, 'SELECT DocumentNumberPrefix FROM Branch WHERE Number = ?', [branchCode])).rows;
  return { branchCode, documentPrefix: String(branch?.['DocumentNumberPrefix'] ?? ''), items };
}

/** The day's tickets as the summary hands them over; customer ids are read anew after each Sync. */
async function ticketModels(page: Page, setup: Postable, count: number, day: number) {
  const ids = (await sql(page, 'SELECT Id FROM Customer ORDER BY Id LIMIT ? OFFSET ?', [count, (day * count) % 2000])).rows.map((row) => Number(row['Id']));
  const signature = `data:image/png;base64,${'iVBORw0KGgo'.repeat(1100)}`;
  return Array.from({ length: count }, (_, i) => ({
    ...newTicketModel(),
    branchId: setup.branchCode,
    customerId: ids[i % ids.length] ?? 1,
    holder: newLicenseHolderRecord(),
    documentPrefixNumber: setup.documentPrefix,
    ticketDevicePrefix: 'Y1',
    userInitials: 'YR',
    ticketSignature: signature,
    ticketItems: setup.items.map((item, n) => ({ ...item, quantity: n + 1, Comments: `day ${day}` })),
  }));
}

async function pendingCount(page: Page): Promise<number> {
  return Number((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows[0]?.['n'] ?? 0);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** From the start of the page until the pending screen is ready: its list read (here: none pending). */
async function startup(page: Page, url: string): Promise<number> {
  return timed(async () => {
    await page.goto(url);
    await page.locator(`${shownPending} .notice`, { hasText: 'No pending tickets.' }).waitFor({ timeout: 60000 });
  });
}

/** The pending screen entered with 50 pending tickets, until their 50 rows are on it. */
async function pendingScreen(page: Page, setup: Postable, day: number): Promise<number> {
  await page.evaluate(`(${WRITE_DAY})(${JSON.stringify({ models: await ticketModels(page, setup, PENDING_ON_SCREEN, day), withDocuments: false })})`);
  const millis: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) {
    await withHooks(page, (hooks) => hooks.navigate('/settings'));
    await page.waitForURL(/\/settings$/);
    millis.push(
      await timed(async () => {
        await withHooks(page, (hooks) => hooks.navigate('/pending-tickets'));
        await page.waitForFunction((selector) => document.querySelectorAll(`${selector} li.ticket-row`).length === 50, shownPending, { polling: 'raf', timeout: 60000 });
      }),
    );
  }
  // These were only for the screen: they leave as a deleted ticket does.
  await sql(page, 'DELETE FROM TicketDetails');
  await sql(page, 'DELETE FROM Ticket');
  return Math.min(...millis);
}

async function sync(page: Page): Promise<number> {
  const ms = await timed(() => withHooks(page, (hooks) => hooks.sync()));
  const run = (await sql(page, 'SELECT State FROM SyncRun')).rows[0]?.['State'];
  if (run !== 'complete') throw new Error(`a Sync ended ${String(run)}`);
  return ms;
}

/** A goal's line: it names the goal and day 365 and ends with its ratio. */
function ratioLine(what: string, ratio: number, of: number): string {
  return `year: ${what} day ${DAYS} / day ${of}  ${ratio.toFixed(2)}x`;
}

export const yearFigure: Figure = {
  name: 'year',
  async run(): Promise<FigureReport> {
    const notes: string[] = [];
    const failures: string[] = [];
    const title = `a year on one device: ${CUSTOMERS.toLocaleString('en-US')} customers, ${TICKETS_A_DAY} tickets a day with their documents, posted by the automatic run, a Sync a day`;
    try {
      findChromium();
    } catch (error) {
      if (!(error instanceof ChromiumMissingError)) throw error;
      return { title, lines: [{ label: 'Chromium', rowsPerSecond: 0, skipped: error.message }], notes, failures };
    }
    if (!existsSync(join(BROWSER_DIR, 'index.html'))) throw new Error('no built app: run `npx ng build` first (npm run bench does)');

    let app: AppUnderTest | undefined;
    let profile: ProfileBrowser | undefined;
    const figures: DayFigures[] = [];
    const reclaim: string[] = [];
    try {
      app = await startApp({ staticDir: BROWSER_DIR, scale: { customers: CUSTOMERS } });
      // The database and the documents on disk, as on a phone (see launchChromiumWithProfile).
      profile = await launchChromiumWithProfile(PHONE);
      const phone = await configuredPhone(app, { withBranch: true, context: profile.context });
      const { page } = phone;
      const url = new URL('/pending-tickets', app.url).href;
      // Tickets are posted the evening they were written: any age counts as ready.
      await sql(page, "UPDATE Settings SET Value = '0' WHERE Key = 'SynchInterval'");
      await sql(page, "INSERT INTO Settings (Key, Value) SELECT 'SynchInterval', '0' WHERE NOT EXISTS (SELECT 1 FROM Settings WHERE Key = 'SynchInterval')");
      const start = Date.UTC(2027, 0, 4, 7, 0, 0);
      await page.clock.install({ time: start });
      await page.goto(url);
      await page.locator(`${shownPending} .notice`).waitFor({ timeout: 60000 });
      console.log(`year: first Sync of ${CUSTOMERS.toLocaleString('en-US')} customers...`);
      await sync(page);
      const setup = await postable(app, page, phone.tenantId, phone.branchCode);
      const keepDocument = `(${KEEP_DOCUMENT})(${JSON.stringify(documentBytes())})`;
      await page.evaluate(keepDocument);
      let posted = 0;
      const dayStarted = performance.now();

      for (let day = 1; day <= DAYS; day++) {
        const morning = start + (day - 1) * DAY_MS;
        await page.clock.setSystemTime(morning);
        await page.evaluate(`(${WRITE_DAY})(${JSON.stringify({ models: await ticketModels(page, setup, TICKETS_A_DAY, day), withDocuments: true })})`);
        // The evening: the automatic run posts the day's tickets and clears what is past its time.
        // A phone runs it every minute; three runs take what one day brings.
        await page.clock.setSystemTime(morning + 10 * 60 * 60 * 1000);
        for (let run = 0; run < 3; run++) await withHooks(page, (hooks) => hooks.automaticRun());
        // The stand-in gateway keeps the last 2,000 requests it was sent for tests to read, posts
        // with their signatures among them: some 70 MB of its heap by midsummer, which slowed its
        // answers to the Sync. That is the stand-in's cost, not the device's: the log starts over daily.
        app.gateway.requests.length = 0;
        const left = await pendingCount(page);
        if (left > 0) failures.push(`day ${day}: ${left} tickets still pending after the automatic runs`);
        posted += TICKETS_A_DAY - left;
        const measured = MEASURED_DAYS.includes(day);
        const syncs = [await sync(page)];
        if (measured) {
          for (let sample = 1; sample < SAMPLES; sample++) syncs.push(await sync(page));
          const free = (await sql(page, 'PRAGMA freelist_count')).rows[0]?.['freelist_count'];
          const pageSize = Number((await sql(page, 'PRAGMA page_size')).rows[0]?.['page_size']);
          const databaseBytes = Number((await sql(page, 'PRAGMA page_count')).rows[0]?.['page_count']) * pageSize;
          const folder = await page.evaluate<{ count: number; bytes: number }>(`(${FOLDER})()`);
          const startups: number[] = [];
          for (let sample = 0; sample < SAMPLES; sample++) startups.push(await startup(page, url));
          const pendingMs = await pendingScreen(page, setup, day);
          // The page was loaded again: it gets the document's bytes anew.
          await page.evaluate(keepDocument);
          figures.push({ day, databaseBytes, documentBytes: folder.bytes, documents: folder.count, startupMs: Math.min(...startups), pendingMs, syncMs: Math.min(...syncs) });
          notes.push(
            `day ${day}: ${free} free pages after the Sync; samples (ms) Sync ${syncs.map((ms) => ms.toFixed(0)).join(' ')}, start-up ${startups.map((ms) => ms.toFixed(0)).join(' ')}; ${((performance.now() - dayStarted) / 1000).toFixed(0)} s into the run`,
          );
          // What a full VACUUM would cost against the Sync's incremental one (measured, not kept).
          // Each on the pages a day's tickets leave free once posted.
          if (day === DAYS) {
            for (const statement of ['PRAGMA incremental_vacuum', 'VACUUM']) {
              await page.evaluate(`(${WRITE_DAY})(${JSON.stringify({ models: await ticketModels(page, setup, TICKETS_A_DAY, day), withDocuments: false })})`);
              await sql(page, 'DELETE FROM TicketDetails');
              await sql(page, 'DELETE FROM Ticket');
              const freed = Number((await sql(page, 'PRAGMA freelist_count')).rows[0]?.['freelist_count']);
              const ms = await timed(() => sql(page, statement));
              reclaim.push(`${statement} ${ms.toFixed(0)} ms for ${freed} free pages`);
            }
          }
        }
        if (day % 30 === 0) console.log(`year: day ${day} of ${DAYS}, ${((performance.now() - dayStarted) / 1000).toFixed(0)} s`);
      }
      const accepted = app.gateway.store.listTickets().filter((t) => t.ticketNumber.includes('-Y1-')).length;
      if (accepted !== DAYS * TICKETS_A_DAY) failures.push(`TORVA holds ${accepted} of the ${DAYS * TICKETS_A_DAY} tickets written`);
      notes.push(`${posted.toLocaleString('en-US')} tickets written and posted, ${accepted.toLocaleString('en-US')} held by the gateway`);
      const errors = phone.errors.filter((e) => !e.startsWith('Failed to load resource'));
      if (errors.length) failures.push(`the page logged errors: ${errors.slice(0, 3).join('; ')}`);
    } finally {
      await profile?.close();
      await app?.close();
    }

    const lines: string[] = [];
    for (const f of figures) {
      lines.push(
        `year: day ${String(f.day).padStart(3)}  database ${(f.databaseBytes / 1e6).toFixed(2)} MB  documents ${f.documents} files ${(f.documentBytes / 1e6).toFixed(2)} MB  ` +
          `start-up to pending ready ${f.startupMs.toFixed(0)} ms  pending screen (50) ${f.pendingMs.toFixed(0)} ms  Sync ${f.syncMs.toFixed(0)} ms`,
      );
    }
    const first = figures.find((f) => f.day === 1);
    const month = figures.find((f) => f.day === 30);
    const last = figures.find((f) => f.day === DAYS);
    if (first && month && last && DAYS > 30) {
      const storage = (f: DayFigures) => f.databaseBytes + f.documentBytes;
      const goals = [
        { what: 'storage', ratio: storage(last) / storage(month), of: 30, goal: GOALS.storage },
        { what: 'start-up', ratio: last.startupMs / first.startupMs, of: 1, goal: GOALS.startup },
        { what: 'Sync', ratio: last.syncMs / first.syncMs, of: 1, goal: GOALS.sync },
      ];
      lines.push(`year: pending screen (50) day ${DAYS} / day 1 (no goal): ${(last.pendingMs / first.pendingMs).toFixed(2)}x`);
      for (const { what, ratio, of, goal } of goals) notes.push(`goal: ${what} day ${DAYS} / day ${of} at most ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}`);
      for (const { what, ratio, of } of goals) lines.push(ratioLine(what, ratio, of));
    } else {
      notes.push(`the goal lines need a run past day 30 (YEAR_DAYS=${DAYS})`);
    }
    if (reclaim.length === 2) notes.push(`giving free pages back on day ${DAYS}: ${reclaim.join('; ')} (the Sync runs the first)`);
    return { title, lines: [], notes: [...lines, ...notes], failures };
  },
};
