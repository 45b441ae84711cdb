/*
 * Checks that the app starts from its service worker with no network, that the browser accepts it
 * for installation, and that a configuration that cannot be loaded is reported and can be retried.
 * The tests share one app and gateway, and each closes the browser context it worked in. The
 * offline cases must load online first and wait for the cached shell before the network is cut.
 * Errors collected from the page are compared at the end, and where a connection was cut the
 * browser's own messages about it are filtered out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, phoneContext } from './chromium';
import { openPhone, sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { connectInstallation, demoUser, expectNoLoader, signIn } from './config-steps';
import { waitForOfflineShell } from './offline-shell';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** What the browser itself logs for requests it could not send while offline. */
const offlineNoise = (errors: string[]) => errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'));

describe('offline start', () => {
  it.each<[string, { signedIn: boolean; lands: RegExp }]>([
    ['signed out', { signedIn: false, lands: /\/login$/ }],
    ['signed in with a branch', { signedIn: true, lands: /\/pending-tickets$/ }],
  ])('right after the first online visit, %s, the app starts with no network', async (_case, { signedIn, lands }) => {
    const { context, page, errors } = await openPhone(app);
    await connectInstallation(page);
    await signIn(page, demoUser.username, demoUser.password);
    await page.waitForURL(/\/settings$/);
    await expectNoLoader(page);
    // These rows decide where the reload lands: a stored branch leads to the pending tickets,
    // while clearing IsAuthenticated leads to the login.
    if (signedIn) await sql(page, "INSERT INTO Settings (Key, Value) VALUES ('Branch', 'B01')");
    else await sql(page, 'UPDATE Login SET IsAuthenticated = 0');
    // No second online load: the worker has cached the shell while this first visit ran.
    await waitForOfflineShell(page);

    // Taken before the network is cut; the same count at the end shows that nothing reached the
    // gateway during the offline start and sign-in.
    const gatewayCalls = app.gateway.requests.length;
    await context.setOffline(true);
    const response = await page.reload();
    // Proves that the document came from the worker and not from the server.
    expect(response?.fromServiceWorker()).toBe(true);
    await page.waitForURL(lands);
    await expectNoLoader(page);
    await expectAccessible(page);
    if (!signedIn) {
      // Signing out cleared a flag but left the account row, so the offline sign-in below has
      // something on the device to check against.
      expect((await sql(page, 'SELECT COUNT(*) AS n FROM Login WHERE IsActive = 1')).rows[0]?.['n']).toBeGreaterThan(0);
      await signIn(page, demoUser.username, demoUser.password);
      await page.waitForURL(/\/settings$/);
      await expectNoLoader(page);
      expect((await sql(page, 'SELECT UserId FROM Login WHERE IsAuthenticated = 1')).rows).toEqual([{ UserId: demoUser.username }]);
    }
    expect(await page.locator('.start-failure').count()).toBe(0);
    expect(app.gateway.requests.length).toBe(gatewayCalls);
    expect(offlineNoise(errors)).toEqual([]);
    await context.close();
  });

  it("passes the browser's install check with icons made for it, and white text stays readable on both header colours", async () => {
    // The install check refuses incognito profiles, which every test context is: a real profile here.
    const profile = mkdtempSync(join(tmpdir(), 'tallyra-profile-'));
    // The executable is named because playwright-core brings no browser of its own.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const { page, errors } = await openPhone(app, '/', context);
    await page.waitForURL(/\/appsettings$/);
    await waitForOfflineShell(page);
    // Playwright has no call for the install check, so it is asked for over the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await fetch(new URL('manifest.webmanifest', app.url))).json()) as { icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']);
    for (const icon of manifest.icons) {
      // A PNG starts with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type,
      // which puts the width at byte 16 and the height at byte 20. Two values of 192 give 192x192.
      const png = Buffer.from(await (await fetch(new URL(icon.src, app.url))).arrayBuffer());
      // The PNG header's width and height are the size the manifest promises.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }

    // Ship green, then Return blue: axe checks the header title against each.
    for (const type of [0, 1] as const) {
      await withHooks(page, (hooks, t) => hooks.publish('event:changeTransactionType', t), type);
      // Waiting for the colour first keeps axe from measuring the title against the previous
      // header.
      await expect.poll(() => page.locator('.frame-header ion-toolbar').getAttribute('color')).toBe(type === 1 ? 'primary' : 'success');
      await expectAccessible(page);
    }
    // Compared unfiltered, since this test never cuts the network.
    expect(errors).toEqual([]);
    // The browser keeps its files in the profile folder, so it has to end before the folder is
    // removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('with no configuration at all says so plainly and starts once "Try again" finds the network', async () => {
    const context = await phoneContext(app.browser);
    // Fails this one request while the rest of the app loads normally. The chosen reason makes the
    // browser log the text that offlineNoise removes.
    await context.route('**/app-config.json', (route) => route.abort('internetdisconnected'));
    const { page, errors } = await openPhone(app, '/', context);
    const failure = page.locator('main.start-failure');
    await failure.getByRole('alert').waitFor();
    expect(await failure.getByRole('alert').textContent()).toContain('could not load its settings from the server');
    expect(await failure.getByRole('alert').textContent()).not.toContain('HTTP');
    await expectAccessible(page);

    // From here on the configuration can be fetched, which is what the retry is to find.
    await context.unroute('**/app-config.json');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await page.waitForURL(/\/appsettings$/);
    await expect.poll(() => failure.count()).toBe(0);
    expect(offlineNoise(errors)).toEqual([]);
    await context.close();
  });
});
