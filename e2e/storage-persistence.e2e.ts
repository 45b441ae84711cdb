/*
 * Checks when the app asks the browser to keep its storage and what About then says. The browser's
 * answer is replaced by two flags in the test: `willing` decides whether an ask succeeds, and
 * `kept` remembers that one did. The page reaches them through an exposed function, so the answer
 * can change while the app runs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { phoneContext } from './chromium';
import { appDir, chooseFromMenu, configuredPhone, pressAlertButton, unexpectedErrors } from './configured-device';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(() => app?.close());

const aboutText = async (page: Page): Promise<string> => {
  await chooseFromMenu(page, 'About');
  // An earlier alert may still be in the DOM, so the newest one is taken.
  const alert = page.locator('ion-alert.tallyra-alert').last();
  await alert.waitFor();
  // Line breaks and runs of blanks become single spaces, so the checks can compare plain
  // sentences.
  return ((await alert.locator('.alert-message').textContent()) ?? '').replace(/\s+/g, ' ').trim();
};

describe('keeping the device storage', () => {
  it('asks again after sign-in and after the first Sync, and About tells whether the storage is kept', async () => {
    // Whether the browser grants is its own decision (engagement, installation); the test takes
    // its place, and records when the app asks.
    const context = await phoneContext(app.browser);
    const asks: string[] = [];
    // Whether the browser would grant an ask now, and whether it has granted one.
    let willing = false;
    let kept = false;
    await context.exposeFunction('tallyraStorageAsk', (kind: string, path: string) => {
      if (kind === 'persist') {
        asks.push(path);
        // Once granted it stays granted, and a plain `persisted` query never changes it.
        kept ||= willing;
      }
      return kept;
    });
    // Init scripts run in every new document before the page's own scripts, so even the app's
    // first ask meets the replacement.
    await context.addInitScript(() => {
      const ask = (kind: string) => (window as unknown as { tallyraStorageAsk: (kind: string, path: string) => Promise<boolean> }).tallyraStorageAsk(kind, location.pathname);
      Object.defineProperty(navigator.storage, 'persist', { configurable: true, value: () => ask('persist') });
      Object.defineProperty(navigator.storage, 'persisted', { configurable: true, value: () => ask('persisted') });
    });

    const phone = await configuredPhone(app, { viaSignIn: true, withBranch: true, context });
    const { page } = phone;
    // The path recorded with each ask shows that one came from the sign-in screen. It was refused,
    // as `willing` is still false.
    await expect.poll(() => asks.includes('/login')).toBe(true);
    expect(await aboutText(page)).toContain('Storage: not kept; the browser may clear it, pending tickets included, when space runs low');
    await expectAccessible(page);
    await pressAlertButton(page, 'Ok');

    // The browser now grants when asked: the Sync's end asks.
    willing = true;
    // Earlier asks are already in the list, so only a longer list proves that the Sync led to a
    // new one.
    const before = asks.length;
    await chooseFromMenu(page, 'Sync');
    // A toast may vanish while it is being read; the `catch` turns that into an empty text and the
    // poll goes on.
    await expect.poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => ''), { timeout: 60000 }).toContain('Sync Complete');
    await expect.poll(() => asks.length).toBeGreaterThan(before);
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect(await aboutText(page)).toContain('Storage: kept on this device');
    await pressAlertButton(page, 'Ok');
    expect(unexpectedErrors(phone)).toEqual([]);
    await context.close();
  });
});
