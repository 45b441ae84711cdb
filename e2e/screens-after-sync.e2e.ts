import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './app-harness';
import { appDir, chooseFromMenu, configuredPhone, unexpectedErrors } from './configured-device';

let app: AppUnderTest;
beforeAll(async () => {
  // The small default branch: its Sync is quick.
  app = await startApp(appDir);
});
afterAll(() => app?.close());

const syncCompleteToasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((toasts) => toasts.filter((t) => (t.shadowRoot?.textContent ?? '').includes('Sync Complete')).length);
/** Overlays that cover the screens (toasts do not), shown or on their way out. */
const coveringOverlaysUp = (page: Page) => page.locator('ion-loading:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-alert:not(.overlay-hidden)').count();
const outletHidden = (page: Page) => page.locator('ion-router-outlet').first().getAttribute('aria-hidden');

describe('the screens after a quick Sync from the menu', () => {
  it('are given back to assistive technology once the menu and the indicator have gone, run after run', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page, context } = phone;
    // The page's animations run ten times slower, as DevTools can make them: the Sync then ends
    // while the menu is still leaving, every time, as a quick Sync on a fast phone often does.
    const devtools = await context.newCDPSession(page);
    await devtools.send('Animation.enable');
    await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    for (let run = 1; run <= 2; run++) {
      // The earlier run's toast has gone, so the one counted is this run's.
      await expect.poll(() => syncCompleteToasts(page), { timeout: 30000 }).toBe(0);
      await chooseFromMenu(page, 'Sync');
      await expect.poll(() => syncCompleteToasts(page), { timeout: 60000 }).toBe(1);
      await expect.poll(() => coveringOverlaysUp(page)).toBe(0);
      // Nothing covers them: a screen reader, and a search by role, must reach them.
      await expect.poll(() => outletHidden(page)).toBeNull();
      await page.waitForURL(/\/pending-tickets$/);
      await page.getByRole('button', { name: 'Menu' }).waitFor();
    }
    expect(unexpectedErrors(phone)).toEqual([]);
    await context.close();
  });
});
