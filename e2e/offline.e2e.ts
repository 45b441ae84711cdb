import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, sql, startApp, type AppUnderTest } from './app-harness';
import { connectInstallation, demoUser, expectNoLoader, signIn } from './config-steps';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** The service worker controls the page and has cached the app shell with the SQLite engine. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (!name.includes('ngsw')) continue;
            const cache = await caches.open(name);
            const keys = await cache.keys();
            if (keys.some((request) => request.url.endsWith('.wasm'))) return true;
          }
          return false;
        }),
      { timeout: 30000, interval: 500 },
    )
    .toBe(true);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true);
}

describe('offline start', () => {
  it('after one online visit the app starts with no network, opens its database and signs in against the stored users', async () => {
    const { context, page, errors } = await openPhone(app);
    await connectInstallation(page);
    await signIn(page, demoUser.username, demoUser.password);
    await page.waitForURL(/\/settings$/);
    // Reloading once lets the worker take control of the page as well.
    await page.reload();
    await waitForOfflineShell(page);
    await sql(page, 'UPDATE Login SET IsAuthenticated = 0');

    const gatewayCalls = app.gateway.requests.length;
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.waitForURL(/\/login$/);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Login WHERE IsActive = 1')).rows[0]?.['n']).toBeGreaterThan(0);

    await signIn(page, demoUser.username, demoUser.password);
    await page.waitForURL(/\/settings$/);
    await expectNoLoader(page);
    expect((await sql(page, 'SELECT UserId FROM Login WHERE IsAuthenticated = 1')).rows).toEqual([{ UserId: demoUser.username }]);
    expect(app.gateway.requests.length).toBe(gatewayCalls);
    expect(errors).toEqual([]);
    await context.close();
  });
});
