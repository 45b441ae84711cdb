import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The service worker controls the page and has cached the app shell with the SQLite engine, so the app starts offline. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (!name.includes('ngsw')) continue;
            const keys = await (await caches.open(name)).keys();
            if (keys.some((request) => request.url.endsWith('.wasm'))) return true;
          }
          return false;
        }),
      { timeout: 30000, interval: 500 },
    )
    .toBe(true);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}
