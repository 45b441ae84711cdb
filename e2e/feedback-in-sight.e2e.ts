import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, chooseFromMenu, configuredPhone, pressAlertButton, unexpectedErrors } from './configured-device';
import { editor, homeScreen, openItemsStep, storedHolder, toastTexts } from './item-capture-steps';
import { queuedWorkDrawn } from './page-settled';
import { postableLine, seedPendingTicket } from './seeded-tickets';
import { syncOnce } from './synced-device';
import { transitionDone } from './touch-steps';
import { DEVICE_PIXEL } from './touch-target';

// What the agent must press or read stays in sight and tells the truth: toasts keep clear of the
// buttons of the screen shown, a success ends the error it answers, the phone's keyboard hides
// nothing the agent needs, being offline and the automatic posting are said, and signing out
// does not drop a ticket in hand without asking.

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
afterAll(async () => {
  await app?.close();
});

const synced = syncOnce(() => app);
const POST_PATH = 'ZudureruvazuvProcessor/PostTicket';
const postRequests = () => app.gateway.requests.filter((request) => request.url.includes(POST_PATH)).length;
const pendingScreen = (page: Page) => page.locator('app-pending-tickets:not(.ion-page-hidden)');
const row = (page: Page, ticketNumber: string) => pendingScreen(page).locator(`li.ticket-row[data-ticket="${ticketNumber}"]`);
const isDisabled = (button: Locator) => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);

/** The screen each address of this file shows. */
const SCREENS = { '/home': 'app-home', '/pending-tickets': 'app-pending-tickets', '/ticket-summary': 'page-ticket-summary', '/settings': 'app-settings' } as const;

/** An in-app navigation (no reload: toasts and the working ticket stay), waited for until the screen has settled. */
async function openRoute(page: Page, path: keyof typeof SCREENS): Promise<void> {
  await withHooks(page, (hooks, to) => hooks.navigate(to), path);
  await page.waitForURL(new RegExp(`${path}$`));
  await transitionDone(page, page.locator(`ion-router-outlet > ${SCREENS[path]}`));
}

async function clearTickets(page: Page): Promise<void> {
  await sql(page, 'DELETE FROM TicketDetails');
  await sql(page, 'DELETE FROM Ticket');
  await sql(page, 'DELETE FROM TicketPost');
}

/** Closes every toast, so that the next one looked at is one the test made. */
const closeToasts = (page: Page) =>
  page.evaluate(async () => {
    for (const toast of document.querySelectorAll('ion-toast')) await (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
  });

/** The drawn box of the newest toast with `text`, once it has come fully in (null while none). */
function toastBox(page: Page, text: string): Promise<{ top: number; bottom: number } | null> {
  return page.evaluate((wanted) => {
    const toast = [...document.querySelectorAll('ion-toast')].reverse().find((t) => t.shadowRoot?.textContent?.includes(wanted));
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    if (!wrapper || getComputedStyle(wrapper).opacity !== '1') return null;
    const box = wrapper.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  }, text);
}

async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return box;
}

/** The summary of a working ticket with enough lines that it scrolls, so any of its buttons can sit at the foot of the screen. */
async function openLongSummary(phone: { page: Page; tenantId: string; branchCode: string }): Promise<void> {
  const { page } = phone;
  const line = await postableLine(app, page, phone.tenantId, phone.branchCode);
  const [customer] = (await sql(page, 'SELECT Id, CustomerNumber, CustomerName, City, State FROM Customer ORDER BY Id LIMIT 1')).rows;
  const items = (await sql(page, 'SELECT ItemNumber, ItemDescription FROM Item ORDER BY Id LIMIT 14')).rows;
  await closeToasts(page);
  await withHooks(page, async (hooks, values) => {
    for (const [key, value] of Object.entries(values)) await hooks.sessionSet(key, value);
  }, {
    transactionType: 0,
    locationCode: phone.branchCode,
    selectedCustomer: { Id: customer?.['Id'], nameId: customer?.['CustomerNumber'], name: customer?.['CustomerName'], city: customer?.['City'], state: customer?.['State'], phoneNumber: '', holder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] }, emails: [] },
    selectedCustomerEmails: [],
    selectedItems: items.map((item) => ({ itemId: item['ItemNumber'], itemDescription: item['ItemDescription'], quantity: 5, quantityDisplay: '5', uomschedule: line.uom, containerDescription: '', Comments: '' })),
  });
  await openRoute(page, '/ticket-summary');
}

describe('a toast keeps clear of the buttons of the screen shown', () => {
  it('made on a screen with nothing at its foot, it moves above "Post to TORVA" when the pending tickets open, and the first tap there posts', async () => {
    const phone = await synced();
    const { page } = phone;
    await clearTickets(page);
    const line = await postableLine(app, page, phone.tenantId, phone.branchCode);
    const ticket = await seedPendingTicket(page, phone.branchCode, line, 951, 30);
    await closeToasts(page);
    // The type choice has no bar at its foot, like the ticket-complete screen where "Email Sent to …" is made.
    await openRoute(page, '/home');
    const text = 'Email Sent to yard-printer@example.com';
    await withHooks(page, (hooks, message) => hooks.showToast(message, 120000), text);
    await expect.poll(() => toastBox(page, text)).not.toBeNull();

    await openRoute(page, '/pending-tickets');
    const post = pendingScreen(page).locator('ion-button.post-button');
    await row(page, ticket).waitFor();
    await expect.poll(() => isDisabled(post)).toBe(false);
    // The toast, still up, now ends above the button.
    await expect.poll(async () => ((await toastBox(page, text))?.bottom ?? Infinity) <= (await boxOf(post)).y).toBe(true);
    const before = postRequests();
    const box = await boxOf(post);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(postRequests).toBe(before + 1);
    await expect.poll(() => row(page, ticket).count()).toBe(0);
    expect(await toastBox(page, text)).not.toBeNull();
    // A second toast up at the same time takes the place above the button; the first moves up, both readable.
    const second = 'Ticket posted';
    await withHooks(page, (hooks, message) => hooks.showToast(message, 120000), second);
    await expect.poll(() => toastBox(page, second)).not.toBeNull();
    await expect
      .poll(async () => {
        const [older, newer] = [await toastBox(page, text), await toastBox(page, second)];
        return older !== null && newer !== null && older.bottom <= newer.top && newer.bottom <= (await boxOf(post)).y;
      })
      .toBe(true);
    await expectAccessible(page);
    await closeToasts(page);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
  it('on the summary with "Complete" scrolled to the foot of the screen, it rests above the button', async () => {
    const phone = await synced();
    const { page } = phone;
    await openLongSummary(phone);
    const complete = page.locator('page-ticket-summary:not(.ion-page-hidden) ion-button.complete-button');
    await complete.waitFor();
    await complete.evaluate((button) => button.scrollIntoView({ block: 'end' }));
    const text = 'Please sign to continue.';
    await withHooks(page, (hooks, message) => hooks.showToast(message, 120000), text);
    await expect.poll(() => toastBox(page, text)).not.toBeNull();
    const box = await boxOf(complete);
    // The button lies where a toast resting on the version line would be.
    const footer = await boxOf(page.locator('ion-footer.frame-footer'));
    expect(footer.y - (box.y + box.height)).toBeLessThan(60);
    await expect.poll(async () => ((await toastBox(page, text))?.bottom ?? Infinity) <= box.y + DEVICE_PIXEL).toBe(true);
    // No toast is hit at the button's middle (the button itself waits for initials and a signature).
    const hitsToast = await page.evaluate(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('ion-toast') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hitsToast).toBe(false);
    await closeToasts(page);
    await openRoute(page, '/pending-tickets');
    expect(unexpectedErrors(phone)).toEqual([]);
  });
  it("on the summary, it rests above the signature pad and its Sign, Done and Re-Sign scrolled to the foot of the screen, and the first tap on each takes", async () => {
    const phone = await synced();
    const { page } = phone;
    await openLongSummary(phone);
    const sign = page.locator('page-ticket-summary:not(.ion-page-hidden) .summary-sign');
    const surface = sign.locator('canvas.pad-surface');
    const text = 'Sync Complete';
    await withHooks(page, (hooks, message) => hooks.showToast(message, 120000), text);
    await expect.poll(() => toastBox(page, text)).not.toBeNull();
    // Each button in turn at the foot, where a toast resting on the version line would be; each tap opens the next one.
    const steps: [string, string][] = [
      ['ion-button.sign-button', 'ion-button.done-button:not([disabled])'],
      ['ion-button.done-button', 'img.signature-image'],
      ['ion-button.resign-button', 'ion-button.done-button:not([disabled])'],
    ];
    for (const [button, opened] of steps) {
      const target = sign.locator(button);
      await target.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      const [footer, placed] = [await boxOf(page.locator('ion-footer.frame-footer')), await boxOf(target)];
      expect(footer.y - (placed.y + placed.height)).toBeLessThan(60);
      // Clear of the button, and of the surface above Done: a stroke begun at its foot must draw.
      const clearOf = async () => Math.min((await boxOf(target)).y, ...(await surface.count()) > 0 ? [(await boxOf(surface)).y] : []);
      await expect.poll(async () => ((await toastBox(page, text))?.bottom ?? Infinity) <= (await clearOf()) + DEVICE_PIXEL).toBe(true);
      const box = await boxOf(target);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await sign.locator(opened).waitFor();
    }
    expect(await toastBox(page, text)).not.toBeNull();
    await closeToasts(page);
    await openRoute(page, '/pending-tickets');
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('a success ends the error it answers', () => {
  it('a sign-in that succeeds closes "Username/password was incorrect" from the attempt before', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page } = phone;
    await sql(page, 'UPDATE Login SET IsAuthenticated = 0');
    await page.reload();
    await page.waitForURL(/\/login$/);
    const user = app.gateway.data.users[0];
    if (!user) throw new Error('no demo user');
    await page.locator('app-login ion-input[name=username] input').fill(user.username);
    await page.locator('app-login ion-input[name=password] input').fill(`${user.password}-wrong`);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => toastTexts(page)).toContainEqual({ text: 'Username/password was incorrect', color: 'warning' });
    // How the toast ends: Ionic names its own time-out "timeout".
    await page.evaluate(() => {
      const toast = [...document.querySelectorAll('ion-toast')].find((t) => t.shadowRoot?.textContent?.includes('Username/password was incorrect'));
      toast?.addEventListener('ionToastDidDismiss', (event) => {
        (window as unknown as { refusalEnded: string }).refusalEnded = String((event as CustomEvent<{ role?: string }>).detail.role);
      });
    });
    await page.locator('app-login ion-input[name=password] input').fill(user.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(/\/pending-tickets$/);
    const ended = () => page.evaluate(() => (window as unknown as { refusalEnded?: string }).refusalEnded ?? null);
    await expect.poll(ended).not.toBeNull();
    expect(await ended()).not.toBe('timeout');
    expect((await toastTexts(page)).map((t) => t.text)).not.toContain('Username/password was incorrect');
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});

/**
 * A phone keyboard, about 300 px, as headless Chromium has none. `resize`: the browser shortens
 * the page with the keyboard (Chrome on Android with the page's `interactive-widget`). `overlay`:
 * the page keeps its full height and only the visual viewport shrinks by 300 px (iOS, web views);
 * Chromium's page scale does exactly that to the visual viewport. Returns the undo.
 */
async function keyboardUp(page: Page, how: 'resize' | 'overlay'): Promise<() => Promise<void>> {
  if (how === 'resize') {
    await page.setViewportSize({ width: 390, height: 544 });
    return () => page.setViewportSize({ width: 390, height: 844 });
  }
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 844 / 544 });
  // The emulation is what it claims: the layout keeps the phone's height, the visible part is 300 px shorter.
  await expect.poll(() => page.evaluate(() => Math.round(window.visualViewport?.height ?? 0))).toBe(544);
  expect(await page.evaluate(() => document.body.getBoundingClientRect().height)).toBeGreaterThanOrEqual(843);
  return async () => {
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    await cdp.detach();
  };
}

/** The visible part of the page, in the page's own coordinates. */
const visibleArea = (page: Page) => page.evaluate(() => ({ top: window.visualViewport?.offsetTop ?? 0, bottom: (window.visualViewport?.offsetTop ?? 0) + (window.visualViewport?.height ?? window.innerHeight) }));

async function expectInSight(page: Page, box: { top: number; bottom: number } | null, what: string): Promise<void> {
  const area = await visibleArea(page);
  expect(box, what).not.toBeNull();
  expect(box?.top ?? -1, `${what} top against ${area.top}`).toBeGreaterThanOrEqual(area.top - 1);
  expect(box?.bottom ?? Infinity, `${what} bottom against ${area.bottom}`).toBeLessThanOrEqual(area.bottom + 1);
}

/** A box as the page lays it out (the coordinates of the visual viewport's offsets). */
const rectOf = (locator: Locator) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });

/** Waits until `locator` lies inside the visible part of the page (a screen may still be settling). */
async function expectLaidInSight(page: Page, locator: Locator, what: string): Promise<void> {
  await expect
    .poll(async () => {
      const area = await visibleArea(page);
      const box = await rectOf(locator);
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    }, { message: `${what} in sight` })
    .toBe(true);
}

describe('with a phone keyboard up', () => {
  it.each<['resize' | 'overlay']>([['resize'], ['overlay']])("(%s) the editor's \" Add \", its error toast and the settings Save stay above the keyboard", async (how) => {
    const phone = await synced();
    const { page } = phone;
    const tenant = app.gateway.data.tenants[0];
    const item = tenant?.items[0];
    if (!tenant || !item) throw new Error('demo data incomplete');
    await closeToasts(page);
    await openItemsStep(page, { transactionType: 0, holder: await storedHolder(page, String(tenant.licenseHolders[0]?.NameID)) });
    const number = homeScreen(page).locator('item-search ion-input[name=itemNumber] input');
    await number.fill(item.ItemNumber);
    await homeScreen(page).locator('item-search .result-card', { hasText: item.ItemNumber }).first().click();
    await editor(page).locator('.item-heading').waitFor();
    let undo = await keyboardUp(page, how);
    try {
      // Enter in Line Comments saves, and the quantity was never given.
      await editor(page).locator('ion-input[name=comments] input').focus();
      await page.keyboard.press('Enter');
      const text = 'Please enter quantity to continue.';
      await expect.poll(() => toastBox(page, text)).not.toBeNull();
      const add = editor(page).locator('.add-button');
      await expectLaidInSight(page, add, '" Add "');
      await expectInSight(page, await toastBox(page, text), 'the error toast');
      expect((await toastBox(page, text))?.bottom ?? Infinity).toBeLessThanOrEqual((await rectOf(add)).top + DEVICE_PIXEL);
    } finally {
      await undo();
    }
    await closeToasts(page);
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await editor(page).waitFor({ state: 'detached' });

    await openRoute(page, '/settings');
    const settings = page.locator('app-settings:not(.ion-page-hidden)');
    undo = await keyboardUp(page, how);
    try {
      await settings.locator('ion-input[name=email] input').focus();
      await expectLaidInSight(page, settings.locator('ion-button.save-button'), 'Save');
      await expectAccessible(page);
    } finally {
      await undo();
    }
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('the header says when the device is offline', () => {
  it('a quiet bar comes with the network gone and goes when it is back', async () => {
    const phone = await synced();
    const { page } = phone;
    await openRoute(page, '/pending-tickets');
    const bar = page.locator('ion-header.frame-header .offline-bar');
    expect(await bar.count()).toBe(0);
    await phone.context.setOffline(true);
    try {
      await expect.poll(() => bar.textContent().catch(() => null)).toBe('Offline: tickets are kept and sent when the network returns');
      const header = await boxOf(page.locator('ion-header.frame-header'));
      const shown = await boxOf(bar);
      expect(shown.y).toBeGreaterThanOrEqual(header.y);
      expect(shown.y + shown.height).toBeLessThanOrEqual(header.y + header.height + 1);
      expect(await page.locator('ion-header.frame-header [role=status]').textContent()).toContain('Offline');
      await expectAccessible(page);
    } finally {
      await phone.context.setOffline(false);
    }
    await expect.poll(() => bar.count()).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});

describe('signing out', () => {
  it('asks first while a ticket is half written: "Keep writing" keeps it and the agent signed in, "Sign out" signs out', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page } = phone;
    await openRoute(page, '/home');
    await homeScreen(page).locator('.type-choice').waitFor();
    const customer = { Id: 1, nameId: 'C000126', name: 'Lindqvist Cattle Co.', city: 'Bellmont', state: 'ND', phoneNumber: '', emails: [] };
    await withHooks(page, (hooks, c) => hooks.sessionSet('selectedCustomer', c), customer);
    const signedIn = async () => (await sql(page, 'SELECT COUNT(*) AS n FROM Login WHERE IsAuthenticated = 1')).rows[0]?.['n'];

    await chooseFromMenu(page, 'Logout');
    expect(await alertShown(page)).toEqual({ header: 'Sign out?', sub: '', buttons: ['Keep writing', 'Sign out'] });
    expect((await page.locator('ion-alert.tallyra-alert .alert-message').textContent())?.trim()).toBe('The ticket you are writing is not saved and will be lost.');
    await expectAccessible(page);
    await pressAlertButton(page, 'Keep writing');
    await queuedWorkDrawn(page);
    expect(await signedIn()).toBe(1);
    expect(await withHooks(page, (hooks) => hooks.sessionGet('selectedCustomer'))).toEqual(customer);
    expect(page.url()).toMatch(/\/home$/);

    await chooseFromMenu(page, 'Logout');
    await pressAlertButton(page, 'Sign out');
    await page.getByRole('heading', { name: 'Signed out' }).waitFor();
    expect(await signedIn()).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('while a stored ticket is edited, says that the changes are what would be lost', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page } = phone;
    await openRoute(page, '/home');
    await withHooks(page, async (hooks) => {
      await hooks.sessionSet('isEditMode', true);
      await hooks.sessionSet('selectedItems', [{ itemId: 'SD00001', itemDescription: 'Corn Seed', quantity: 5, uomschedule: 'BAG' }]);
    });
    await chooseFromMenu(page, 'Logout');
    expect((await alertShown(page)).header).toBe('Sign out?');
    expect((await page.locator('ion-alert.tallyra-alert .alert-message').textContent())?.trim()).toBe('Your changes to this ticket are not saved and will be lost.');
    await pressAlertButton(page, 'Keep writing');
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('with no ticket in hand signs out at once', async () => {
    const phone = await configuredPhone(app, { withBranch: true });
    const { page } = phone;
    await chooseFromMenu(page, 'Logout');
    await page.getByRole('heading', { name: 'Signed out' }).waitFor();
    expect(await page.locator('ion-alert.tallyra-alert').count()).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});

describe('the automatic posting', () => {
  // Last in the file: the page's clock stays under the test's hand from here on.
  it('says once how many tickets it posted', async () => {
    const phone = await synced();
    const { page } = phone;
    await clearTickets(page);
    await sql(page, "DELETE FROM Settings WHERE Key = 'SynchInterval'");
    const line = await postableLine(app, page, phone.tenantId, phone.branchCode);
    await page.clock.install();
    const tickets = [await seedPendingTicket(page, phone.branchCode, line, 961, 20), await seedPendingTicket(page, phone.branchCode, line, 962, 25)];
    await page.reload();
    for (const ticket of tickets) await row(page, ticket).waitFor();
    // Every toast the app presents from now on, in order.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { toastsSaid: string[] }).toastsSaid = said;
      document.addEventListener('ionToastWillPresent', (event) => said.push(String((event.target as HTMLElement & { message?: string }).message ?? '')));
    });
    const said = () => page.evaluate(() => (window as unknown as { toastsSaid: string[] }).toastsSaid.filter((text) => text.includes('TORVA')));

    await page.clock.fastForward(60000);
    await expect.poll(said).toEqual(['2 tickets posted to TORVA']);
    await expect.poll(() => pendingScreen(page).locator('li.ticket-row').count()).toBe(0);
    expect(app.gateway.store.listTickets().filter((t) => tickets.includes(t.ticketNumber))).toHaveLength(2);
    await expect.poll(() => toastBox(page, '2 tickets posted to TORVA')).not.toBeNull();
    await expectAccessible(page);

    // The next run has nothing to post and says nothing.
    const posts = postRequests();
    await page.clock.fastForward(60000);
    await queuedWorkDrawn(page);
    expect(postRequests()).toBe(posts);
    expect(await said()).toEqual(['2 tickets posted to TORVA']);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});
