import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { sql, withHooks, type AppUnderTest } from './app-harness';
import { chooseFromMenu, configuredPhone, type ConfiguredOptions } from './configured-device';

/**
 * A signed-in phone with a branch chosen and the branch's reference data copied by a real Sync
 * from the local gateway; it ends on the pending-tickets screen with no loader up.
 */
export async function syncedPhone(app: AppUnderTest, options: Omit<ConfiguredOptions, 'withBranch'> = {}) {
  const phone = await configuredPhone(app, { ...options, withBranch: true });
  const { page } = phone;
  await chooseFromMenu(page, 'Sync');
  await expect
    .poll(() => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => ''), { timeout: 60000 })
    .toContain('Sync Complete');
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
  await page.waitForURL(/\/pending-tickets$/);
  return phone;
}

export type SyncedPhone = Awaited<ReturnType<typeof syncedPhone>>;

/**
 * For the tests of a file that share one phone: the first call synchronises it (so the Sync's
 * own checks run inside a test), every later call gets the same phone.
 */
export function syncOnce(app: () => AppUnderTest): () => Promise<SyncedPhone> {
  let synced: Promise<SyncedPhone> | undefined;
  return () => (synced ??= syncedPhone(app()));
}

/** What the settings screen's Save puts into the working state: the branch and its document prefix (returned). */
export async function useBranch(page: Page, branchCode: string): Promise<string> {
  const prefix = String((await sql(page, 'SELECT DocumentNumberPrefix FROM Branch WHERE Number = ?', [branchCode])).rows[0]?.['DocumentNumberPrefix']);
  await withHooks(page, async (hooks, [code, p]) => {
    await hooks.sessionSet('locationCode', code);
    await hooks.sessionSet('documentPrefixNumber', p);
  }, [branchCode, prefix] as const);
  return prefix;
}
