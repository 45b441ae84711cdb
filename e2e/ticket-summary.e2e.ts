/*
 * Drives the ticket summary screen through a browser page, from a filled working ticket to the
 * rows the save leaves in the database. The tests share one started app, but each takes its own
 * synced phone and closes that phone's context at its end. They follow one path: read real rows
 * with reference, put a working ticket built from them into the session store, open the summary by
 * its route, act on it, then compare the screen, the session and the SQL tables. The session must
 * be filled before the route is opened, because the summary shows what the store holds. Reading
 * the tables back is what proves a save, an update or a refusal; the toast or heading alone would
 * not.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, startApp, withHooks, type AppUnderTest } from './app-harness';
import { expectAccessible } from './axe-check';
import { alertShown, appDir, pressAlertButton, unexpectedErrors } from './configured-device';
import { syncedPhone } from './synced-device';
import { transitionDone } from './touch-steps';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp(appDir);
});
// The optional chaining matters when startApp rejects: app is then still unset, and a plain call
// here would add a second error on top of the real one.
afterAll(() => app?.close());

// The outlet may keep an earlier copy of a screen hidden; only the shown one counts.
const summary = 'page-ticket-summary:not(.ion-page-hidden) app-ticket-summary';
const complete = 'page-ticket-complete:not(.ion-page-hidden)';
/**
 * Locators are looked up anew at each use, so these helpers stay valid after the app has navigated
 * away and come back.
 */
const initialsField = (page: Page) => page.locator(`${summary} ion-input[name=userinitials] input`);
const completeButton = (page: Page) => page.locator(`${summary} ion-button.complete-button`);
/**
 * Reads the disabled property of the custom element itself. It is a single reading with no
 * waiting, so callers wrap it in expect.poll wherever the screen may still have to redraw.
 */
const isDisabled = (button: Locator) => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
/**
 * Trims the white space around each text. Checks that care about the exact spaces, such as the
 * table headings, read the contents directly instead.
 */
const texts = async (locator: Locator) => (await locator.allTextContents()).map((t) => t.trim());

/** A route no screen links to, opened by an in-app navigation (no reload: the working ticket stays). */
async function openRoute(page: Page, path: string): Promise<void> {
  await withHooks(page, (hooks, to) => hooks.navigate(to), path);
  // The pattern is tied only to the end of the URL, so host and port do not matter. The path goes
  // into it unescaped, which suits plain paths like /ticket-summary but not ones with pattern
  // characters.
  await page.waitForURL(new RegExp(`${path}$`));
}

async function openSummary(page: Page): Promise<void> {
  await openRoute(page, '/ticket-summary');
  // A matching URL does not prove that the screen is drawn, so the items table is awaited first
  // and the page transition after it. Without both, a later click or position could hit a screen
  // still in motion.
  await page.locator(`${summary} .items-table`).waitFor();
  await transitionDone(page);
}

/** The text of the newest toast, once one with the wanted text is up, with its colour. */
async function toastWith(page: Page, text: string): Promise<{ text: string; danger: boolean }> {
  const toast = page.locator('ion-toast', { hasText: text }).last();
  // A toast can vanish between being found and being read. The catch turns that failure into an
  // empty text, so the poll tries again instead of ending the test.
  await expect.poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => '')).toContain(text);
  // The poll above looks at the whole shadow root, but the result takes the message element alone,
  // so callers can compare the full sentence exactly.
  return toast.evaluate((t) => ({ text: t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '', danger: t.classList.contains('ion-color-danger') }));
}

/** The document's options dialog comes up over ticket-complete; "Next" with nothing ticked sends it to the audit mailbox alone. */
async function passDocumentDialog(page: Page): Promise<void> {
  // The header is checked before the press, so that "Next" is not pressed on some other alert that
  // happens to be up.
  expect((await alertShown(page)).header).toBe('Please select the options');
  await pressAlertButton(page, 'Next');
}

interface Reference {
  customer: Record<string, unknown>;
  split: Record<string, unknown>;
  items: { itemId: string; itemDescription: string }[];
  container: { Id: number; Name: string };
  holder: { licenseHolderId: string; holderNumber: string; holderName: string; licenses: unknown[] };
  prefix: string;
}

/** Rows the working ticket is built from, read from what the Sync copied. */
async function reference(page: Page): Promise<Reference> {
  // LIKE yields 1 or 0, so the descending order puts customers with an apostrophe in the name
  // first and falls back to the lowest Id when there is none. The doubled quote in the pattern is
  // one apostrophe. EXISTS guarantees that the split query below finds a row.
  const customers = (await sql(page, "SELECT c.Id, c.CustomerNumber, c.CustomerName, c.City, c.State, c.Zip FROM Customer c WHERE EXISTS (SELECT 1 FROM CustomerSplit s WHERE s.CustomerId = c.Id) ORDER BY (c.CustomerName LIKE '%''%') DESC, c.Id LIMIT 1")).rows;
  const c = customers[0];
  if (!c) throw new Error('no customer with a split');
  const split = (await sql(page, 'SELECT Id, CustomerId, CustomerNumber, SplitCode, SplitDescription FROM CustomerSplit WHERE CustomerId = ? LIMIT 1', [c['Id']])).rows[0];
  // Fourteen items serve the longest ticket, and the edit tests take their replacement lines from
  // later positions of the same list. Ordering by Id keeps the choice the same from run to run.
  const items = (await sql(page, 'SELECT ItemNumber, ItemDescription FROM Item ORDER BY Id LIMIT 14')).rows.map((r) => ({ itemId: String(r['ItemNumber']), itemDescription: String(r['ItemDescription']) }));
  const container = (await sql(page, 'SELECT Id, Name FROM Container ORDER BY Id LIMIT 1')).rows[0];
  const holderRow = (await sql(page, 'SELECT Id, HolderNumber, HolderName FROM LicenseHolder ORDER BY Id LIMIT 1')).rows[0];
  // The device's branch is the one whose number is stored in Settings under the key 'Branch';
  // without that setting the join gives no row and the check below stops the test.
  const branch = (await sql(page, "SELECT DocumentNumberPrefix FROM Branch b JOIN Settings s ON s.Key = 'Branch' AND s.Value = b.Number")).rows[0];
  // Stops here with a clear message, since thin data would otherwise surface later as a puzzling
  // mismatch on the screen.
  if (!split || !container || !holderRow || !branch || items.length < 14) throw new Error('demo data incomplete');
  // The customer columns are renamed to the keys the working ticket uses, while the split row
  // keeps its column names. The holder carries both the row's Id and its number; the saved ticket
  // is later expected to hold the number.
  return {
    customer: {
      Id: c['Id'],
      nameId: c['CustomerNumber'],
      name: c['CustomerName'],
      city: c['City'],
      state: c['State'],
      phoneNumber: '',
      addressline1: '',
      addressline2: '',
      holder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] },
      emails: [],
      ticketsignatureImage: '',
    },
    split,
    items,
    container: { Id: Number(container['Id']), Name: String(container['Name']) },
    holder: { licenseHolderId: String(holderRow['Id']), holderNumber: String(holderRow['HolderNumber']), holderName: String(holderRow['HolderName']), licenses: [] },
    prefix: String(branch['DocumentNumberPrefix']),
  };
}

/** A working ticket as the capture screens leave it, put into the app's own session store. */
async function putWorkingTicket(page: Page, branchCode: string, ref: Reference, lines: Record<string, unknown>[], extra: Record<string, unknown> = {}): Promise<void> {
  // Extra is spread last, so a test can replace any default: passing selectedsplitcustomer as null
  // removes the split that ref would supply. Transaction type 0 is the one the summary shows as
  // "Ship" and the ticket stores as TypeId 0.
  const values: Record<string, unknown> = {
    transactionType: 0,
    locationCode: branchCode,
    documentPrefixNumber: ref.prefix,
    selectedCustomer: ref.customer,
    selectedCustomerEmails: [],
    selectedsplitcustomer: ref.split,
    selectedHolder: ref.holder,
    selectedItems: lines,
    ...extra,
  };
  // Only the listed keys are written; whatever else the session holds stays. A second call on the
  // same page therefore changes the earlier working ticket rather than starting from an empty
  // store.
  await withHooks(page, async (hooks, entries) => {
    for (const [key, value] of entries) await hooks.sessionSet(key, value);
  }, Object.entries(values));
}

/**
 * Builds the first count lines. Line one has quantity 1500, shown as "1,500", and a container, so
 * the displayed and the stored number differ; the others have no container and count up from 2. A
 * count above the fourteen items read by reference would give no more than fourteen lines.
 */
function linesOf(ref: Reference, count: number): Record<string, unknown>[] {
  return ref.items.slice(0, count).map((item, i) => ({
    ...item,
    quantity: i === 0 ? 1500 : i + 1,
    quantityDisplay: i === 0 ? '1,500' : String(i + 1),
    uomschedule: 'EACH',
    container: i === 0 ? ref.container.Id : undefined,
    containerDescription: i === 0 ? ref.container.Name : '',
    Comments: '',
  }));
}

/** Whether an image data URL holds ink: dark pixels on the white pad. */
async function inkPixels(page: Page, dataUrl: string): Promise<{ width: number; height: number; dark: number }> {
  // Runs inside the page, because decoding an image and reading its pixels need the browser's
  // Image and canvas.
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    // The natural size and the pixels are usable only after decoding, so this must come before the
    // canvas is sized and drawn on.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Pixels come as four bytes: red, green, blue, alpha. Only red is tested, which is enough for
    // dark ink on white. The alpha test matters because a fully transparent pixel reads as 0, 0,
    // 0, 0 and would otherwise count as black: opaque black counts, white (255) and transparent do
    // not.
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128 && (data[i + 3] ?? 0) > 0) dark++;
    return { width: img.naturalWidth, height: img.naturalHeight, dark };
  }, dataUrl);
}

async function scrollTop(page: Page): Promise<number> {
  // Ionic scrolls an element inside ion-content, not the window or ion-content itself, so the
  // position has to be read from the element it hands out.
  return page.locator('page-ticket-summary:not(.ion-page-hidden) ion-content').evaluate(async (c) => (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
}

/** A finger dragged upwards across the element, as real touch input (not synthetic DOM events). */
async function fingerDrag(page: Page, target: Locator): Promise<void> {
  // In the middle of the screen: a toast may cover its foot.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // Measured after the scroll, since touch points are given in viewport coordinates and an earlier
  // box would be out of date.
  const box = await target.boundingBox();
  if (!box) throw new Error('target not shown');
  const cdp = await page.context().newCDPSession(page);
  // Touch emulation is per session: this one must say the screen is a touch screen too.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = box.x + box.width / 2;
  // The stroke starts 70 pixels below the middle and climbs 14 steps of 10, ending 70 above it. On
  // a target 200 high that is from 170 to 30, so the finger stays inside; a target under 140 high
  // would be left during the drag.
  const from = box.y + box.height / 2 + 70;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 14; step++) {
    // Odd steps shift 8 pixels to the right, which makes the line a zigzag instead of a straight
    // stroke.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (step % 2) * 8, y: from - step * 10 }] });
  }
  // The protocol expects an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Draws with the mouse button held. Unlike fingerDrag it does not scroll, so the target must
 * already be in view. The stroke runs from x 30 to x 250 and swings between y 40 and y 140, so it
 * fits a pad of 300 by 200 and leaves far more ink than the tests ask for.
 */
async function mouseScribble(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('target not shown');
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 30 + step * 22, box.y + 40 + (step % 2) * 100, { steps: 3 });
  await page.mouse.up();
}

describe('ticket summary, signature and saving', () => {
  it('a Ship ticket: summary as stored, signed with a finger, saved as pending with its number', async () => {
    const phone = await syncedPhone(app);
    const { page, branchCode } = phone;
    const ref = await reference(page);
    // The full fourteen lines also make the page long, which the scroll check on the table further
    // down depends on.
    const lines = linesOf(ref, 14);
    await putWorkingTicket(page, branchCode, ref, lines);
    await openSummary(page);

    // The expected date comes from the test's own clock as month-day-year, with 1 added because
    // getMonth counts from 0. Test and page must therefore agree on the day.
    const shownOn = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(await texts(page.locator(`${summary} .summary-date-row strong`))).toEqual([`${two(shownOn.getMonth() + 1)}-${two(shownOn.getDate())}-${shownOn.getFullYear()}`, 'Ship', branchCode]);
    expect(await texts(page.locator(`${summary} .summary-customer > *`))).toEqual(['Customer', String(ref.customer['name']), String(ref.customer['city'])]);
    expect(await texts(page.locator(`${summary} .summary-split > *`))).toEqual(['Splits', String(ref.split['SplitDescription']), String(ref.split['SplitCode'])]);
    expect(await texts(page.locator(`${summary} .summary-license p`))).toEqual([`License Holder ID: ${ref.holder.holderNumber}`, `License Holder Name: ${ref.holder.holderName}`]);
    expect(await page.locator(`${summary} .items-table th`).allTextContents()).toEqual([' Description ', ' Qty. ', ' Uom. ', ' Container ']);
    const firstRow = await texts(page.locator(`${summary} .items-table tbody tr`).first().locator('td'));
    // The table shows the display text "1,500", while the database check at the end expects the
    // number 1500.
    expect(firstRow).toEqual([ref.items[0]?.itemDescription, '1,500', 'EACH', ref.container.Name]);
    expect(await page.locator(`${summary} .items-table tbody tr`).count()).toBe(14);

    // The initials field takes the focus by itself and no eleventh character.
    await expect.poll(() => initialsField(page).evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await completeButton(page).textContent()).toBe('Complete');
    expect(await isDisabled(completeButton(page))).toBe(true);
    await initialsField(page).pressSequentially('JQ');
    // The button follows the field once the screen has drawn the change.
    await expect.poll(() => isDisabled(completeButton(page))).toBe(false);
    await expectAccessible(page);

    // Once signing has begun, the ticket waits for Done.
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    const surface = page.locator(`${summary} canvas.pad-surface`);
    // Done becoming enabled, before anything is drawn, is the sign that the pad is ready; a stroke
    // made earlier could be lost.
    await page.locator(`${summary} ion-button.done-button:not([disabled])`).waitFor();
    await expect.poll(() => isDisabled(completeButton(page))).toBe(true);
    expect(await surface.evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([300, 200]);
    await expectAccessible(page);

    // A finger on the pad draws and does not move the page; the same finger on the table does.
    await surface.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // The pad is already centred here, so the centring inside fingerDrag moves nothing more, and a
    // changed position could only come from the drag itself.
    const before = await scrollTop(page);
    await fingerDrag(page, surface);
    expect(await scrollTop(page)).toBe(before);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const image = page.locator(`${summary} img.signature-image`);
    await image.waitFor();
    const signature = (await image.getAttribute('src')) ?? '';
    expect(signature).toMatch(/^data:image\/png;base64,/);
    expect(await inkPixels(page, signature)).toMatchObject({ width: 300, height: 200, dark: expect.any(Number) });
    // The size was checked above with any number of dark pixels; this is the line that requires a
    // visible stroke. More than 100 rules out an empty image or a single dot.
    expect((await inkPixels(page, signature)).dark).toBeGreaterThan(100);
    // Done puts the same data URL into the session that the image shows, and the save is later
    // expected to store exactly this text.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('currentSignature'))).toBe(signature);
    await expect.poll(() => isDisabled(completeButton(page))).toBe(false);
    await expectAccessible(page);
    const table = page.locator(`${summary} .items-table`);
    await table.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Taken after centring, for the same reason as with the pad, so the difference below is due to
    // the finger.
    const tableTop = await scrollTop(page);
    await fingerDrag(page, table);
    await expect.poll(() => scrollTop(page)).not.toBe(tableTop);

    // Two quick presses save one ticket.
    const saved = await sql(page, 'SELECT COUNT(*) AS n FROM Ticket');
    // Starting from zero tickets makes the single row found later attributable to the two presses.
    expect(saved.rows).toEqual([{ n: 0 }]);
    // Both clicks happen in one synchronous call, so the screen has no chance to redraw the button
    // as disabled between them. Separate Playwright clicks would wait for the button and miss this
    // case.
    await completeButton(page).evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    await page.waitForURL(/\/ticket-complete$/);
    await transitionDone(page);
    await expect.poll(() => page.locator(`${complete} h1`).textContent()).toBe(' Ticket saved successfully. ');
    const pendingButton = page.locator(`${complete} ion-button.pending-button`);
    // The button text ends in a non-breaking space, which has to be written as an escape to be
    // seen and compared exactly.
    await expect.poll(() => pendingButton.textContent()).toBe(' ( 1 ) Pending Tickets\u00a0');
    expect(await page.locator(`${complete} ion-button.new-ticket-button`).textContent()).toBe(' New Ticket ');

    // The document is made and offered over this screen: the agent chooses where it goes.
    expect((await alertShown(page)).header).toBe('Please select the options');
    await expectAccessible(page);
    await pressAlertButton(page, 'Next');
    expect(await toastWith(page, 'Email Sent to Audit.')).toEqual({ text: 'Email Sent to Audit.', danger: false });

    const tickets = (await sql(page, 'SELECT Id, TicketNumber, TicketDate, StatusId, TypeId, CustomerId, CustomerSplitId, LicenseHolderId, UserInitials, Signature, BranchId FROM Ticket')).rows;
    expect(tickets).toHaveLength(1);
    const ticket = tickets[0] ?? {};
    // The ticket refers to its branch by row Id, whereas the session carries the branch number, so
    // the Id is looked up.
    const branchId = (await sql(page, 'SELECT Id FROM Branch WHERE Number = ?', [branchCode])).rows[0]?.['Id'];
    expect(ticket).toMatchObject({
      TicketNumber: `${ref.prefix}-T1-${String(ticket['Id']).padStart(6, '0')}`,
      StatusId: 1,
      TypeId: 0,
      CustomerId: ref.customer['Id'],
      CustomerSplitId: ref.split['Id'],
      LicenseHolderId: ref.holder.holderNumber,
      UserInitials: 'JQ',
      Signature: signature,
      BranchId: branchId,
    });
    // The date is stored as the text of a JavaScript Date, not as a number. The pattern leaves the
    // end open for a zone name after the offset, and the text must parse back to within two
    // minutes of now.
    const dateText = String(ticket['TicketDate']);
    expect(dateText).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/);
    expect(Math.abs(new Date(dateText).getTime() - Date.now())).toBeLessThan(120000);
    const stored = (await sql(page, 'SELECT i.ItemNumber, d.Quantity, d.UOM, d.ContainerId FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId WHERE d.TicketId = ? ORDER BY d.Id', [ticket['Id']])).rows;
    // Ordering by the detail Id also proves that the lines were stored in the order entered. A
    // line without a container is undefined in the session but null in the table, hence the
    // fallback.
    expect(stored).toEqual(lines.map((l) => ({ ItemNumber: l['itemId'], Quantity: l['quantity'], UOM: 'EACH', ContainerId: l['container'] ?? null })));
    // Ship again in the header's state after the save.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('transactionType'))).toBe(0);

    await page.getByRole('button', { name: 'New Ticket' }).click();
    await page.waitForURL(/\/home$/);
    // Read while the phone is still open, as the last check before its context is closed.
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });
  it('edits a stored ticket: UPDATE replaces lines and signature under the same number and first initials', async () => {
    const phone = await syncedPhone(app);
    const { page, branchCode } = phone;
    const ref = await reference(page);
    await putWorkingTicket(page, branchCode, ref, linesOf(ref, 2));
    await openSummary(page);
    await initialsField(page).fill('JQ');
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    const surface = page.locator(`${summary} canvas.pad-surface`);
    await page.locator(`${summary} ion-button.done-button:not([disabled])`).waitFor();
    await mouseScribble(page, surface);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.locator(`${summary} img.signature-image`).waitFor();
    await completeButton(page).click();
    await page.waitForURL(/\/ticket-complete$/);
    await transitionDone(page);
    // The dialog lies over the screen and has to be dismissed before the test can go back to the
    // summary.
    await passDocumentDialog(page);
    const first = (await sql(page, 'SELECT Id, TicketNumber, Signature, UserInitials FROM Ticket')).rows[0] ?? {};
    expect((await inkPixels(page, String(first['Signature']))).dark).toBeGreaterThan(100);

    // Opened for editing as the pending-tickets screen does: the stored ticket in the working ticket.
    const edited = ref.items.slice(5, 8).map((item, i) => ({ ...item, quantity: 10 + i, quantityDisplay: String(10 + i), uomschedule: 'BAG', containerDescription: '', Comments: '' }));
    // The replacement lines are items six to eight with quantities 10, 11 and 12. None of them was
    // on the first ticket, so an old line left behind would show up in the final comparison. The
    // null split must likewise overwrite the stored one.
    await putWorkingTicket(page, branchCode, ref, edited, {
      isEditMode: true,
      editTicketNumber: first['TicketNumber'],
      editTicketID: first['Id'],
      userInitials: 'JQ',
      currentSignature: first['Signature'],
      selectedsplitcustomer: null,
    });
    await openSummary(page);
    expect(await page.locator(`${summary} .summary-split`).count()).toBe(0);
    await expect.poll(() => completeButton(page).textContent()).toBe('UPDATE');
    await expect.poll(() => initialsField(page).inputValue()).toBe('JQ');
    // The stored signature comes back as the image, so the ticket can be updated as it stands.
    await expect.poll(() => page.locator(`${summary} img.signature-image`).getAttribute('src')).toBe(first['Signature']);
    expect(await page.locator(`${summary} .sign-heading`).textContent()).toBe('Sign ');
    await expect.poll(() => isDisabled(completeButton(page))).toBe(false);
    await expectAccessible(page);

    // Re-Sign waits for a new Done; Clear wipes what was drawn.
    await page.getByRole('button', { name: 'Re-Sign', exact: true }).click();
    await page.locator(`${summary} ion-button.done-button:not([disabled])`).waitFor();
    await expect.poll(() => isDisabled(completeButton(page))).toBe(true);
    await mouseScribble(page, surface);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    // The canvas is read directly, because after Clear nothing has been confirmed with Done and no
    // image exists yet.
    const blank = await surface.evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));
    expect((await inkPixels(page, blank)).dark).toBe(0);
    // Drawing again after Clear shows that the pad is still usable, and the finger's narrow zigzag
    // differs from the first mouse scribble, so the new signature cannot equal the old one.
    await fingerDrag(page, surface);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const image = page.locator(`${summary} img.signature-image`);
    await image.waitFor();
    const second = (await image.getAttribute('src')) ?? '';
    expect(second).not.toBe(first['Signature']);
    // Other initials are typed on purpose: the row checked below must still say 'JQ', the initials
    // of the first save, although signature, split and lines change.
    await initialsField(page).fill('ZZ');
    await completeButton(page).click();

    await page.waitForURL(/\/ticket-complete$/);
    await transitionDone(page);
    await passDocumentDialog(page);
    await expect.poll(() => page.locator(`${complete} h1`).textContent()).toBe(' Ticket updated successfully. ');
    await expect.poll(() => page.locator(`${complete} ion-button.pending-button`).textContent()).toBe(' ( 1 ) Pending Tickets\u00a0');
    // Comparing the whole result shows two things at once: the row kept its Id and number, and the
    // update did not add a second ticket.
    expect((await sql(page, 'SELECT Id, TicketNumber, Signature, UserInitials, CustomerSplitId FROM Ticket')).rows).toEqual([
      { Id: first['Id'], TicketNumber: first['TicketNumber'], Signature: second, UserInitials: 'JQ', CustomerSplitId: null },
    ]);
    const lines = (await sql(page, 'SELECT i.ItemNumber, d.Quantity, d.UOM FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId WHERE d.TicketId = ? ORDER BY d.Id', [first['Id']])).rows;
    expect(lines).toEqual(edited.map((l) => ({ ItemNumber: l.itemId, Quantity: l.quantity, UOM: 'BAG' })));
    // A leftover edit flag would make the next ticket look like a change to this one, so the key
    // must be gone after a successful update.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isEditMode'))).toBeUndefined();
    await expectAccessible(page);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('UPDATE of a ticket that left for TORVA and has no answer yet is refused plainly, and everything entered stays', async () => {
    const phone = await syncedPhone(app);
    const { page, branchCode } = phone;
    const ref = await reference(page);
    const branch = (await sql(page, 'SELECT Id FROM Branch WHERE Number = ?', [branchCode])).rows[0];
    const item = (await sql(page, 'SELECT Id FROM Item WHERE ItemNumber = ?', [ref.items[0]?.itemId])).rows[0];
    const signature = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
    // Has the same form the app gives its own numbers: prefix, "-T1-" and the Id padded to six
    // digits, here 301 as 000301.
    const number = `${ref.prefix}-T1-000301`;
    // Written straight into the table with the status and date form that a normal save produces,
    // so no document dialog or earlier save is involved.
    await sql(
      page,
      "INSERT INTO Ticket (Id, BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) VALUES (301, ?, ?, NULL, ?, ?, 1, 0, ?, '', 'JQ')",
      [branch?.['Id'], ref.customer['Id'], number, new Date().toString(), signature],
    );
    await sql(page, "INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, Comments) VALUES (301, ?, 2, 'EACH', NULL, '')", [item?.['Id']]);
    // The automatic run sent it while the agent was editing, and its answer never came. Offline,
    // so that no run settles it during the test.
    await phone.context.setOffline(true);
    // The ticket keeps status 1, like one still pending; this row is what records it as sent. It
    // is inserted only after the phone went offline.
    await sql(page, 'INSERT INTO TicketPost (TicketId, TicketNumber, SentRecord) VALUES (301, ?, ?)', [number, '{}']);
    const edited = ref.items.slice(2, 4).map((entry, i) => ({ ...entry, quantity: 20 + i, quantityDisplay: String(20 + i), uomschedule: 'EACH', containerDescription: '', Comments: '' }));
    await putWorkingTicket(page, branchCode, ref, edited, { isEditMode: true, editTicketNumber: number, editTicketID: 301, userInitials: 'JQ', currentSignature: signature, selectedsplitcustomer: null });
    await openSummary(page);
    await initialsField(page).fill('KT');
    expect(await completeButton(page).textContent()).toBe('UPDATE');
    await completeButton(page).click();

    const toast = await toastWith(page, `Ticket ${number} cannot be updated: sent to TORVA, waiting for its answer.`);
    expect(toast.danger).toBe(true);
    expect(toast.text).toContain('Everything entered is kept.');
    expect(page.url()).toMatch(/\/ticket-summary$/);
    expect(await initialsField(page).inputValue()).toBe('KT');
    expect(await page.locator(`${summary} .items-table tbody tr`).count()).toBeGreaterThanOrEqual(edited.length);
    // The button must come back to life after the refusal, or the agent could not try again
    // without leaving the screen.
    await expect.poll(() => isDisabled(completeButton(page))).toBe(false);
    // The one original line with quantity 2 and the initials 'JQ' must survive. A quantity of 20
    // or 21, or 'KT', would mean that the refused update had been written in part.
    expect((await sql(page, 'SELECT d.Quantity, t.UserInitials FROM TicketDetails d JOIN Ticket t ON t.Id = d.TicketId WHERE t.Id = 301')).rows).toEqual([{ Quantity: 2, UserInitials: 'JQ' }]);
    // Edit mode has to stay on, so that a later press is still an update of this ticket and not a
    // new one.
    expect(await withHooks(page, (hooks) => hooks.sessionGet('isEditMode'))).toBe(true);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('hostile initials are stored exactly or cut at ten characters; blank initials cannot save', async () => {
    const phone = await syncedPhone(app);
    const { page, branchCode } = phone;
    const ref = await reference(page);
    // No holder and no split this time: neither block shows, and the holder id is stored empty.
    await putWorkingTicket(page, branchCode, ref, linesOf(ref, 1), { selectedHolder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] }, selectedsplitcustomer: null });
    const cut = 'Initials can hold at most 10 characters: the rest was left out.';
    // Each case holds the typed text, the text expected in field and table, and the note under the
    // field if something was cut. Without a note the counter is expected, and it counts UTF-16
    // code units: the first case has seven plain characters and an emoji of two units, so it reads
    // "9 / 10".
    const cases: [string, string, string?][] = [
      [`O'Ne"%_😀`, `O'Ne"%_😀`],
      ['<b>J</b>', '<b>J</b>'],
      ["'); DROP", "'); DROP"],
      ['A'.repeat(500), 'A'.repeat(10), cut],
      // A family emoji is one character of eleven code units: left out whole, never split.
      ['ABCDEFGH👨‍👩‍👧‍👦', 'ABCDEFGH', cut],
    ];
    // The working ticket is put in once, before the loop; each round returns to the summary and
    // saves a further ticket from the same session.
    for (const [typed, stored, note] of cases) {
      await openSummary(page);
      expect(await page.locator(`${summary} .summary-license, ${summary} .summary-split`).count()).toBe(0);
      // Fill sets the whole text at once, as a paste would, so the limit must hold for a changed
      // value and not just for single key presses. The key-by-key way is tested after the loop.
      await initialsField(page).fill(typed);
      await expect.poll(() => initialsField(page).inputValue()).toBe(stored);
      // The note is drawn a frame after the field changes (longer on a busy machine).
      await expect.poll(async () => (await page.locator(`${summary} ion-input[name=userinitials] .input-bottom .helper-text`).textContent())?.trim()).toBe(note ?? `${stored.length} / 10`);
      // Without a signature begun, initials alone are enough.
      await completeButton(page).click();
      await page.waitForURL(/\/ticket-complete$/);
      await transitionDone(page);
      await passDocumentDialog(page);
      // The highest Id is the ticket just saved, as earlier rounds leave their rows in the table.
      const last = (await sql(page, 'SELECT UserInitials, Signature, LicenseHolderId, CustomerSplitId FROM Ticket ORDER BY Id DESC LIMIT 1')).rows;
      expect(last).toEqual([{ UserInitials: stored, Signature: '', LicenseHolderId: '', CustomerSplitId: null }]);
    }
    // One row for each round, so no case saved twice or not at all.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: cases.length }]);

    // Typed key by key, the eleventh character is not taken; spaces alone are no initials.
    await openSummary(page);
    await initialsField(page).pressSequentially('1234567890X');
    await expect.poll(() => initialsField(page).inputValue()).toBe('1234567890');
    await initialsField(page).fill('   ');
    await expect.poll(() => isDisabled(completeButton(page))).toBe(true);
    await expectAccessible(page);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('a failed save says the ticket was not saved and keeps the summary as entered; the next press saves it', async () => {
    const phone = await syncedPhone(app);
    const { page, branchCode } = phone;
    const ref = await reference(page);
    // No branch with the number 'GONE1' is stored, which makes the save fail for a real reason
    // without any faked error. The document prefix stays that of the true branch.
    await putWorkingTicket(page, branchCode, ref, linesOf(ref, 3), { locationCode: 'GONE1' });
    await openSummary(page);
    await initialsField(page).fill('JQ');
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    const surface = page.locator(`${summary} canvas.pad-surface`);
    await page.locator(`${summary} ion-button.done-button:not([disabled])`).waitFor();
    await fingerDrag(page, surface);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const signature = (await page.locator(`${summary} img.signature-image`).getAttribute('src')) ?? '';
    // Kept to compare after the failure, cell by cell, with what the summary still shows.
    const rowsBefore = await texts(page.locator(`${summary} .items-table tbody td`));

    await completeButton(page).click();
    expect(await toastWith(page, 'not saved')).toEqual({ text: 'No branch "GONE1" is stored on this device; the ticket was not saved. Everything entered is kept.', danger: true });
    await expectAccessible(page);
    expect(page.url()).toMatch(/\/ticket-summary$/);
    // A loading overlay left open would cover the summary and block the second press.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await initialsField(page).inputValue()).toBe('JQ');
    expect(await page.locator(`${summary} img.signature-image`).getAttribute('src')).toBe(signature);
    expect(await texts(page.locator(`${summary} .items-table tbody td`))).toEqual(rowsBefore);
    expect(await isDisabled(completeButton(page))).toBe(false);
    // The failed attempt must leave no row at all, otherwise the repeated press would end in two
    // tickets.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 0 }]);
    // Looks for one report that names the failed action and allows others beside it, so unrelated
    // reports do not break the test.
    expect(await withHooks(page, (hooks) => hooks.reports().map((r) => r.message))).toEqual(expect.arrayContaining([expect.stringContaining('Log-Action: saveTicketLocally')]));

    // Once the branch is known, the same press stores what was entered.
    await sql(page, "INSERT INTO Branch (Number, Description, Region, DocumentNumberPrefix) VALUES ('GONE1', 'Restored', 'NORTH', 'RS')");
    await completeButton(page).click();
    await page.waitForURL(/\/ticket-complete$/);
    await transitionDone(page);
    await passDocumentDialog(page);
    // The number is expected to start with the prefix held in the working ticket, not with 'RS'
    // from the branch row just inserted. The single row also confirms that only the second press
    // stored anything, with the initials and signature entered before the failure.
    expect((await sql(page, 'SELECT UserInitials, Signature, TicketNumber FROM Ticket')).rows).toEqual([{ UserInitials: 'JQ', Signature: signature, TicketNumber: expect.stringMatching(new RegExp(`^${ref.prefix}-T1-\\d{6}$`)) }]);
    expect(unexpectedErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});
