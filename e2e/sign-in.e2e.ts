/*
 * Signs in through the login screen against a test gateway and checks the outcome in the URL, the
 * local Login table, the session and localStorage. A first attempt copies the gateway's user list
 * into Login and later ones are answered from that copy, so the tests count gateway requests to
 * tell the two apart. The app and its gateway are shared, while each test opens its own phone and
 * connects it before signing in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertBox, appErrors, boxOf, connectInstallation, demoUser, expectNoLoader, signIn, toast } from './config-steps';
import { FINGER_PX, expectAtLeastPx } from './touch-target';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());
beforeEach(() => {
  app.gateway.faults.clear();
});

const USERS_PATH = 'GetUsersWithEncryption';
/**
 * The shared gateway's log is not reset between tests, so callers take a count first and compare
 * against it.
 */
const userRequests = () => app.gateway.requests.filter((r) => r.url.includes(USERS_PATH)).length;
/**
 * Gives the UserId as stored in Login, which may differ in letter case from the name that was
 * typed.
 */
const signedInRows = async (page: Page) => (await sql(page, 'SELECT UserId FROM Login WHERE IsAuthenticated = 1')).rows.map((r) => r['UserId']);

describe('sign-in screen', () => {
  it('copies the user list at the first sign-in, accepts the name in other letter case and, with no branch, opens settings', async () => {
    const { context, page, errors } = await openPhone(app);
    await connectInstallation(page);
    const screen = page.locator('app-login');
    const logIn = screen.getByRole('button', { name: 'Log in' });
    // One character in each field is enough: of the four pairs, a with x alone enables the button.
    const cases: [string, string, boolean][] = [
      ['', '', false],
      ['agent7', '', false],
      ['', 'x', false],
      ['a', 'x', true],
    ];
    for (const [username, password, enabled] of cases) {
      await screen.getByLabel('username').fill(username);
      await screen.getByLabel('password').fill(password);
      await expect.poll(() => logIn.isEnabled()).toBe(enabled);
    }
    for (const selector of ['app-login ion-button.login-button', 'app-login ion-button.app-settings-button', 'app-login ion-item']) {
      expectAtLeastPx((await boxOf(page, selector)).height, FINGER_PX, selector);
    }
    // Tracked once the screen has entered, at the end of its slide in.
    await expect.poll(() => withHooks(page, (hooks) => hooks.views())).toContain('Login Page');
    // Still empty after the screen has opened, so the rows found below come from the sign-in
    // itself.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Login')).rows).toEqual([{ n: 0 }]);
    // The button texts read as written, not in the Material mode's capitals.
    expect(await screen.locator('ion-button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()))).toEqual(['Log in', 'App Settings']);
    await expectAccessible(page);

    const before = userRequests();
    await signIn(page, demoUser.username.toUpperCase(), demoUser.password);
    await page.waitForURL(/\/settings$/);
    await expectNoLoader(page);
    // The settings screen of a device without branches, with its hint in the list.
    await page.locator('app-settings ion-select').waitFor();
    await expectAccessible(page);
    expect(userRequests() - before).toBe(1);
    const listed = (await sql(page, 'SELECT UserId, IsActive FROM Login ORDER BY Id')).rows;
    expect(listed).toEqual(app.gateway.data.users.map((u) => ({ UserId: u.username, IsActive: 1 })));
    // The signed-in row keeps the gateway's spelling while localStorage keeps the typed one: a
    // user agent7 who types AGENT7 is marked as agent7 and remembered as AGENT7.
    expect(await signedInRows(page)).toEqual([demoUser.username]);
    expect(await page.evaluate(() => localStorage.getItem('loggedInUser'))).toBe(demoUser.username.toUpperCase());
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isAuthenticated'))).toBe(true);
    // Unset because no branch is stored yet; the same key turns true below once Settings holds
    // one.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isSettinsAvailable'))).toBeUndefined();

    // Signed in, no branch yet: a restart goes past the sign-in screen to the connection screen.
    await page.reload();
    await page.waitForURL(/\/appsettings$/);
    // With a branch chosen a restart opens the pending tickets at once.
    await sql(page, "INSERT INTO Settings (Key, Value) VALUES ('Branch', 'B01')");
    // The branch was written straight into Settings, past the settings screen; the reload makes
    // the app read it at start.
    await page.reload();
    await page.waitForURL(/\/pending-tickets$/);
    await expect.poll(() => withHooks(page, (hooks) => hooks.sessionGet('isSettinsAvailable'))).toBe(true);
    await expectAccessible(page);
    // The difference is still 1 after two restarts, so neither fetched the list again.
    expect(userRequests() - before).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a wrong password with "Username/password was incorrect" and signs in to pending tickets once a branch is set', async () => {
    const { context, page, errors } = await openPhone(app);
    await connectInstallation(page);
    // Set before the first attempt, so that the later correct sign-in leads to pending tickets and
    // not to settings.
    await sql(page, "INSERT INTO Settings (Key, Value) VALUES ('Branch', 'B01')");
    await signIn(page, demoUser.username, 'wrong-password');
    await toast(page, 'Username/password was incorrect').waitFor();
    await expectNoLoader(page);
    await expectAccessible(page);
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.locator('app-login').getByLabel('password').inputValue()).toBe('wrong-password');
    expect(await signedInRows(page)).toEqual([]);
    // Expects false and not undefined: the refused attempt leaves an explicit value in the
    // session.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isAuthenticated'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('loggedInUser'))).toBeNull();

    // The list is stored now: the next attempt asks the gateway nothing.
    const before = userRequests();
    await signIn(page, demoUser.username, demoUser.password);
    await page.waitForURL(/\/pending-tickets$/);
    await expectNoLoader(page);
    expect(userRequests()).toBe(before);
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isSettinsAvailable'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The attempt always ends: the loader goes and the agent stays on the screen, told why.
  it.each([
    {
      why: 'the gateway fails the user list',
      cut: async (_page: Page) => app.gateway.faults.add({ path: USERS_PATH, status: 500, body: { Code: 500, Message: 'down' } }),
      // Does nothing, so the retry at the end relies on the fault not applying to a second
      // request.
      heal: async (_page: Page) => undefined,
      alert: { title: 'Error!', text: 'Unable to connect to server. Try Again or Contact Administrator. Action : Refresh Users', button: 'Exit' },
      toast: 'The list of users could not be fetched from the gateway. Check the connection and try again.',
      statuses: [500],
    },
    {
      why: 'the device is offline',
      // Offline applies to the whole browser context, so the request never reaches the gateway and
      // this row expects no error status.
      cut: (page: Page) => page.context().setOffline(true),
      heal: (page: Page) => page.context().setOffline(false),
      alert: { title: 'Sign-in failed', text: 'The list of users could not be fetched from the gateway. Check the connection and try again.', button: 'OK' },
      toast: undefined,
      statuses: [],
    },
  ])('ends a first sign-in whose user list cannot be fetched when $why, and lets the agent try again', async ({ cut, heal, alert, toast: toastText, statuses }) => {
    const { context, page, errors } = await openPhone(app);
    await connectInstallation(page);
    // Comes after the installation is connected and right before the first sign-in, so the fetch
    // of the user list is what fails.
    await cut(page);
    await signIn(page, demoUser.username, demoUser.password);
    const box = alertBox(page);
    await box.waitFor();
    expect(await box.locator('.alert-title').textContent()).toBe(alert.title);
    expect(await box.locator('.alert-sub-title').textContent()).toBe(alert.text);
    // Given for the gateway row alone; offline, the same sentence is the alert's own text.
    if (toastText) await toast(page, toastText).waitFor();
    await expectNoLoader(page);
    expect(page.url()).toMatch(/\/login$/);
    // With the table still empty, the retry has to fetch the list again and cannot work from a
    // partial copy.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Login')).rows).toEqual([{ n: 0 }]);

    await box.getByRole('button', { name: alert.button }).click();
    await heal(page);
    await signIn(page, demoUser.username, demoUser.password);
    await page.waitForURL(/\/settings$/);
    await expectNoLoader(page);
    // Passes the error statuses the row itself provokes, 500 for the failing gateway and none
    // offline, so that they are not held against the app.
    expect(appErrors(errors, statuses)).toEqual([]);
    await context.close();
  });
});
