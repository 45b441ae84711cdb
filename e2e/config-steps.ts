import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

interface DemoAccounts {
  agents: { email: string; password: string }[];
  users: { username: string; password: string }[];
}

/** The demo agent (gateway connection) and sign-in user the local gateway knows. */
export const demo = JSON.parse(readFileSync(new URL('../local-gateway/demo-accounts.json', import.meta.url), 'utf8')) as DemoAccounts;
export const demoAgent = demo.agents[0];
export const demoUser = demo.users[0];

/** Toasts and alerts are Ionic overlays appended to the body; these read what the agent sees. */
export const toast = (page: Page, text: string) => page.locator('ion-toast.tallyra-toast', { hasText: text });
export const alertBox = (page: Page) => page.locator('ion-alert.tallyra-alert');
export const loader = (page: Page) => page.locator('ion-loading.tallyra-loading');

/** The loading indicator is gone (or was never there). */
export async function expectNoLoader(page: Page): Promise<void> {
  await expect.poll(() => loader(page).count()).toBe(0);
}

/** Fills the gateway connection screen and presses Save. */
export async function fillConnection(page: Page, email: string, password: string, prefix: string): Promise<void> {
  const screen = page.locator('app-appsettings');
  await screen.getByLabel('Email').fill(email);
  await screen.getByLabel('Password').fill(password);
  await screen.getByLabel('Device Prefix').fill(prefix);
  await screen.getByRole('button', { name: 'Save' }).click();
}

/** Connects a fresh installation with the demo agent and its first dataset; ends on the sign-in screen. */
export async function connectInstallation(page: Page, prefix = 'T7'): Promise<void> {
  await page.waitForURL(/\/appsettings$/);
  await fillConnection(page, demoAgent.email, demoAgent.password, prefix);
  const card = page.locator('app-appsettings ion-item.dataset-card').first();
  await card.waitFor();
  await card.click();
  await page.waitForURL(/\/login$/);
  await expectNoLoader(page);
}

/** Types the credentials on the sign-in screen and presses "Log in". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  const screen = page.locator('app-login');
  await screen.getByLabel('username').fill(username);
  await screen.getByLabel('password').fill(password);
  await screen.getByRole('button', { name: 'Log in' }).click();
}

/**
 * The browser reports every HTTP failure answer as a console message of its own. A refused
 * password or an injected gateway fault is expected in these flows; anything else the page logs
 * is a fault of the app.
 */
export function appErrors(errors: readonly string[], expectedStatuses: number[] = []): string[] {
  return errors.filter(
    (text) => !expectedStatuses.some((status) => text.startsWith(`Failed to load resource: the server responded with a status of ${status}`)),
  );
}

/** Height and width of an element's box, for the finger-sized target check. */
export async function boxOf(page: Page, selector: string): Promise<{ width: number; height: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} has no box`);
  return box;
}
