import type { Page } from 'playwright-core';
import { PHONE, launchChromiumWithProfile } from '../../e2e/chromium';
import { sql, withHooks, type AppUnderTest } from '../../e2e/app-harness';
import { chooseFromMenu, configuredPhone } from '../../e2e/configured-device';
import { SIGNATURE_SIZE, paintSignature, signatureStrokes } from './signature-strokes';

/** One Complete tap and the plain screen change after it, both timed in the page. */
export interface CompleteTap {
  /** The "Complete" tap to the ticket-complete screen painted. */
  toScreenMs: number;
  /** The same tap to the document's options dialog up: the document stored and read back. */
  toDialogMs: number;
  /** The " Pending Tickets " tap on the ticket-complete screen to the pending tickets painted. */
  plainMs: number;
}

const SUMMARY = 'page-ticket-summary:not(.ion-page-hidden) app-ticket-summary';

/** The ticket-complete screen as the agent reads it after a save that leaves `pending` tickets. */
const COMPLETE_SCREEN = (pending: number): ScreenShown => ({
  page: 'page-ticket-complete',
  content: [{ selector: 'h1.complete-heading' }, { selector: '.complete-number strong' }, { selector: 'ion-button.pending-button', text: `( ${pending} ) Pending Tickets` }],
});

/**
 * The pending tickets listing the ticket just saved. The screen is kept from its last visit and
 * still holds that visit's rows as it comes back, until it has read the list again: a row of the
 * old list is not what the agent came for.
 */
const PENDING_SCREEN = (ticketNumber: string): ScreenShown => ({ page: 'app-pending-tickets', content: [{ selector: `ul.ticket-list li.ticket-row[data-ticket=${JSON.stringify(ticketNumber)}]` }] });

/** A screen counts as shown once its page is visible and holds all of these, each with its text when one is given. */
interface ScreenShown {
  /** The screen's page element (an Ionic page). */
  page: string;
  content: { selector: string; text?: string }[];
}

// Page-side code as text: the bench runner's transform would wrap named functions in a helper
// that does not exist in the page. A tap is stamped in the capture phase, ahead of the app; a
// screen counts as painted at the frame after it shows, once that frame is on screen. It shows
// when its page is laid out and visible (a page entering is first laid out invisible, and gets
// its data when it enters) and holds what the agent reads there.
const ARM = `(selector) => {
  window.__tapAt = undefined;
  window.__painted = new Promise((resolve, reject) => {
    const stamp = (event) => {
      if (!(event.target instanceof Element) || !event.target.closest(selector.tap)) return;
      window.__tapAt = performance.now();
      document.removeEventListener('click', stamp, true);
    };
    document.addEventListener('click', stamp, true);
    const parts = (page) => selector.screen.content.map(({ selector: part, text }) => {
      const element = page.querySelector(part);
      return element !== null && (text === undefined || (element.textContent ?? '').includes(text)) ? element : null;
    });
    // Style and layout are read last: asking for them makes the browser work them out there and
    // then, which would add to what is timed. A part still drawn invisible (a component not yet
    // rendered, a page faded out) is not shown.
    const seen = { opacityProperty: true, visibilityProperty: true, checkOpacity: true, checkVisibilityCSS: true };
    const shown = () => [...document.querySelectorAll(selector.screen.page)].some((page) => {
      if (page.closest('.ion-page-hidden, .ion-page-invisible')) return false;
      const found = parts(page);
      return found.every((element) => element !== null) && page.getBoundingClientRect().height > 0 && found.every((element) => element.checkVisibility(seen));
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no ' + JSON.stringify(selector.screen) + ' shown within 60 s'));
    }, 60000);
    const check = () => {
      if (window.__tapAt === undefined || !shown()) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - window.__tapAt);
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  window.__painted.catch(() => undefined);
  window.__dialog = new Promise((resolve) => {
    document.addEventListener('ionAlertDidPresent', function shownDialog(event) {
      if (event.target.header !== 'Please select the options') return;
      document.removeEventListener('ionAlertDidPresent', shownDialog);
      resolve(performance.now() - window.__tapAt);
    });
  });
}`;

async function armed(page: Page, tap: string, screen: ScreenShown): Promise<void> {
  await page.evaluate(`(${ARM})(${JSON.stringify({ tap, screen })})`);
}

/** A signed working ticket of `lines` lines on the summary, the initials typed: ready for Complete. */
async function readySummary(page: Page, branchCode: string, lines: number, signature: string): Promise<void> {
  const customer = (await sql(page, 'SELECT Id, CustomerNumber, CustomerName, City, State FROM Customer ORDER BY Id LIMIT 1')).rows[0];
  const items = (await sql(page, 'SELECT ItemNumber, ItemDescription FROM Item ORDER BY Id LIMIT ?', [lines])).rows;
  const prefix = (await sql(page, "SELECT DocumentNumberPrefix FROM Branch b JOIN Settings s ON s.Key = 'Branch' AND s.Value = b.Number")).rows[0];
  if (!customer || items.length < lines || !prefix) throw new Error('the device holds no customer, items or branch prefix');
  const values: Record<string, unknown> = {
    transactionType: 0,
    locationCode: branchCode,
    documentPrefixNumber: String(prefix['DocumentNumberPrefix']),
    selectedCustomer: {
      Id: customer['Id'],
      nameId: customer['CustomerNumber'],
      name: customer['CustomerName'],
      city: customer['City'],
      state: customer['State'],
      phoneNumber: '',
      addressline1: '',
      addressline2: '',
      holder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] },
      emails: [],
      ticketsignatureImage: '',
    },
    selectedCustomerEmails: [],
    selectedItems: items.map((item, i) => ({ itemId: String(item['ItemNumber']), itemDescription: String(item['ItemDescription']), quantity: i + 1, quantityDisplay: String(i + 1), uomschedule: 'EACH', containerDescription: '', Comments: '' })),
    currentSignature: signature,
  };
  await withHooks(page, async (hooks, entries) => {
    for (const [key, value] of entries) await hooks.sessionSet(key, value);
  }, Object.entries(values));
  await withHooks(page, (hooks) => hooks.navigate('/ticket-summary'));
  await page.waitForURL(/\/ticket-summary$/);
  await page.locator(`${SUMMARY} img.signature-image`).waitFor();
  const initials = page.locator(`${SUMMARY} ion-input[name=userinitials] input`);
  await initials.fill('JD');
  await page.locator(`${SUMMARY} ion-button.complete-button:not([disabled])`).waitFor();
}

/**
 * Complete taps through the screens of the built app on a fresh profile on disk, the CPU slowed:
 * a device synchronised through the menu, a signed working ticket on the summary, the tap on
 * "Complete" to the ticket-complete screen painted and to the options dialog up; then, on the
 * same screen, " Pending Tickets " to the pending tickets painted, the plain screen change it is held
 * against. The first tap loads the document's code and fonts; the later ones are warm.
 */
export async function completeTaps(app: AppUnderTest, options: { cpuRate: number; taps: number; lines: number }): Promise<CompleteTap[]> {
  const profile = await launchChromiumWithProfile(PHONE);
  try {
    const phone = await configuredPhone(app, { withBranch: true, context: profile.context });
    const { page, branchCode } = phone;
    await chooseFromMenu(page, 'Sync');
    await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((t) => (t.shadowRoot?.textContent ?? '').includes('Sync Complete')), undefined, { timeout: 300000, polling: 250 });
    await page.waitForURL(/\/pending-tickets$/);
    await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
    const signature = await page.evaluate(paintSignature, { strokes: signatureStrokes(18), ...SIGNATURE_SIZE });
    const cdp = await page.context().newCDPSession(page);
    const taps: CompleteTap[] = [];
    for (let n = 0; n < options.taps; n++) {
      // Each round starts with no ticket stored, so the plain screen change lists the same one
      // ticket every round: a list that grew by a row a round would make it slower tap by tap.
      await sql(page, 'DELETE FROM TicketDetails');
      await sql(page, 'DELETE FROM Ticket');
      await readySummary(page, branchCode, options.lines, signature);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
      // The screen the agent reads: the heading, the ticket's number and the pending count with
      // the ticket just saved in it.
      const pending = Number((await sql(page, 'SELECT COUNT(*) AS n FROM Ticket WHERE StatusId = 1')).rows[0]?.['n'] ?? 0);
      await armed(page, 'ion-button.complete-button', COMPLETE_SCREEN(pending + 1));
      await page.locator(`${SUMMARY} ion-button.complete-button`).click();
      const toScreenMs = Number(await page.evaluate('window.__painted'));
      const toDialogMs = Number(await page.evaluate('window.__dialog'));
      // "Next" with nothing ticked: the document goes to the audit mailbox alone.
      const dialog = page.locator('ion-alert', { hasText: 'Please select the options' });
      await dialog.getByRole('button', { name: 'Next' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
      const saved = String((await sql(page, 'SELECT TicketNumber FROM Ticket ORDER BY Id DESC LIMIT 1')).rows[0]?.['TicketNumber'] ?? '');
      if (saved === '') throw new Error('the Complete tap stored no ticket');
      await armed(page, 'ion-button.pending-button', PENDING_SCREEN(saved));
      await page.locator('page-ticket-complete ion-button.pending-button').click();
      const plainMs = Number(await page.evaluate('window.__painted'));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      taps.push({ toScreenMs, toDialogMs, plainMs });
    }
    const errors = phone.errors.filter((e) => !e.startsWith('Failed to load resource'));
    if (errors.length) throw new Error(`the page logged errors: ${errors.slice(0, 3).join('; ')}`);
    return taps;
  } finally {
    await profile.close();
  }
}
