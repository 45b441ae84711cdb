import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { sql, withHooks } from './app-harness';

/** Records every camera stream the page opens, so a test can tell whether any is still live. */
export async function watchCameraStreams(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** Camera streams opened so far and how many of their tracks are still live. */
export function cameraUse(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams?: MediaStream[] }).cameraStreams ?? [];
    return { opened: streams.length, live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length };
  });
}

export interface StoredHolder {
  licenseHolderId: string;
  holderNumber: string;
  holderName: string;
  licenses: { id: number; holderNumber: string; holderName: string; licenseNumber: string; licenseType: string; licenseExpiryDate: string }[];
}

/** A holder as the device stores it, read from the synced LicenseHolder rows. */
export async function storedHolder(page: Page, holderNumber: string): Promise<StoredHolder> {
  const rows = (await sql(page, 'SELECT Id, HolderNumber, HolderName, LicenseNumber, LicenseType, LicenseExpiryDate FROM LicenseHolder WHERE HolderNumber = ? ORDER BY Id', [holderNumber])).rows;
  const first = rows[0];
  if (!first) throw new Error(`holder ${holderNumber} not on the device`);
  return {
    licenseHolderId: '',
    holderNumber,
    holderName: String(first['HolderName']),
    licenses: rows.map((r) => ({
      id: Number(r['Id']),
      holderNumber,
      holderName: String(r['HolderName']),
      licenseNumber: String(r['LicenseNumber']),
      licenseType: String(r['LicenseType']),
      licenseExpiryDate: String(r['LicenseExpiryDate']),
    })),
  };
}

/**
 * A new ticket on the home screen with the working ticket set as the customer step leaves it,
 * then the customer list's " Next " (`item:search`): the Items segment shows the item search, or
 * the item list when the ticket has lines.
 */
export async function openItemsStep(page: Page, ticket: { transactionType: 0 | 1; holder?: StoredHolder; items?: unknown[] }): Promise<void> {
  // Through another screen, so the home screen is created afresh.
  await withHooks(page, async (hooks) => {
    await hooks.navigate('/pending-tickets');
    await hooks.navigate('/home');
  });
  await homeScreen(page).locator('.type-choice').waitFor();
  await withHooks(page, async (hooks, t) => {
    await hooks.sessionSet('transactionType', t.transactionType);
    if (t.holder) await hooks.sessionSet('selectedHolder', t.holder);
    await hooks.sessionSet('selectedItems', t.items ?? []);
    hooks.publish('item:search');
  }, ticket);
  await homeScreen(page).locator(ticket.items?.length ? 'item-list' : 'item-search').waitFor();
}

export const homeScreen = (page: Page) => page.locator('app-home:not(.ion-page-hidden)');

export const editor = (page: Page) => page.locator('ion-modal.item-edit-modal');

/** Types into an Ionic input as a person would (its native field), replacing what it held. */
export async function typeInto(page: Page, scope: string, text: string): Promise<void> {
  const field = page.locator(`${scope} input`).first();
  await field.click();
  await field.fill('');
  if (text !== '') await field.pressSequentially(text);
}

export const toastTexts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => ({ text: (t.shadowRoot?.textContent ?? '').replace(/\s*X\s*$/, '').trim(), color: t.getAttribute('color') })));

export async function expectToast(page: Page, text: string, color = 'danger'): Promise<void> {
  await expect.poll(() => toastTexts(page)).toContainEqual({ text, color });
}
