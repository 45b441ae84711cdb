/*
 * Drives the gateway connection screen of the built app in a real browser against one local
 * gateway, from a phone with nothing stored to one that has its settings. The form asks the
 * gateway to authenticate and activate the agent, then for the datasets, and a tap on a dataset
 * writes the Settings rows. The tests check both ends: what the screen shows, and what the
 * gateway's request log and the phone's database hold. The app and that log are shared by the
 * whole file, while each test opens its own phone and closes its context at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { phoneContext } from './chromium';
import { alertBox, appErrors, boxOf, connectInstallation, demoAgent, expectNoLoader, fillConnection, toast } from './config-steps';
import { FINGER_PX, expectAtLeastPx, expectFingerSized } from './touch-target';

/**
 * Assigned in beforeAll, so code that runs while the tests are still being collected must not read
 * it.
 */
let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());
beforeEach(() => {
  // Faults live on the shared gateway: one that a failed test left unused would otherwise answer a
  // request of the next test.
  app.gateway.faults.clear();
});

/**
 * The order in which the rows are written, not an alphabetical one; the test reads them back by
 * rowid to compare.
 */
const SETTINGS_ORDER = ['password', 'email', 'customerKey', 'UIDefID', 'DevicePrefix', 'SessionID', 'TenantID', 'TenantName', 'remoteServer'];

/**
 * Searches the log of the whole run by a piece of the URL, so a test that counts its own requests
 * has to take a baseline first.
 */
const requestsTo = (fragment: string) => app.gateway.requests.filter((r) => r.url.includes(fragment));

describe('gateway connection screen', () => {
  it("is a new phone's first screen, before the database engine is fetched, and holds Save until e-mail, password and prefix are filled", async () => {
    // The context is made here, not by openPhone, because the init script has to be in place
    // before the first page loads.
    const context = await phoneContext(app.browser);
    // Records the screens in the order they first appear, and when the splash went.
    await context.addInitScript(() => {
      const seen: { tag: string; at: number }[] = [];
      (window as unknown as { seenScreens: typeof seen }).seenScreens = seen;
      // Each tag is noted once, at its first sighting. Attributes are watched too, since the
      // splash going is a class set on an element that is already there.
      new MutationObserver(() => {
        for (const tag of ['app-login', 'app-appsettings', 'splash-gone']) {
          const there = tag === 'splash-gone' ? document.querySelector('#splash.splash-gone') : document.querySelector(tag);
          if (there && !seen.some((s) => s.tag === tag)) seen.push({ tag, at: performance.now() });
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    const { page, errors } = await openPhone(app, '/', context);
    // Resource entries cause no DOM change to wait on, so the list is read every 100 ms, for up to
    // 30 seconds.
    await page.waitForURL(/\/appsettings$/);
    // The database opens once the screen is up and the splash has gone: then the engine's worker is fetched.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((r) => /\/worker-[^/]*\.js$/.test(r.name)), undefined, { polling: 100, timeout: 30000 });
    const order = await page.evaluate(() => {
      // A resource's startTime and performance.now() count from the same origin, so they can be
      // sorted together. Without a worker entry the fallback 0 would sort first and fail the
      // comparison.
      const worker = performance.getEntriesByType('resource').find((r) => /\/worker-[^/]*\.js$/.test(r.name));
      const seen = (window as unknown as { seenScreens: { tag: string; at: number }[] }).seenScreens;
      return [...seen, { tag: 'database worker', at: worker?.startTime ?? 0 }].sort((a, b) => a.at - b.at).map((s) => s.tag);
    });
    // The full list is compared, so a sign-in screen that flashed up on the way, even briefly,
    // would show as an extra entry.
    expect(order).toEqual(['app-appsettings', 'splash-gone', 'database worker']);

    const screen = page.locator('app-appsettings');
    const save = screen.getByRole('button', { name: 'Save' });
    const fields = { email: screen.getByLabel('Email'), password: screen.getByLabel('Password'), prefix: screen.getByLabel('Device Prefix') };
    // Every case but the last lacks at least one field, and each of the three is missing alone
    // once, so no single field can be dropped from the rule unnoticed.
    const cases: [Partial<Record<keyof typeof fields, string>>, boolean][] = [
      [{}, false],
      [{ email: demoAgent.email }, false],
      [{ email: demoAgent.email, password: 'x' }, false],
      [{ password: 'x', prefix: 'T1' }, false],
      [{ email: demoAgent.email, prefix: 'T1' }, false],
      [{ email: demoAgent.email, password: 'x', prefix: 'T1' }, true],
    ];
    const labels = { email: 'Email', password: 'Password', prefix: 'Device Prefix' };
    for (const [values, enabled] of cases) {
      // Fields a case does not name are emptied, so nothing typed for the case before it counts.
      for (const [name, field] of Object.entries(fields)) await field.fill(values[name as keyof typeof fields] ?? '');
      await expect.poll(() => save.isEnabled()).toBe(enabled);
      // A grey Save says what it waits for.
      const missing = (Object.keys(fields) as (keyof typeof fields)[]).filter((name) => !values[name]).map((name) => labels[name]);
      // The names follow the order of the fields object: with just the e-mail filled, the hint
      // reads "To connect, fill in: Password, Device Prefix."
      await expect.poll(async () => ((await screen.locator('.save-hint').textContent()) ?? '').trim()).toBe(missing.length ? `To connect, fill in: ${missing.join(', ')}.` : '');
    }

    // Texts read as written (no upper-casing), every clear button is finger-sized, axe finds nothing.
    expect(await screen.locator('ion-button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()))).toEqual(['Save', 'Close']);
    for (const clear of await screen.locator('.input-clear-icon').all()) {
      expectFingerSized(await clear.boundingBox(), 'clear button');
    }
    await expectAccessible(page);

    // A fifth character is not taken.
    await fields.prefix.fill('');
    // Typed key by key, as a user would, so the limit is met at the fifth key; fill would set the
    // whole value in one go.
    await fields.prefix.pressSequentially('ABCDE');
    await expect.poll(() => fields.prefix.inputValue()).toBe('ABCD');

    // The e-mail field takes the focus by itself shortly after the screen opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('name'))).not.toBeNull();
    for (const selector of ['app-appsettings ion-button.save-button', 'app-appsettings ion-button.close-button', 'app-appsettings ion-item']) {
      expectAtLeastPx((await boxOf(page, selector)).height, FINGER_PX, selector);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks the e-mail as it is typed, with the field\'s message, and says a Device Prefix belongs to one device', async () => {
    const { page, errors, context } = await openPhone(app, '/');
    await page.waitForURL(/\/appsettings$/);
    const screen = page.locator('app-appsettings');
    const message = screen.locator('.field-message');
    const save = screen.getByRole('button', { name: 'Save' });
    // With the other two fields filled first, Save depends on the e-mail alone in the cases below.
    await screen.getByLabel('Password').fill('x');
    await screen.getByLabel('Device Prefix').fill('T1');
    expect(((await screen.locator('ion-input[name=devicePrefix] .helper-text').textContent()) ?? '').trim()).toBe(
      'A Device Prefix must belong to one device only: ticket numbers are made from it, and two devices with the same prefix would give the same numbers.',
    );
    // A domain without a dot passes, while a space or a second @ does not. The good address comes
    // last, after a refused one, so the message also has to go away again.
    for (const [typed, wrong] of [
      ['dana.whitfield@mervane', false],
      ['dana.whitfield@mervane test', true],
      ['dana@@mervane.test', true],
      [demoAgent.email, false],
    ] as const) {
      await screen.getByLabel('Email').fill(typed);
      await expect.poll(() => message.isVisible()).toBe(wrong);
      if (wrong) expect(((await message.textContent()) ?? '').trim()).toBe('Enter Correct Email, such as name@example.com');
      await expect.poll(() => save.isEnabled()).toBe(!wrong);
      // Read once without polling, because the two polls above have already waited for the screen
      // to take in the typed text.
      expect(((await screen.locator('.save-hint').textContent()) ?? '').trim()).toBe(wrong ? 'To connect, correct the Email.' : '');
      if (wrong) await expectAccessible(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a wrong password with "Invalid Email Id/Password" after two requests, and a second Save tries again', async () => {
    const { context, page, errors } = await openPhone(app);
    await page.waitForURL(/\/appsettings$/);
    // Earlier tests have left requests in the log; those after this index belong to this test.
    const before = app.gateway.requests.length;
    await fillConnection(page, demoAgent.email, 'not-the-password', 'T1');
    await toast(page, 'Invalid Email Id/Password').waitFor();
    await expectNoLoader(page);
    // Reduces each URL to the last part of its path, so
    // ".../ActivationsCommandProcessor/ActivateApp?AgentEmail=..." becomes "ActivateApp".
    const first = app.gateway.requests.slice(before).map((r) => r.url.split('?')[0].split('/').pop());
    expect(first).toEqual(['Authenticate', 'ActivateApp']);

    await page.locator('app-appsettings').getByRole('button', { name: 'Save' }).click();
    // Two requests from the first try and two from this one: the second Save authenticates afresh
    // instead of reusing the first session.
    await expect.poll(() => app.gateway.requests.length - before).toBe(4);
    await expectNoLoader(page);
    expect(await page.locator('app-appsettings ion-item.dataset-card').count()).toBe(0);
    // A refused connection must leave no half-written settings behind.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Settings')).rows).toEqual([{ n: 0 }]);
    expect(appErrors(errors, [401])).toEqual([]);
    await context.close();
  });

  // The accounts are functions because this table is built while the tests are collected, before
  // beforeAll has set app.
  it.each<[string, () => { email: string; password: string }, string]>([
    ['a wrong password', () => ({ email: demoAgent.email, password: 'not-the-password' }), 'Invalid Email Id/Password'],
    ['an unknown agent', () => ({ email: 'nobody@mervane.test', password: 'whatever-1' }), 'Invalid Email Id/Password'],
    ['a disabled agent', () => app.gateway.config.disabledAgents[0] ?? { email: '', password: '' }, 'Agent not connected to Gateway.'],
  ])('shows %s as an error in red, never in the green of "Saved"', async (_case, account, text) => {
    const { context, page, errors } = await openPhone(app);
    await page.waitForURL(/\/appsettings$/);
    const { email, password } = account();
    // A gateway config that lists no disabled agent ends the test here, before the form is filled.
    expect(email).not.toBe('');
    await fillConnection(page, email, password, 'T1');
    const shown = toast(page, text);
    await shown.waitFor();
    expect(await shown.getAttribute('color')).toBe('danger');
    await expectNoLoader(page);
    await expectAccessible(page);
    expect(appErrors(errors, [401, 403])).toEqual([]);
    await context.close();
  });

  it('shows no list and no message when the agent has no dataset', async () => {
    app.gateway.faults.add({ path: 'GetDatasets', status: 200, body: [] });
    const { context, page, errors } = await openPhone(app);
    await page.waitForURL(/\/appsettings$/);
    await fillConnection(page, demoAgent.email, demoAgent.password, 'T1');
    await expect.poll(() => requestsTo('GetDatasets').length).toBeGreaterThan(0);
    // The order matters: with no request sent yet, or the loader still up, the zero counts below
    // would hold without proving anything.
    await expectNoLoader(page);
    expect(await page.locator('app-appsettings ion-item.dataset-card').count()).toBe(0);
    // The injected answer has been used up, so the empty list came from it and not from the demo
    // data.
    expect(app.gateway.faults.pending).toEqual([]);
    expect(await page.locator('ion-toast, ion-alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists the datasets of the demo account; a tap stores the nine settings in order, says "Saved" and returns to sign-in', async () => {
    const { context, page, errors } = await openPhone(app);
    await page.waitForURL(/\/appsettings$/);
    await fillConnection(page, demoAgent.email, demoAgent.password, 'Q7');
    const cards = page.locator('app-appsettings ion-item.dataset-card');
    await cards.first().waitFor();
    const tenants = app.gateway.data.tenants;
    expect(await cards.locator('.tenant-name').allTextContents()).toEqual(tenants.map((t) => t.TenantName));
    expectAtLeastPx((await boxOf(page, 'app-appsettings ion-item.dataset-card')).height, FINGER_PX, 'dataset card');
    await expectAccessible(page);

    // Taken before the tap: the session that fetched the datasets is the one that must be stored
    // as SessionID.
    const agentSession = requestsTo('GetDatasets').at(-1)?.headers['sessionid'];
    // The second card, matched by tenants[1] below, so storing the first dataset regardless of the
    // tap would be caught.
    await cards.nth(1).click();
    await toast(page, 'Saved').waitFor();
    expect(await toast(page, 'Saved').getAttribute('color')).toBe('success');
    await page.waitForURL(/\/login$/);
    await expectNoLoader(page);
    await expectAccessible(page);

    const rows = (await sql(page, 'SELECT Key, Value FROM Settings ORDER BY rowid')).rows as { Key: string; Value: string }[];
    expect(rows.map((r) => r.Key)).toEqual(SETTINGS_ORDER);
    const value = Object.fromEntries(rows.map((r) => [r.Key, r.Value]));
    const chosen = tenants[1];
    // The password comparison relies on the cipher giving the same output for the same text.
    // remoteServer is left to the pattern check that follows.
    expect(value).toMatchObject({
      password: app.gateway.cipher.encrypt(demoAgent.password),
      email: demoAgent.email,
      customerKey: app.gateway.config.DefaultCustomerKey,
      UIDefID: app.gateway.config.DefaultUiDefId,
      DevicePrefix: 'Q7',
      SessionID: agentSession,
      TenantID: chosen.TenantID,
      TenantName: chosen.TenantName,
    });
    expect(value['remoteServer']).toMatch(/\/gateway$/);
    expect(await withHooks(page, (hooks) => hooks.sessionGet('reporterTag'))).toBe(chosen.TenantName);
    expect(await withHooks(page, (hooks) => hooks.sessionGet('devicePrefix'))).toBe('Q7');

    // A returning installation opens with what it stored, the password deciphered.
    await page.locator('app-login').getByRole('button', { name: 'App Settings' }).click();
    await page.waitForURL(/\/appsettings$/);
    const screen = page.locator('app-appsettings').last();
    await expect.poll(() => screen.getByLabel('Email').inputValue()).toBe(demoAgent.email);
    expect(await screen.getByLabel('Password').inputValue()).toBe(demoAgent.password);
    expect(await screen.getByLabel('Device Prefix').inputValue()).toBe('Q7');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a request that times out in the "Error!" alert and takes the loader down', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    // Installed before the app loads, so that the timers it sets run on the controllable clock.
    await page.clock.install();
    const errors: string[] = [];
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    page.on('pageerror', (error) => errors.push(String(error)));
    // The request reaches the gateway but gets no answer, which leaves the app to its own time
    // limit.
    app.gateway.faults.add({ path: 'ActivateApp', drop: true });
    await page.goto(app.url);
    await page.waitForURL(/\/appsettings$/);
    const before = requestsTo('ActivateApp').length;
    await fillConnection(page, demoAgent.email, demoAgent.password, 'T1');
    // The clock may move only once the request is out; a jump made earlier would pass before the
    // time limit had begun to run.
    await expect.poll(() => requestsTo('ActivateApp').length).toBe(before + 1);
    await expect.poll(() => page.locator('ion-loading.tallyra-loading').count()).toBe(1);

    // Jumps 61 seconds at once, so the time-out is reached without a real wait of a minute.
    await page.clock.fastForward(61000);
    const alert = alertBox(page);
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Error!');
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('Unable to connect to server - connection timed out. Action : App Connect');
    await expectAccessible(page);
    // The time-out also brings the ordinary refusal toast, beside the alert and not in place of
    // it.
    await toast(page, 'Invalid Email Id/Password').waitFor();
    await expectNoLoader(page);
    await alert.getByRole('button', { name: 'Exit' }).click();
    await expect.poll(() => alertBox(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
