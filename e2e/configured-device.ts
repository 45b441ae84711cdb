import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, sql, withHooks, type AppUnderTest, type PhonePage } from './app-harness';

/** Where the built app is taken from: E2E_APP_DIR when set (a build of one's own), else the default. */
export const appDir = process.env['E2E_APP_DIR'] ? { staticDir: process.env['E2E_APP_DIR'] } : {};

/**
 * Console errors other than the browser's own line for an answer the test asked for: the probe
 * is answered 401 by design (it carries no identity), and injected failures are answered as told.
 */
export function unexpectedErrors(phone: { page: Page; errors: string[] }, expectedFailures: string[] = [], { since, offline = false }: { since?: ErrorMark; offline?: boolean } = {}): string[] {
  const allowed = ['GetUsersWithEncryption', ...expectedFailures];
  const resourceFailures = ((phone as { resourceFailures?: string[] }).resourceFailures ?? []).slice(since?.failures ?? 0);
  let tolerated = resourceFailures.filter((url) => allowed.some((a) => url.includes(a))).length;
  const unexplained = resourceFailures.filter((url) => !allowed.some((a) => url.includes(a)));
  return phone.errors
    .slice(since?.errors ?? 0)
    // A test that took the network away expects the loads that then failed, however logged.
    .filter((text) => !(offline && isOfflineLoadFailure(text)))
    .filter((text) => {
      if (tolerated > 0 && text.startsWith('Failed to load resource')) {
        tolerated--;
        return false;
      }
      return true;
    })
    // The browser's message names no address; a failure report should.
    .map((text) => (text.startsWith('Failed to load resource') && unexplained.length > 0 ? `${text} (${unexplained.shift()})` : text));
}

/**
 * Whether a console line is a load that failed because the device had no network: the browser's
 * own refusal, or the service worker's empty 504 for what it could not fetch. Chromium builds
 * word these differently ("net::ERR_INTERNET_DISCONNECTED", "… status of 504 (Gateway Timeout)"),
 * so the line is read for what it means, not for one build's text. The local gateway never
 * answers 504 unless a test injects it.
 */
export function isOfflineLoadFailure(text: string): boolean {
  if (!text.startsWith('Failed to load resource')) return false;
  return /ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|\b504\b/.test(text);
}

/** Where a phone's console errors and failed loads stand: a test checks only what came after. */
export interface ErrorMark {
  errors: number;
  failures: number;
}

export function errorMark(phone: { errors: string[]; resourceFailures?: string[] }): ErrorMark {
  return { errors: phone.errors.length, failures: phone.resourceFailures?.length ?? 0 };
}

/**
 * Forgets the failed loads of addresses containing `path` (and their console lines), once a test
 * has accounted for them, so that a later check of the same phone does not count them again.
 */
export function forgetResourceFailures(phone: { errors: string[]; resourceFailures: string[] }, path: string): void {
  const failures = [...phone.resourceFailures];
  const kept: string[] = [];
  phone.errors.splice(
    0,
    phone.errors.length,
    ...phone.errors.filter((text) => {
      if (!text.startsWith('Failed to load resource')) return true;
      const url = failures.shift() ?? '';
      if (url.includes(path)) return false;
      kept.push(url);
      return true;
    }),
  );
  phone.resourceFailures.splice(0, phone.resourceFailures.length, ...kept, ...failures);
}

/** The gateway address the device stores: the local gateway's base path on the served origin. */
export function remoteServerOf(app: AppUnderTest): string {
  return `${app.url}${app.gateway.config.basePath.replace(/^\//, '')}`;
}

async function authenticate(app: AppUnderTest, username: string, password: string, deviceName?: string): Promise<string> {
  const res = await fetch(`${remoteServerOf(app)}/RESTSecurityWebService/Authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      CustomerID: app.gateway.config.DefaultCustomerKey,
      SessionID: null,
      UIDefID: app.gateway.config.DefaultUiDefId,
      Password: password,
      Username: username,
      ...(deviceName === undefined ? {} : { DeviceName: deviceName }),
    }),
  });
  if (res.status !== 200) throw new Error(`authentication answered ${res.status}`);
  return ((await res.json()) as { SessionID: string }).SessionID;
}

/** The activation the connection screen runs, done from Node: the agent's device session id. */
export async function activateAgent(app: AppUnderTest): Promise<string> {
  const agent = app.gateway.data.agents[0];
  if (!agent) throw new Error('no demo agent');
  const config = app.gateway.config;
  const bootstrap = await authenticate(app, config.bootstrapUserName, config.bootstrapPassword);
  const query = new URLSearchParams({ AgentEmail: agent.email, AgentPassword: app.gateway.cipher.encrypt(agent.password), AppName: 'RuvevavAdezido', AppVersion: '1.0.0' });
  const res = await fetch(`${remoteServerOf(app)}/RESTCommandWebService/ExecuteServerCommand/ActivationsCommandProcessor/ActivateApp?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', CustomerID: config.DefaultCustomerKey, SessionID: bootstrap },
    body: JSON.stringify({ Param1: 'null' }),
  });
  if (res.status !== 200) throw new Error(`ActivateApp answered ${res.status}`);
  const info = (await res.json()) as { MoreInfo: { UserName: string; Password: string } };
  return authenticate(app, info.MoreInfo.UserName, info.MoreInfo.Password, 'RURODI');
}

export interface ConfiguredOptions {
  /** Also choose the first dataset's first branch (with the branch list copied), as after a Save. */
  withBranch?: boolean;
  context?: BrowserContext;
  /** Sign in on the sign-in screen (the user list then comes from the gateway) instead of seeding it. */
  viaSignIn?: boolean;
}

/**
 * A phone that has been connected to the gateway and on which the demo user is signed in, seeded
 * straight into its stores; with `withBranch` it starts on the pending-tickets screen.
 */
export async function configuredPhone(app: AppUnderTest, options: ConfiguredOptions = {}): Promise<PhonePage & { branchCode: string; tenantId: string; resourceFailures: string[] }> {
  const phone = await openPhone(app, '/', options.context);
  const { page } = phone;
  const resourceFailures: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Failed to load resource')) resourceFailures.push(message.location().url);
  });
  await page.waitForURL(/\/appsettings$/);
  const tenant = app.gateway.data.tenants[0];
  const agent = app.gateway.data.agents[0];
  const branch = tenant?.branches[0];
  if (!tenant || !agent || !branch) throw new Error('demo data incomplete');
  const config = app.gateway.config;
  const settings: [string, string][] = [
    ['email', agent.email],
    ['password', app.gateway.cipher.encrypt(agent.password)],
    ['customerKey', config.DefaultCustomerKey],
    ['UIDefID', config.DefaultUiDefId],
    ['SessionID', await activateAgent(app)],
    ['TenantID', tenant.TenantID],
    ['TenantName', tenant.TenantName],
    ['remoteServer', remoteServerOf(app)],
  ];
  if (options.withBranch) settings.push(['Branch', branch.Code], ['DevicePrefix', 'T1'], ['RecordDate', new Date(2015, 0, 1).toDateString()]);
  for (const [key, value] of settings) await sql(page, 'INSERT INTO Settings (Key, Value) VALUES (?, ?)', [key, value]);
  if (options.withBranch) {
    for (const b of tenant.branches) {
      await sql(page, 'INSERT INTO Branch (Number, Description, Region, DocumentNumberPrefix) VALUES (?, ?, ?, ?)', [b.Code, b.Description, b.LocationGroupA, b.DocumentNumberPrefix]);
    }
  }
  const user = app.gateway.data.users[0];
  if (!user) throw new Error('no demo user');
  if (options.viaSignIn) {
    await page.reload();
    await page.waitForURL(/\/login$/);
    await page.locator('app-login ion-input[name=username] input').fill(user.username);
    await page.locator('app-login ion-input[name=password] input').fill(user.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(options.withBranch ? /\/pending-tickets$/ : /\/settings$/);
  } else {
    await sql(page, 'INSERT INTO Login (UserId, Password, IsAuthenticated, IsActive) VALUES (?, ?, 1, 1)', [user.username, app.gateway.cipher.encrypt(user.password)]);
    await withHooks(page, (hooks) => hooks.sessionSet('isAuthenticated', true));
    await page.reload();
    await page.waitForURL(options.withBranch ? /\/pending-tickets$/ : /\/appsettings$/);
  }
  return { ...phone, resourceFailures, branchCode: branch.Code, tenantId: tenant.TenantID };
}

/**
 * Keeps every text the app gives the loading indicator, in order, from now until the page goes
 * (a text repeated straight after itself counts once). The app records them itself: two texts
 * set within one frame are never both drawn, so reading the screen would miss one.
 */
export async function recordLoaderTexts(page: Page): Promise<() => Promise<string[]>> {
  const from = await withHooks(page, (hooks) => hooks.loaderTexts().length);
  return async () => {
    const texts = await withHooks(page, (hooks, start) => hooks.loaderTexts().slice(start), from);
    return texts.filter((text, i) => text !== texts[i - 1]);
  };
}

/** Opens the main menu and picks an entry; the entries offered are returned as well. */
export async function chooseFromMenu(page: Page, entry: string): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const sheet = page.locator('ion-action-sheet.tallyra-menu');
  await sheet.waitFor();
  const offered = (await sheet.locator('button.action-sheet-button').allTextContents()).map((t) => t.trim()).filter((t) => t !== '');
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  return offered;
}

/** The alert on screen: header, subtitle, and its buttons. */
export async function alertShown(page: Page): Promise<{ header: string; sub: string; buttons: string[] }> {
  const alert = page.locator('ion-alert.tallyra-alert').last();
  await alert.waitFor();
  return {
    header: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    sub: (await alert.locator('.alert-sub-title').count()) > 0 ? ((await alert.locator('.alert-sub-title').textContent()) ?? '').trim() : '',
    buttons: (await alert.locator('button.alert-button').allTextContents()).map((t) => t.trim()),
  };
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const last = page.locator('ion-alert.tallyra-alert').last();
  // That alert itself, by its id: an alert that comes right after it is not the one to wait for.
  const id = await last.getAttribute('id');
  const alert = id ? page.locator(`ion-alert[id="${id}"]`) : last;
  await alert.getByRole('button', { name: text, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Local row counts against what the gateway sent for the branch. */
export async function expectBranchData(app: AppUnderTest, page: Page, tenantId: string, branchCode: string, skip: string[] = []): Promise<void> {
  // Loaded here, not at the top: the benchmarks set a device up with these helpers outside Vitest.
  const { expect } = await import('vitest');
  const expected = app.gateway.expectedForBranch(tenantId, branchCode);
  const tables: [string, number][] = [
    ['Customer', expected.customers],
    ['CustomerEmail', expected.emailAddresses],
    ['CustomerSplit', expected.splits],
    ['Item', expected.items],
    ['ItemBarCode', expected.barCodes],
    ['Container', expected.containers],
    ['LicenseHolder', expected.licenseHolderRows],
    ['LicenseItem', expected.itemLicenses],
    ['UnitOfMeasureSchedule', expected.uomLines],
  ];
  const counts: Record<string, unknown> = {};
  for (const [table] of tables) {
    if (skip.includes(table)) continue;
    counts[table] = (await sql(page, `SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.['n'];
  }
  expect(counts).toEqual(Object.fromEntries(tables.filter(([t]) => !skip.includes(t))));
  expect(expected.customers).toBeGreaterThan(0);
}
