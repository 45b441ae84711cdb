/*
 * Drives the settings screen through a Playwright page and checks each outcome on several sides:
 * what the agent reads, the rows in the device's database, the session values and the requests
 * that reached the gateway. One app and gateway serve all the tests, while each test configures a
 * phone of its own and closes its context at the end. Tests that show a refusal take a snapshot of
 * the tables or settings first, press the button, and compare afterwards, so the snapshot has to
 * come after the typing and before the press. Faults planted in the gateway are shared state,
 * which is why they are cleared between tests.
 */
import { SYNC_TEXTS } from '../src/shared/sync-command';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, configuredPhone, expectBranchData, pressAlertButton, recordLoaderTexts, unexpectedErrors } from './configured-device';
import { expectFingerSized } from './touch-target';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
// The optional call covers a start that failed: app is then still unset, and a second error here
// would only hide the first.
afterAll(() => app?.close());
// A fault left behind would reach the next test's phone, because the gateway outlives the
// contexts.
afterEach(() => app.gateway.faults.clear());

// The outlet may keep an earlier copy of the screen hidden; only the shown one counts.
const shown = 'app-settings:not(.ion-page-hidden)';
/**
 * Goes down to the native input inside ion-input, since fill and inputValue work on that element.
 * The label must match the attribute in full, so rewording a label on the screen means rewording
 * it here.
 */
const field = (page: Page, label: string) => page.locator(`${shown} ion-input[label="${label}"] input`);
/**
 * textContent waits for the element to exist, so the screen has to keep .save-hint in place even
 * when it has nothing to say. An empty string therefore means a form with no field left to fill
 * in.
 */
const hint = async (page: Page) => ((await page.locator(`${shown} .save-hint`).textContent()) ?? '').trim();
/** The labels that show the required mark, as the agent sees them. */
const requiredMarks = (page: Page) =>
  page.evaluate((selector) => {
    // The mark is drawn by CSS in a pseudo-element, which is not part of the DOM text; only the
    // computed style reveals it. Without a mark the content is "none" or "normal", and neither
    // holds an asterisk.
    const marked = (label: Element | null | undefined) => !!label && getComputedStyle(label, '::after').content.includes('*');
    // The two components keep their labels in different places: the select's is a part inside its
    // shadow root, the input's is an ordinary child. The result follows document order, which the
    // expected list relies on.
    return [...document.querySelectorAll(`${selector} :is(ion-input, ion-select)`)]
      .filter((el) => marked(el.tagName === 'ION-SELECT' ? el.shadowRoot?.querySelector('[part~="label"]') : el.querySelector('.label-text')))
      .map((el) => el.getAttribute('label') ?? '');
  }, shown);

/**
 * Every row count of the app's own tables, to show a flow changed none of them. The search
 * indexes are counted by their stored parts: an index that keeps only which rows hold a trigram
 * cannot be scanned itself.
 */
async function tableCounts(page: Page): Promise<Record<string, unknown>> {
  // Leaves out SQLite's internal tables and the virtual tables themselves. The parts that store a
  // search index are created as plain tables, so they stay in the list and a rebuilt index can
  // show up in the counts.
  const tables = (
    await sql(page, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name")
  ).rows.map((r) => String(r['name']));
  const counts: Record<string, unknown> = {};
  // A table name cannot be bound as a parameter, so it is quoted into the statement. The counts
  // are read one after another, not as one snapshot; nothing should be writing meanwhile. Keyed by
  // name, the result also differs when a table appears or disappears.
  for (const table of tables) counts[table] = (await sql(page, `SELECT COUNT(*) AS n FROM "${table}"`)).rows[0]?.['n'];
  return counts;
}

async function openSettings(page: Page): Promise<void> {
  // The key is spelled this way in the session itself; the first-run test reads the same one back
  // as true after a save.
  await withHooks(page, (hooks) => hooks.sessionSet('isSettinsAvailable', true));
  await chooseFromMenu(page, 'Settings');
  await page.waitForURL(/\/settings$/);
  // The address can change before the screen is drawn. Waiting for the drop-down last lets callers
  // use the fields straight away.
  await page.locator(`${shown} ion-select`).waitFor();
}

async function chooseBranch(page: Page, description: string): Promise<void> {
  await page.locator(`${shown} ion-select`).click();
  // An earlier sheet may still be on its way out of the page; the newest one is the last.
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.waitFor();
  // An option may be exposed as a radio or as a button, so either role is accepted, and first()
  // keeps the click to a single element. The exact match prevents picking a branch whose
  // description merely contains the wanted one.
  await sheet.getByRole('radio', { name: description, exact: true }).or(sheet.getByRole('button', { name: description, exact: true })).first().click();
  // Until the sheet has left the DOM it can catch the next click meant for the screen beneath.
  await sheet.waitFor({ state: 'detached' });
}

describe('settings screen', () => {
  it('first run: branches refreshed, settings saved in order, the branch synchronised, pending tickets shown', async () => {
    // The sign-in screen sends an agent without a branch here.
    const phone = await configuredPhone(app, { viaSignIn: true });
    const { page, tenantId, context } = phone;
    await page.locator(`${shown} ion-select`).waitFor();
    // The expected branches are read from the first tenant, so this phone has to be configured for
    // that one.
    const tenant = app.gateway.data.tenants[0];
    if (!tenant) throw new Error('no tenant');

    // A fresh device has no branch rows: the drop-down offers nothing until the refresh.
    expect(await page.locator(`${shown} ion-select-option`).count()).toBe(0);
    await expectAccessible(page);
    // Save is grey for a reason the agent can read, and the required fields are marked.
    await expect.poll(() => hint(page)).toBe('To save, fill in: Branch, Device Prefix, Default Printer Email.');
    // Six fields are marked but the hint above names only three: the interval, the years and the
    // retention days already hold values. The 5 and 30 found in the stored rows further down are
    // never typed here.
    expect(await requiredMarks(page)).toEqual(['Branch', 'Synchronize Interval (Mins)', 'Device Prefix', 'Show customers and items with activity since (Years)', 'Default Printer Email', 'Keep documents (Days)']);
    await page.getByRole('button', { name: 'Refresh Locations' }).click();
    // Sorts a copy, so the gateway's own data keeps its order. The comparison is by code unit, not
    // by locale, so capitals come before small letters.
    const sorted = [...tenant.branches].sort((a, b) => (a.Description < b.Description ? -1 : a.Description > b.Description ? 1 : 0));
    await expect.poll(() => page.locator(`${shown} ion-select-option`).allTextContents()).toEqual(sorted.map((b) => b.Description));
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    // Taking the second entry means a screen that simply kept the first one would fail the check
    // on the stored Branch.
    const branch = sorted[1];
    if (!branch) throw new Error('too few branches');
    const save = page.locator(`${shown} ion-button.save-button`);
    await expect.poll(() => save.getAttribute('aria-disabled')).toBe('true');
    await page.locator(`${shown} ion-select`).click();
    await page.locator('ion-action-sheet').last().waitFor();
    // The sheet is opened here only to be examined; Escape closes it with no choice made, and
    // chooseBranch then opens it afresh.
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await chooseBranch(page, branch.Description);
    // Typed key by key, as an agent would, so that the limit acts on each stroke: of the six
    // characters the first four remain.
    await field(page, 'Device Prefix').pressSequentially('ABCDEF');
    await expect.poll(() => field(page, 'Device Prefix').inputValue()).toBe('ABCD');
    // An interval of 0 counts as not filled in. Branch and Device Prefix have left the hint by
    // now, and the interval enters it until 15 is typed.
    await field(page, 'Synchronize Interval (Mins)').fill('0');
    await expect.poll(() => hint(page)).toBe('To save, fill in: Synchronize Interval (Mins), Default Printer Email.');
    await field(page, 'Synchronize Interval (Mins)').fill('15');
    await expect.poll(() => hint(page)).toBe('To save, fill in: Default Printer Email.');

    // Two characters after the at sign are not an address.
    await field(page, 'Default Printer Email').fill('printer@ab');
    // Save can be pressed with a malformed address: the hint asks only whether a field is filled,
    // and the format is judged on the press.
    await save.click();
    expect(await alertShown(page)).toEqual({ header: 'Invalid Email', sub: 'Enter Correct Email', buttons: ['Ok'] });
    await expect.poll(() => hint(page)).toBe('');
    await expectAccessible(page);
    await pressAlertButton(page, 'Ok');
    // The refused save stopped before its first write, as Branch is the first row a successful one
    // adds.
    expect((await sql(page, "SELECT Key FROM Settings WHERE Key = 'Branch'")).rows).toEqual([]);

    // One letter more than the refused address is enough to pass.
    await field(page, 'Default Printer Email').fill('printer@abc');
    // Recording has to begin before the press, because each text is soon replaced by the next and
    // could not be read afterwards.
    const loaderTexts = await recordLoaderTexts(page);
    // A 29 February whose year five years back has none: the history starts on 1 March.
    await page.clock.setFixedTime(new Date(2024, 1, 29, 10, 0, 0));
    // The fixed time holds only the date still; timers keep running, so the Sync can finish. It
    // had to be set before this press, which is when the start of the history is worked out.
    await save.click();
    await page.waitForURL(/\/pending-tickets$/, { timeout: 60000 });
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('Sync Complete');
    const texts = await loaderTexts();
    const progress = ["Customer's sync complete...", "CustomerEmail's sync complete...", "CustomerSplit's sync complete...", "Item's sync complete...", "BarCode's sync complete...", "Container's sync complete...", "LicenseHolder's sync complete...", "LicenseItem's sync complete..."];
    // Other loader texts are ignored, but these eight must come in this order and once each; a
    // repeated step would lengthen the filtered list.
    expect(texts.filter((t) => progress.includes(t))).toEqual(progress);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // Ordering by rowid gives the order of insertion, and the last eight rows are those of this
    // save. A further setting written by Save would shift the window, so both the number and the
    // list have to change together.
    const stored = (await sql(page, 'SELECT Key, Value FROM Settings ORDER BY rowid')).rows.slice(-8);
    expect(stored).toEqual([
      { Key: 'Branch', Value: branch.Code },
      { Key: 'SynchInterval', Value: '15' },
      { Key: 'DevicePrefix', Value: 'ABCD' },
      { Key: 'RecordDate', Value: 'Fri Mar 01 2019' },
      { Key: 'DefaultEmail', Value: 'printer@abc' },
      { Key: 'RecordYears', Value: '5' },
      { Key: 'DocumentNumberPrefix', Value: branch.DocumentNumberPrefix },
      { Key: 'DocumentRetentionDays', Value: '30' },
    ]);
    // The session holds its own copies under other names: locationCode for Branch, email for
    // DefaultEmail. Both must agree, or screens reading the one would differ from those reading
    // the other.
    const session = await withHooks(page, async (hooks) => ({
      locationCode: await hooks.sessionGet('locationCode'),
      devicePrefix: await hooks.sessionGet('devicePrefix'),
      email: await hooks.sessionGet('email'),
      documentPrefixNumber: await hooks.sessionGet('documentPrefixNumber'),
      isSettinsAvailable: await hooks.sessionGet('isSettinsAvailable'),
    }));
    expect(session).toEqual({ locationCode: branch.Code, devicePrefix: 'ABCD', email: 'printer@abc', documentPrefixNumber: branch.DocumentNumberPrefix, isSettinsAvailable: true });
    await expectBranchData(app, page, tenantId, branch.Code);
    expect(await withHooks(page, (hooks) => hooks.views())).toContain('Settings Page');
    expect(unexpectedErrors(phone)).toEqual([]);
    await context.close();
  });

  it('refuses to save while tickets are pending: the confirmation leads to them, nothing but the e-mail is kept', async () => {
    const { page, errors, context, branchCode } = await configuredPhone(app, { withBranch: true });
    // Status 1 is what makes the ticket pending; it needs no detail lines for Save to be refused.
    await sql(page, "INSERT INTO Ticket (TicketNumber, StatusId, TypeId, TicketDate) VALUES ('ST-T1-000001', 1, 0, 0)");
    await openSettings(page);
    await field(page, 'Device Prefix').fill('ZZ');
    await field(page, 'Default Printer Email').fill('desk@branch.test');
    // Taken after the typing, so the comparison at the end shows that neither the new prefix nor
    // the e-mail reached the table.
    const before = (await sql(page, 'SELECT Key, Value FROM Settings ORDER BY rowid')).rows;

    // Cancel goes first because it stays on the screen, which lets Save be pressed a second time;
    // the other button leaves it.
    for (const button of ['Cancel', 'Go to Pending Tickets.']) {
      await page.locator(`${shown} ion-button.save-button`).click();
      const confirm = await alertShown(page);
      expect(confirm.header).toBe('Warning!');
      expect(confirm.buttons).toEqual(['Go to Pending Tickets.', 'Cancel']);
      expect(await page.locator('ion-alert .alert-message').last().textContent()).toBe(
        'You can not perform the Sync operation. Beacusse you have pending tickets, You have to post pending tickets before Sync',
      );
      await pressAlertButton(page, button);
      if (button === 'Cancel') expect(page.url()).toMatch(/\/settings$/);
    }
    await page.waitForURL(/\/pending-tickets$/);
    expect((await sql(page, 'SELECT Key, Value FROM Settings ORDER BY rowid')).rows).toEqual(before);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 1 }]);
    // The typed address lives on in the session only, although the save was refused.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('email'))).toBe('desk@branch.test');
    expect(branchCode).not.toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses Refresh Locations while tickets are pending, so their branch rows keep their ids', async () => {
    const { page, errors, context } = await configuredPhone(app, { withBranch: true });
    await sql(page, "INSERT INTO Ticket (TicketNumber, StatusId, TypeId, TicketDate, BranchId) VALUES ('ST-T1-000001', 1, 0, 0, 1)");
    await openSettings(page);
    const branches = (await sql(page, 'SELECT Id, Number FROM Branch ORDER BY Id')).rows;
    // Remembers the length of the request log, so that requests made while the phone was being
    // configured are not counted against the button.
    const mark = app.gateway.requests.length;
    await page.locator(`${shown} ion-button.refresh-button`).click();
    const confirm = await alertShown(page);
    expect(confirm.header).toBe('Warning!');
    expect(confirm.buttons).toEqual(['Go to Pending Tickets.', 'Cancel']);
    await pressAlertButton(page, 'Cancel');
    expect(page.url()).toMatch(/\/settings$/);
    // The refusal must come before any call: branch rows fetched anew could get other ids, and the
    // pending ticket points at its branch by id.
    expect(app.gateway.requests.slice(mark).filter((r) => r.url.includes('TorvaLocationsByTenantID'))).toEqual([]);
    expect((await sql(page, 'SELECT Id, Number FROM Branch ORDER BY Id')).rows).toEqual(branches);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends a signed-out agent to the sign-in screen, and when left keeps the frame on the channel to pending tickets', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    await openSettings(page);
    // Back to the pending tickets; the screen drops only its own listener when it is left.
    await page.getByRole('button', { name: 'Back to pending tickets' }).click();
    await page.waitForURL(/\/pending-tickets$/);
    await chooseFromMenu(page, 'Home');
    await page.waitForURL(/\/home$/);
    await chooseFromMenu(page, 'Sync');
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: 60000 }).toContain('Sync Complete');
    await page.waitForURL(/\/pending-tickets$/);
    // "Go to Pending Tickets." of the menu's Sync guard still leads there.
    await chooseFromMenu(page, 'Home');
    await page.waitForURL(/\/home$/);
    // Written straight into the table while Home is shown, so the guard has to look at the
    // database when Sync is chosen.
    await sql(page, "INSERT INTO Ticket (TicketNumber, StatusId, TypeId, TicketDate) VALUES ('ST-T1-000002', 1, 0, 0)");
    await chooseFromMenu(page, 'Sync');
    expect((await alertShown(page)).header).toBe('Warning!');
    await pressAlertButton(page, 'Go to Pending Tickets.');
    await page.waitForURL(/\/pending-tickets$/);
    await sql(page, 'DELETE FROM Ticket');

    // The menu was opened while signed in; the agent is signed out before choosing "Settings".
    await page.getByRole('button', { name: 'Menu' }).click();
    const sheet = page.locator('ion-action-sheet.tallyra-menu');
    await sheet.waitFor();
    await withHooks(page, (hooks) => hooks.sessionSet('isAuthenticated', false));
    // The menu still offers Settings, so the sign-in state has to be checked on the way to the
    // screen and not only when the menu is built.
    await sheet.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForURL(/\/login$/);
    expect(unexpectedErrors(phone)).toEqual([]);
    await context.close();
  });
});

describe('Save without the gateway', () => {
  // Each case brings its name, a step that breaks the connection, and the alert expected. The
  // header also steers the test: "Error" marks the case whose time-out has to be run through by
  // hand.
  it.each<[string, (page: Page) => Promise<void>, { header: string; sub: string }]>([
    ['offline', (page) => page.context().setOffline(true), { header: 'Warning', sub: 'Unable to sync as internet connectivity is down' }],
    [
      'with a gateway that never answers the probe',
      async (page) => {
        app.gateway.faults.add({ path: 'GetUsersWithEncryption', drop: true });
        // Installed before the press, so that the probe's timer is created on the controlled clock
        // and can be moved forward.
        await page.clock.install();
      },
      { header: 'Error', sub: 'Unable to sync as server is inaccessible' },
    ],
  ])('%s keeps every table and setting as it was and says why', async (_case, arrange, expected) => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    // A full Sync first fills the tables; with empty ones, unchanged counts would prove nothing.
    // The check on Customer below makes sure of it.
    await chooseFromMenu(page, 'Sync');
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: 60000 }).toContain('Sync Complete');
    await page.waitForURL(/\/pending-tickets$/);
    await openSettings(page);
    await field(page, 'Default Printer Email').fill('printer@branch.test');
    const counts = await tableCounts(page);
    expect(counts['Customer']).toBeGreaterThan(0);
    const settings = (await sql(page, 'SELECT Key, Value FROM Settings ORDER BY rowid')).rows;

    await arrange(page);
    await page.locator(`${shown} ion-button.save-button`).click();
    if (expected.header === 'Error') {
      // The visible loader shows that the save is under way. Moving the clock any earlier could
      // pass before the probe's timer exists, and the alert would then not come.
      await page.locator('ion-loading:not(.overlay-hidden)').waitFor();
      // Past the probe's own time-out (well under a minute).
      await page.clock.fastForward(60000);
    }
    const alert = await alertShown(page);
    expect({ header: alert.header, sub: alert.sub, buttons: alert.buttons }).toEqual({ ...expected, buttons: ['Ok'] });
    await expectAccessible(page);
    await pressAlertButton(page, 'Ok');
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect(await tableCounts(page)).toEqual(counts);
    expect((await sql(page, 'SELECT Key, Value FROM Settings ORDER BY rowid')).rows).toEqual(settings);
    expect(page.url()).toMatch(/\/settings$/);
    await context.setOffline(false);
    expect(unexpectedErrors(phone, [], { offline: true })).toEqual([]);
    await context.close();
  });
});

describe('Save with another branch whose Sync fails', () => {
  it("leaves none of the old branch's customers and says a Sync is needed until one ends complete", async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context, branchCode, tenantId } = phone;
    const tenant = app.gateway.data.tenants[0];
    // A branch of another region: none of the old branch's customers belong to it.
    const other = tenant?.branches.find((b) => b.LocationGroupA !== tenant.branches[0]?.LocationGroupA);
    if (!other) throw new Error('no branch of another region');
    await chooseFromMenu(page, 'Sync');
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: 60000 }).toContain('Sync Complete');
    await page.waitForURL(/\/pending-tickets$/);
    // Counts by the branch stored on the customer, so the same helper serves before the change of
    // branch and after it.
    const customersOf = async (code: string) => (await sql(page, 'SELECT COUNT(*) AS n FROM Customer WHERE DefaultBranch = ?', [code])).rows[0]?.['n'];
    expect(await customersOf(branchCode)).not.toBe(0);

    await openSettings(page);
    await field(page, 'Default Printer Email').fill('printer@branch.test');
    await chooseBranch(page, other.Description);
    // Planted only after the first Sync, which has to succeed to give the old branch customers
    // that can be seen to go.
    app.gateway.faults.add({ path: 'CustomerProcessor/Customers', status: 500 });
    await page.locator(`${shown} ion-button.save-button`).click();
    expect(await alertShown(page)).toEqual({ header: 'Warning', sub: 'The Agent is disabled in the Gateway.', buttons: ['Ok'] });
    await pressAlertButton(page, 'Ok');
    // The run ends with a warning naming what it could not copy, not as complete.
    await page.locator('ion-alert.tallyra-alert', { hasText: 'Sync needed' }).waitFor({ timeout: 60000 });
    // The wait for the text above keeps this from reading the first alert while it is still
    // closing. The wording comes from the app's own function, so it is not repeated here.
    expect(await alertShown(page)).toEqual({ header: 'Sync needed', sub: SYNC_TEXTS.incomplete(['customers']), buttons: ['Ok'] });
    await pressAlertButton(page, 'Ok');
    await page.waitForURL(/\/pending-tickets$/, { timeout: 60000 });
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect(await customersOf(branchCode)).toBe(0);
    // Stricter than the line before: no customer of the new branch, or of none, is there either.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Customer')).rows).toEqual([{ n: 0 }]);
    // The new branch stays chosen although its data did not arrive, so the next Sync fetches for
    // it and not for the old one.
    expect((await sql(page, "SELECT Value FROM Settings WHERE Key = 'Branch'")).rows).toEqual([{ Value: other.Code }]);

    // The next start tells the agent to run the Sync again.
    await page.reload();
    // The warning survives the reload, so the unfinished state is kept on the device and not just
    // in the page's memory.
    expect(await alertShown(page)).toMatchObject({ header: 'Sync needed', buttons: ['Ok'] });
    await expectAccessible(page);
    await pressAlertButton(page, 'Ok');

    // A complete Sync of the new branch ends it.
    await chooseFromMenu(page, 'Sync');
    // A toast can vanish between being found and being read; the failure then counts as an empty
    // text and the poll tries again.
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => ''), { timeout: 60000 }).toContain('Sync Complete');
    await expectBranchData(app, page, tenantId, other.Code);
    expect((await sql(page, 'SELECT State FROM SyncRun')).rows).toEqual([{ State: 'complete' }]);
    expect(unexpectedErrors(phone, ['CustomerProcessor/Customers'])).toEqual([]);
    await context.close();
  });
});

describe('settings screen on a phone', () => {
  it('checks the printer e-mail as it is typed, with the field\'s message, and says a Device Prefix belongs to one device', async () => {
    const { page, errors, context } = await configuredPhone(app, { withBranch: true });
    await openSettings(page);
    const message = page.locator(`${shown} .field-message`);
    expect(((await page.locator(`${shown} ion-input[name=devicePrefix] .helper-text`).textContent()) ?? '').trim()).toBe(
      'A Device Prefix must belong to one device only: ticket numbers are made from it, and two devices with the same prefix would give the same numbers.',
    );
    // The order takes the message from hidden to shown and back to hidden. A list of two addresses
    // is refused although each would pass alone.
    for (const [typed, wrong] of [
      ['printer@abc', false],
      ['printer@b c', true],
      ['desk@branch.test, boss@branch.test', true],
      ['desk@branch.test', false],
    ] as const) {
      await field(page, 'Default Printer Email').fill(typed);
      await expect.poll(() => message.isVisible()).toBe(wrong);
      // The text is read only where the message is expected, since textContent would wait for an
      // element that may not be there.
      if (wrong) {
        expect(((await message.textContent()) ?? '').trim()).toBe('Enter Correct Email, such as name@example.com');
        await expectAccessible(page);
      }
    }
    // What the field refuses, Save refuses too.
    await field(page, 'Default Printer Email').fill('printer@b c');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await alertShown(page)).toEqual({ header: 'Invalid Email', sub: 'Enter Correct Email', buttons: ['Ok'] });
    await pressAlertButton(page, 'Ok');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('labels every control and keeps every target finger-sized', async () => {
    const { page, errors, context } = await configuredPhone(app, { withBranch: true });
    await openSettings(page);
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll('app-settings:not(.ion-page-hidden) :is(ion-button, ion-input input, ion-select)')].map((el) => {
        const box = el.getBoundingClientRect();
        const item = el.closest('ion-item');
        // Inside an ion-item the whole row counts as the height of the target: an input 20 pixels
        // high in a row of 56 is judged as 56. The width remains the control's own.
        const height = item ? item.getBoundingClientRect().height : box.height;
        // Ionic hands a button's label on to the native button inside it.
        const inner = el.shadowRoot?.querySelector('button');
        // Takes the first name that is not empty: the native button's label, then the label of the
        // surrounding input or select, then the visible text.
        const name = inner?.getAttribute('aria-label') || el.closest('ion-input, ion-select')?.getAttribute('label') || el.textContent?.trim() || '';
        return { name, width: box.width, height };
      }),
    );
    // Guards the loop below, which would pass without checking anything if the selector matched
    // nothing.
    expect(controls.length).toBeGreaterThanOrEqual(8);
    for (const control of controls) {
      expect(control.name, JSON.stringify(control)).not.toBe('');
      expectFingerSized(control, control.name);
    }
    for (const name of ['Back to pending tickets', 'Refresh Locations', 'Save', 'Sync pending Tickets']) {
      // Names match as parts of a longer name too, so a second button whose name contains "Save"
      // would raise the count and fail here.
      await expect.poll(() => page.getByRole('button', { name }).count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
