/*
 * Runs the app in Chromium with a simulated camera that films a chosen bar code or none, and
 * checks what scanning does on the Items step. One app is started for all tests; each test gets
 * its own synced phone, brought to that step by phoneOnItems before Scan Item is pressed. The
 * result is read off the page as an opened editor, an alert, a toast or the preview overlay.
 * Counters set up on the browser context tell whether the camera was opened and let go again.
 * Browsers started by the tests gather in one list and are closed before the app is stopped.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_FIXTURES } from '../local-gateway/src/tenant-fixtures';
import { startApp, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { launchChromium, phoneContext } from './chromium';
import { alertShown, appDir, pressAlertButton, unexpectedErrors } from './configured-device';
import { browserFilming } from './fake-camera';
import { cameraUse, editor, expectToast, openItemsStep, storedHolder, toastTexts, watchCameraStreams } from './item-capture-steps';
import { syncedPhone } from './synced-device';
import { expectBoxNear, expectFingerSized } from './touch-target';

let app: AppUnderTest;
/**
 * Filled as soon as a browser is launched, so afterAll closes it even when the test using it fails
 * halfway.
 */
const extraBrowsers: Browser[] = [];
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(async () => {
  for (const browser of extraBrowsers) await browser.close();
  await app?.close();
});

/**
 * A function, because app has no value until beforeAll has run.
 */
const tenant = () => {
  const first = app.gateway.data.tenants[0];
  if (!first) throw new Error('no demo tenant');
  return first;
};

/** A synced phone in `browser` with camera permission as given, on the Items step of a Ship ticket. */
async function phoneOnItems(browser: Browser, camera: 'granted' | 'refused') {
  const context = await phoneContext(browser);
  if (camera === 'granted') await context.grantPermissions(['camera'], { origin: app.url });
  // Placed on the context before syncedPhone opens the app there, so that the page cannot open a
  // stream uncounted.
  await watchCameraStreams(context);
  const phone = await syncedPhone(app, { context });
  const holder = await storedHolder(phone.page, String(tenant().licenseHolders[0]?.NameID));
  await openItemsStep(phone.page, { transactionType: 0, holder });
  return phone;
}

const pressScan = (page: Page) => page.getByRole('button', { name: 'Scan Item' }).click();
const overlay = (page: Page) => page.locator('.barcode-scanner-overlay');

async function filming(code: string | null): Promise<Browser> {
  const browser = await browserFilming(code);
  extraBrowsers.push(browser);
  return browser;
}

describe('Scanning an item with the camera', () => {
  it('opens the editor for the one item a code is on and lets the camera go', async () => {
    const phone = await phoneOnItems(await filming(SCAN_FIXTURES.soleCode), 'granted');
    const { page } = phone;
    const item = tenant().items[SCAN_FIXTURES.soleItemIndex];
    await pressScan(page);
    // The catch turns a failed read of the heading into an empty text, so the poll goes on trying
    // while the camera starts and the code is decoded.
    await expect.poll(() => editor(page).locator('.item-heading').textContent().catch(() => ''), { timeout: 30000 }).toContain(item?.ItemDescription);
    await expect.poll(() => overlay(page).count()).toBe(0);
    // opened: 1 matters as much as live: 0, which would also hold if the camera had never been
    // started.
    await expect.poll(() => cameraUse(page)).toEqual({ opened: 1, live: 0 });
    await expectAccessible(page);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it.each([
    ['a code on no item', SCAN_FIXTURES.unknownCode, `Barcode not found : ${SCAN_FIXTURES.unknownCode}`],
    ['a code listed twice for one item', SCAN_FIXTURES.doubleCode, `Cannot use Barcode more than one product uses the same barcode : ${SCAN_FIXTURES.doubleCode}`],
  ])('warns on %s and opens no editor', async (_case, code, message) => {
    const phone = await phoneOnItems(await filming(code), 'granted');
    const { page } = phone;
    await pressScan(page);
    expect(await alertShown(page)).toEqual({ header: 'Warning!', sub: message, buttons: ['Dismiss'] });
    // A tap beside the alert leaves it up.
    await page.locator('ion-alert.tallyra-alert ion-backdrop').click({ force: true });
    expect(await page.locator('ion-alert.tallyra-alert').count()).toBe(1);
    await expectAccessible(page);
    await pressAlertButton(page, 'Dismiss');
    expect(await editor(page).count()).toBe(0);
    await expect.poll(() => cameraUse(page)).toEqual({ opened: 1, live: 0 });
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('shows the preview with a Cancel that closes it and the camera, and nothing else happens', async () => {
    // A camera filming no code at all: the preview stays until cancelled.
    const phone = await phoneOnItems(await filming(null), 'granted');
    const { page } = phone;
    // Syncing may have left toasts on the page, so cancelling is judged by the list staying the
    // same rather than by it being empty.
    const toastsBefore = await toastTexts(page);
    await pressScan(page);
    await expect.poll(() => overlay(page).getAttribute('data-state'), { timeout: 30000 }).toBe('live');
    expectBoxNear(await overlay(page).boundingBox(), { x: 0, y: 0, width: 390, height: 844 }, 'preview');
    const cancel = overlay(page).getByRole('button', { name: 'Cancel' });
    expectFingerSized(await cancel.boundingBox(), 'Cancel');
    await expectAccessible(page);
    // One live stream now is what makes the later drop to 0 proof that Cancel released it.
    expect((await cameraUse(page)).live).toBe(1);
    await cancel.click();
    await expect.poll(() => overlay(page).count()).toBe(0);
    await expect.poll(() => cameraUse(page)).toEqual({ opened: 1, live: 0 });
    expect(await editor(page).count()).toBe(0);
    expect(await toastTexts(page)).toEqual(toastsBefore);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  // Each case takes away one condition: the first has a simulated camera but no permission, the
  // second has permission but no simulated camera. The message must name the one that is lacking.
  it.each<[string, string[], 'granted' | 'refused', string]>([
    ['the camera is refused', ['--use-fake-device-for-media-stream'], 'refused', 'The camera is not allowed for this app, so no bar code can be scanned. Allow the camera in the browser settings and try again.'],
    ['there is no camera', [], 'granted', 'No camera was found on this device, so no bar code can be scanned.'],
  ])('says why when %s, and scans nothing', async (_case, args, permission, message) => {
    // Launched directly instead of through filming, because here the arguments decide whether a
    // camera is simulated.
    const browser = await launchChromium(args);
    extraBrowsers.push(browser);
    const phone = await phoneOnItems(browser, permission);
    const { page } = phone;
    await pressScan(page);
    await expectToast(page, message);
    expect(await overlay(page).count()).toBe(0);
    expect(await editor(page).count()).toBe(0);
    expect((await cameraUse(page)).live).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});
