/*
 * Drives the provider that turns a ticket into a PDF, stores it and mails it, against a local
 * gateway that writes each mail to disk instead of sending it. A test builds its bed with `setup`,
 * calls `sendTicket`, presses a button on the recorded dialog, and then awaits `answered` on the
 * dispatch. The result is checked from three sides: the toasts on the overlay, the requests and
 * mail files at the gateway, and the in-memory document folder. Mails that could not go out pass
 * to the outbox, which the tests run by hand with `flush`. The bed and the outbox clock are module
 * variables, so the tests rely on running one after another.
 */
import { WORKING_TICKET_KEYS as K } from '../store/working-ticket';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_UI } from '../core/overlay-ui';
import { SessionStore } from '../core/session-store';
import { EMAIL_CREDENTIALS_PATH } from '../gateway/email-credentials.service';
import type { AppConfig } from '../core/app-config';
import { activateDevice, gatewayBed, type GatewayBed } from '../testing/gateway-test-bed';
import { DOCUMENT_FOLDER, documentFileName } from '../platform/document-folder';
import { DatabaseService } from '../store/database.service';
import { LocalDatabase } from '../store/local-database';
import { newCustomerRecord, type CustomerEmailRecord } from '../store/reference-records';
import { newTicketModel } from '../store/ticket-records';
import { MemoryDocumentFolder } from '../testing/memory-document-folder';
import { nodeDocumentAssets } from '../testing/node-document-assets';
import { pageText, readPdf } from '../testing/pdf-reader';
import { RecordingOverlayUi } from '../testing/recording-overlay-ui';
import { EmailProvider, NO_CUSTOMER_ADDRESS, OFFLINE_KEPT, sentAgainText, waitingText, type DocumentDispatch } from './email-provider';
import { MailOutbox, OUTBOX_NOW, refusedText } from './mail-outbox';

function emailRecord(addressCode: string, to: string): CustomerEmailRecord {
  const record = { addressCode, customerID: 'C-7', masterType: 'CUS', emailBccAddress: '', emailCcAddress: `cc.${to}`, emailToAddress: to, internetAdditionalInfo: '', messengerAddress: '' };
  return { ...record, internet1: '', internet2: '', internet3: '', internet4: '', internet5: '', internet6: '', internet7: '', internet8: '' };
}

/**
 * `env` here is the same object as the module variable, so closing that one ends the bed the test
 * holds.
 */
interface Setup {
  env: GatewayBed;
  overlay: RecordingOverlayUi;
  folder: MemoryDocumentFolder;
  provider: EmailProvider;
  session: SessionStore;
}

/**
 * Kept outside the tests so that the bed is closed even when a test throws halfway.
 */
let env: GatewayBed | undefined;

// Real timers come back first: a test that failed while `setTimeout` was faked would otherwise
// leave the closing bed on a clock nobody advances. Clearing `env` keeps the file name cases,
// which call no `setup`, from closing the previous test's bed a second time.
afterEach(async () => {
  vi.useRealTimers();
  await env?.close();
  env = undefined;
});

/** The outbox's clock, moved on by the tests of refused mails. */
let clock = Date.now();

/**
 * Builds the bed, activates the device and then fills the session with what the provider reads:
 * the printer address, the transaction type and the customer's addresses. An option left out falls
 * back to a working value, so a test names only what it changes.
 */
async function setup(options: { printer?: string; customer?: string; transactionType?: number; appConfig?: Partial<AppConfig> } = {}): Promise<Setup> {
  const overlay = new RecordingOverlayUi();
  const folder = new MemoryDocumentFolder();
  // The outbox gets a function that reads `clock` at the time of each call, not a copied number,
  // so a test can move time on after the bed is built.
  env = await gatewayBed(
    {},
    [
      { provide: OVERLAY_UI, useValue: overlay },
      { provide: DOCUMENT_FOLDER, useValue: folder },
      { provide: OUTBOX_NOW, useValue: () => clock },
      ...nodeDocumentAssets,
    ],
    options.appConfig,
  );
  await activateDevice(env);
  const session = env.bed.get(SessionStore);
  await session.setItem('email', options.printer ?? 'printer@branch.test');
  await session.setItem(K.transactionType, options.transactionType ?? 0);
  // BILLING stands before PRIMARY on purpose of the checks below: they expect the mail at the
  // PRIMARY address, so code that simply took the first record would fail them.
  await session.setItem(K.customerEmails, [emailRecord('BILLING', 'billing@farm.test'), emailRecord('PRIMARY', options.customer ?? 'owner@farm.test')]);
  return { env, overlay, folder, session, provider: env.bed.get(EmailProvider) };
}

/**
 * The promise settles once the document is stored and the options dialog is up, not when the mail
 * is sent; that later result is `answered` on the dispatch. When offline it stays pending until
 * the warning has been dismissed as well.
 */
function sendTicket({ provider }: Setup, ticketNumber = 'ST-T1-000042'): Promise<DocumentDispatch> {
  const customer = { ...newCustomerRecord(), name: 'Prairie Growers', addressline1: '9 Elm Rd', city: 'Ames', state: 'IA' };
  const ticket = { ...newTicketModel(), userInitials: 'JD' };
  return provider.createPDFandSendEmail(customer, [{ itemId: 'SEED-01', itemDescription: 'Seed corn', quantity: 5, uomschedule: 'BAG', containerName: 'Pallet' }], ticketNumber, undefined, ticket) as Promise<DocumentDispatch>;
}

/** The mails the local gateway wrote into its outbox, by recipient. */
function outbox(bed: GatewayBed): Record<string, { to: string; cc: string; subject: string; attachment: string | null }> {
  // `attachment` is a file name within this same folder. Because the result is keyed by recipient,
  // a second mail to the same recipient replaces the first here; tests that look for duplicates
  // count the files instead.
  const dir = join(bed.gateway.folder, 'outbox');
  const mails = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as { recipient: string; to: string; cc: string; subject: string; attachment: string | null });
  return Object.fromEntries(mails.map((mail) => [mail.recipient, mail]));
}

/**
 * Message and colour pairs in the order shown. Toasts that have closed since are still in the
 * list, so this is the whole history and not what is on screen.
 */
const messages = (overlay: RecordingOverlayUi) => overlay.toasts.map((toast) => [toast.message, toast.color]);

describe('createPDFandSendEmail', () => {
  // The audit mailbox is among the recipients in both rows although nobody ticks it. Ticking Email
  // adds no one here, because the customer has no usable address.
  it.each([
    ['only Email ticked', ['emailPDF'], ['Audit'], 'Email Sent to Audit.'],
    ['Print and Email ticked', ['emailPDF', 'printPDF'], ['Printer', 'Audit'], 'Email Sent to Printer & Audit.'],
  ])('for a customer with no address on file, says so before the mail goes (%s) and sends it to the others', async (_label, ticked, recipients, sent) => {
    const s = await setup();
    // Replaces the list from `setup` and leaves only BILLING, so the test also shows that the
    // billing address does not stand in for the missing PRIMARY one.
    await s.session.setItem(K.customerEmails, [emailRecord('BILLING', 'billing@farm.test')]);
    const dispatch = await sendTicket(s);
    s.overlay.alerts[0]?.press('Next', ticked);
    const outcome = await dispatch.answered;
    expect(outcome).toMatchObject({ kind: 'answered', toasts: [sent] });
    // The request exists only on an answered outcome, so the check on `kind` is needed for the
    // types. The text in the other branch cannot equal `{}`, so a different kind fails instead of
    // slipping through.
    expect(outcome.kind === 'answered' ? outcome.request.customer : 'no request').toEqual({});
    expect(Object.keys(outbox(s.env)).sort()).toEqual([...recipients].sort());
    // Told first, before the answer's own toast.
    expect(messages(s.overlay)).toEqual([[NO_CUSTOMER_ADDRESS, 'warning'], [sent, 'success']]);
  });

  // The full path with everything working: the stored bytes, the dialog, the mails, the request
  // headers and the log are all checked against one dispatch.
  it('stores the document under the ticket number, asks Print and Email, and mails it to the three recipients', async () => {
    const s = await setup();
    const dispatch = await sendTicket(s);
    expect(dispatch.fileName).toBe('ST-T1-000042.pdf');
    expect(dispatch.asked).toBe(true);
    const stored = s.folder.files.get('ST-T1-000042.pdf');
    expect(stored).toBeDefined();
    // The folder holds the document twice, once for the app and once as a public copy, and both
    // must be byte for byte the same.
    expect(s.folder.publicCopies.get('ST-T1-000042.pdf')).toEqual(stored);
    // Nothing goes out before the agent answers.
    expect(s.env.requests().filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH))).toEqual([]);

    const [dialog] = s.overlay.alerts;
    expect(dialog?.spec).toMatchObject({
      header: 'Please select the options',
      backdropDismiss: false,
      inputs: [
        { type: 'checkbox', label: 'Print', value: 'printPDF', checked: false },
        { type: 'checkbox', label: 'Email', value: 'emailPDF', checked: false },
      ],
    });
    expect(dialog?.spec.buttons.map((b) => b.text)).toEqual(['Next']);
    // The values are passed with Email first, yet the toast names the printer first: the order of
    // names does not follow the order of ticking.
    dialog?.press('Next', ['emailPDF', 'printPDF']);
    const outcome = await dispatch.answered;

    expect(outcome).toMatchObject({ kind: 'answered', toasts: ['Email Sent to Printer, Customer & Audit.'] });
    expect(messages(s.overlay)).toEqual([['Email Sent to Printer, Customer & Audit.', 'success']]);
    const mails = outbox(s.env);
    expect(Object.fromEntries(Object.entries(mails).map(([key, mail]) => [key, mail.to]))).toEqual({
      Printer: 'printer@branch.test',
      Customer: 'owner@farm.test',
      Audit: s.env.gateway.app.config.AuditEmailAddress,
    });
    expect(mails['Customer']?.cc).toBe('cc.owner@farm.test');
    const attachment = mails['Audit']?.attachment ?? '';
    // Compares the bytes of the mailed attachment with the stored file, so an encoding slip
    // between the device and the gateway would show even if the PDF still opened.
    const mailed = new Uint8Array(readFileSync(join(s.env.gateway.folder, 'outbox', attachment)));
    expect(mailed).toEqual(stored);
    // The empty page is there for the type checker; with no page read, the text check after it
    // fails.
    const [page] = await readPdf(mailed);
    expect(pageText(page ?? { lines: [], images: [] })).toContain('SHIPMENT #: ST-T1-000042');
    expect(mails['Audit']?.subject).toBe('Ticket Summary Of ST-T1-000042');

    const [request] = s.env.requests().filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH));
    expect(request?.headers['customerid']).toBe(s.env.gateway.app.config.DefaultCustomerKey);
    expect(request?.headers['sessionid']).toBe(await s.env.bed.get(DatabaseService).getAgentSessionID());
    // The JSON round trip drops members that are `undefined`, as sending does, so both sides have
    // the same shape.
    expect(request?.body).toEqual(outcome.kind === 'answered' ? JSON.parse(JSON.stringify(outcome.request)) : 'no request');
    // The log names the request without carrying the whole document.
    const logged = s.env.logs.find((entry) => entry.action === 'getSMTPEmailCredentials')?.message as { Attachments?: string; Subject?: string };
    expect(logged.Subject).toBe('Ticket Summary Of ST-T1-000042');
    expect(logged.Attachments?.length).toBeLessThan(100);
    // Accepts a number of seconds with or without decimals, such as '2s' or '0.35s'.
    expect(s.env.logs.find((entry) => entry.action === 'Email Sent')?.message).toMatch(/^\d+(\.\d+)?s$/);
    expect(s.overlay.loadingOpen).toBe(false);
  });

  it('reads the transaction type before a reset the caller issues right after calling', async () => {
    const s = await setup({ transactionType: 1 });
    // Deliberately not awaited. The reset on the next line is issued in the same synchronous turn,
    // so the provider sees type 1 only if it starts reading before its first wait on other work.
    // Reading later would find 0, and the page would not be headed RETURN.
    const dispatch = sendTicket(s);
    void s.session.setItem(K.transactionType, 0);
    await dispatch;
    const [page] = await readPdf(s.folder.files.get('ST-T1-000042.pdf') ?? new Uint8Array());
    expect(page?.lines[0]?.[0]?.text).toBe('RETURN');
  });

  it('replaces the stored file when the same ticket is saved again, its age starting again', async () => {
    const s = await setup();
    const db = s.env.bed.get(LocalDatabase);
    // Reads every row without a filter, so a second row left behind by the rewrite would be caught
    // by the length check.
    const record = async () => (await db.executeSql('SELECT Name, TicketNumber, WrittenAt FROM DeliveryDocument')).rows;
    const before = Date.now();
    await sendTicket(s);
    const [noted] = await record();
    expect(noted).toMatchObject({ Name: 'ST-T1-000042.pdf', TicketNumber: 'ST-T1-000042' });
    expect(Number(noted?.['WrittenAt'])).toBeGreaterThanOrEqual(before);
    expect(Number(noted?.['WrittenAt'])).toBeLessThanOrEqual(Date.now());
    // Aged past any retention: the rewrite must count from now.
    await db.executeSql('UPDATE DeliveryDocument SET WrittenAt = 0');
    const first = s.folder.files.get('ST-T1-000042.pdf');
    // Changing the type makes the second PDF differ from the first. With equal content, a rewrite
    // that did not happen could go unnoticed.
    await s.session.setItem(K.transactionType, 1);
    await sendTicket(s);
    expect(s.folder.files.size).toBe(1);
    const [page] = await readPdf(s.folder.files.get('ST-T1-000042.pdf') ?? new Uint8Array());
    expect(page?.lines[0]?.[0]?.text).toBe('RETURN');
    expect(s.folder.files.get('ST-T1-000042.pdf')).not.toEqual(first);
    const rewritten = await record();
    expect(rewritten).toHaveLength(1);
    // The row was set to 0 in between, so only a fresh time written by the second save can reach
    // `before`.
    expect(Number(rewritten[0]?.['WrittenAt'])).toBeGreaterThanOrEqual(before);
  });

  it('shows the mixed answer as "sent" and, 4 s later, "failed"', async () => {
    // In these tests the addresses that contain 'fail' are the ones the local gateway reports as
    // not delivered; here that is the customer alone.
    const s = await setup({ customer: 'owner-fail@farm.test' });
    const dispatch = await sendTicket(s);
    // Faked only after the document is made and before the button is pressed, so the pause between
    // the two toasts starts on the fake clock. Just the two timeout functions are replaced; dates
    // and network work go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.overlay.alerts[0]?.press('Next', ['printPDF', 'emailPDF']);
    await s.overlay.toastCount(1);
    expect(messages(s.overlay)).toEqual([['Email Sent to Printer & Audit.', 'success']]);
    // 3990 ms is just short of the pause and must show nothing new; the further 10 ms make exactly
    // 4000, and the second toast appears.
    await vi.advanceTimersByTimeAsync(3990);
    expect(s.overlay.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    await dispatch.answered;
    expect(messages(s.overlay)).toEqual([
      ['Email Sent to Printer & Audit.', 'success'],
      ['Email Failed to Customer.', 'danger'],
    ]);
  });

  it('shows one failure toast when every recipient failed', async () => {
    // All three addresses must fail for this case, and the audit address comes from the app
    // configuration, not from the session, so it is overridden there. With no success to report
    // there is no pause either, and the timers stay real.
    const s = await setup({ printer: 'printer-fail@branch.test', customer: 'fail@farm.test', appConfig: { AuditEmailAddress: 'audit-fail@mervane.test' } });
    const dispatch = await sendTicket(s);
    s.overlay.alerts[0]?.press('Next', ['printPDF', 'emailPDF']);
    await dispatch.answered;
    expect(messages(s.overlay)).toEqual([['Email Failed to Printer, Customer & Audit', 'danger']]);
    expect(outbox(s.env)).toEqual({});
  });

  it('reports only the recipients that were asked for: nothing ticked is one "sent" toast for the audit mailbox', async () => {
    const s = await setup();
    const dispatch = await sendTicket(s);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.overlay.alerts[0]?.press('Next', []);
    await s.overlay.toastCount(1);
    // 5000 ms runs past the 4000 ms after which a "failed" toast would follow, so the single toast
    // checked below is final and not merely early.
    await vi.advanceTimersByTimeAsync(5000);
    await dispatch.answered;
    expect(Object.keys(outbox(s.env))).toEqual(['Audit']);
    // The gateway answers "false" for the printer and the customer, which were never asked for.
    expect(messages(s.overlay)).toEqual([['Email Sent to Audit.', 'success']]);
  });

  it('says the e-mail failed when the answer names no recipient', async () => {
    const s = await setup();
    // A successful status with an empty item list. Recipients who were asked for but are absent
    // from the answer count as failed, so silence from the gateway is not shown as success.
    s.env.fault({ path: EMAIL_CREDENTIALS_PATH, status: 200, body: { Code: 200, MoreInfo: { Items: [] } } });
    const dispatch = await sendTicket(s);
    s.overlay.alerts[0]?.press('Next', ['emailPDF']);
    await expect(dispatch.answered).resolves.toMatchObject({ kind: 'answered', toasts: ['Email Failed to Customer & Audit.'] });
    expect(messages(s.overlay)).toEqual([['Email Failed to Customer & Audit.', 'danger']]);
  });

  it("a line break in the customer's address leaves the customer out, named; the printer and the audit mailbox get the document", async () => {
    // In a mail header a carriage return and line feed end the line, so the rest of this address
    // would be read as a Bcc header of its own.
    const s = await setup({ customer: 'owner@farm.test\r\nBcc: spy@elsewhere.test' });
    const dispatch = await sendTicket(s);
    s.overlay.alerts[0]?.press('Next', ['printPDF', 'emailPDF']);
    const outcome = await dispatch.answered;
    expect(outcome).toMatchObject({ kind: 'answered', toasts: ['Email Sent to Printer & Audit.'] });
    expect(Object.keys(outbox(s.env)).sort()).toEqual(['Audit', 'Printer']);
    expect(messages(s.overlay)).toEqual([
      ['Not e-mailed to Customer (To): the address holds a line break or another character a mail cannot carry. Correct it in TORVA; the other recipients get the document.', 'warning'],
      ['Email Sent to Printer & Audit.', 'success'],
    ]);
    // Looks at the request as it arrived, not at the mails written: the address has to be left out
    // on the device, before anything is sent.
    const [request] = s.env.requests().filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH));
    expect(JSON.stringify(request?.body)).not.toContain('spy@');
  });

  it('offline, warns, still asks, and keeps the mail with the chosen recipients until the device is online; then sends it once', async () => {
    const s = await setup();
    s.env.setOnline(false);
    const before = s.env.mark();
    // Awaiting here would hang, since the promise waits for the warning to be dismissed and that
    // only happens a few lines further down.
    const sending = sendTicket(s);
    await vi.waitFor(() => expect(s.overlay.alerts).toHaveLength(1));
    expect(s.overlay.alerts[0]?.spec.message).toBe(OFFLINE_KEPT);
    // The options come once the agent has read the warning.
    s.overlay.alerts[0]?.press('Ok');
    const dispatch = await sending;
    expect(s.folder.files.has('ST-T1-000042.pdf')).toBe(true);
    expect(s.overlay.alerts.map((a) => [a.spec.header, a.spec.subHeader, a.spec.buttons.map((b) => b.text)])).toEqual([
      ['Warning', 'Unable to print/email as internet connectivity is down', ['Ok']],
      ['Please select the options', undefined, ['Next']],
    ]);
    expect(dispatch).toMatchObject({ asked: true, offline: true });
    // Index 1, because the offline warning took index 0. The choice made now is stored with the
    // waiting mail and decides who gets it later.
    s.overlay.alerts[1]?.press('Next', ['emailPDF']);
    await expect(dispatch.answered).resolves.toMatchObject({ kind: 'queued' });
    expect(messages(s.overlay)).toEqual([[waitingText('ST-T1-000042'), 'warning']]);
    const outboxService = s.env.bed.get(MailOutbox);
    expect([...outboxService.waiting()]).toEqual(['ST-T1-000042']);
    // Still offline: a run sends nothing and says the mail still waits for the network.
    expect(await outboxService.flush()).toBe('unreachable');
    // The mark was set after going offline, so this covers the dispatch and the flush together:
    // neither tried a request.
    expect(s.env.since(before)).toEqual([]);

    s.env.setOnline(true);
    // Two runs at once (the timer and the return of the network) still send it once.
    await Promise.all([outboxService.flush(), outboxService.flush()]);
    // A third run, after the mail has gone, must find nothing left; the count of one request below
    // covers all three.
    await outboxService.flush();
    const sent = s.env.since(before).filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH));
    expect(sent).toHaveLength(1);
    expect(Object.fromEntries(Object.entries(outbox(s.env)).map(([key, mail]) => [key, mail.to]))).toEqual({ Customer: 'owner@farm.test', Audit: s.env.gateway.app.config.AuditEmailAddress });
    // The text 'none' only satisfies the types; if the mail had no attachment, reading that file
    // would throw and fail the test.
    const mailed = new Uint8Array(readFileSync(join(s.env.gateway.folder, 'outbox', outbox(s.env)['Customer']?.attachment ?? 'none')));
    expect(mailed).toEqual(s.folder.files.get('ST-T1-000042.pdf'));
    // Members in the gateway's order, the attachment second.
    expect(Object.keys(sent[0]?.body as object)).toEqual(['app', 'Attachments', 'Subject', 'Body', 'IsHtml', 'customer', 'printer', 'audit']);
    // The result toast is not tied to the end of `flush`, so it is polled for instead of being
    // read at once.
    await vi.waitFor(() => expect(messages(s.overlay).at(-1)).toEqual(['Email Sent to Customer & Audit.', 'success']));
    expect([...outboxService.waiting()]).toEqual([]);
  });

  it('keeps a mail whose request got no answer (the network dropped on the way) and sends it once online', async () => {
    const s = await setup();
    const dispatch = await sendTicket(s);
    // Rejects the next `fetch` only. It is set after the dispatch has resolved, so the mail
    // request is the one it hits. A rejected `fetch` means no answer came at all, which is what
    // makes the mail worth keeping.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    s.overlay.alerts[0]?.press('Next', ['printPDF']);
    await expect(dispatch.answered).resolves.toMatchObject({ kind: 'queued' });
    fetchSpy.mockRestore();
    // Online all along: the agent is told it goes again, not that it waits for the network.
    expect(messages(s.overlay)).toEqual([[sentAgainText('ST-T1-000042', true), 'warning']]);
    expect(outbox(s.env)).toEqual({});
    // The network is back on the device but the connection is cut on the way once more: it waits on.
    s.env.fault({ path: EMAIL_CREDENTIALS_PATH, reset: true });
    // The device counts as online here, so 'unreachable' reports what happened to the request and
    // not the state of the network switch. The mail must still be waiting afterwards.
    expect(await s.env.bed.get(MailOutbox).flush()).toBe('unreachable');
    expect([...s.env.bed.get(MailOutbox).waiting()]).toEqual(['ST-T1-000042']);
    expect(await s.env.bed.get(MailOutbox).flush()).toBe('done');
    expect(Object.keys(outbox(s.env)).sort()).toEqual(['Audit', 'Printer']);
    await vi.waitFor(() => expect(messages(s.overlay).at(-1)).toEqual(['Email Sent to Printer & Audit.', 'success']));
    // The answer ends the "waits" toast it answers; the result stays up.
    expect(s.overlay.toasts.filter((toast) => toast.open).map((toast) => toast.message)).toEqual(['Email Sent to Printer & Audit.']);
  });

  describe('the answer cut after the gateway wrote the mails', () => {
    // Counts files where `outbox` would merge mails by recipient; a duplicate is visible only this
    // way.
    const mailFiles = (bed: GatewayBed) => readdirSync(join(bed.gateway.folder, 'outbox')).filter((name) => name.endsWith('.json')).length;

    it('with the key: one story, the repeat answered from the first answer, one mail per recipient', async () => {
      const s = await setup();
      const dispatch = await sendTicket(s);
      // With `afterHandling` the gateway does its work before the connection is cut. The device
      // cannot tell this from a request that never arrived, so it queues the mail although three
      // files are already written.
      s.env.fault({ path: EMAIL_CREDENTIALS_PATH, reset: true, afterHandling: true });
      s.overlay.alerts[0]?.press('Next', ['printPDF', 'emailPDF']);
      await expect(dispatch.answered).resolves.toMatchObject({ kind: 'queued' });
      expect(mailFiles(s.env)).toBe(3);
      expect(messages(s.overlay)).toEqual([[sentAgainText('ST-T1-000042', true), 'warning']]);
      expect(s.env.requestFails).toEqual([]);

      expect(await s.env.bed.get(MailOutbox).flush()).toBe('done');
      const sent = s.env.requests().filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH));
      expect(sent).toHaveLength(2);
      const [first, repeat] = sent.map((r) => r.headers['idempotency-key']);
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // The same key on both requests lets the gateway recognise the repeat: the file count stays
      // at 3 instead of rising to 6.
      expect(repeat).toBe(first);
      expect(mailFiles(s.env)).toBe(3);
      await vi.waitFor(() => expect(messages(s.overlay).at(-1)).toEqual(['Email Sent to Printer, Customer & Audit.', 'success']));
      expect([...s.env.bed.get(MailOutbox).waiting()]).toEqual([]);
    });

    it('a new choice for the ticket is a new dispatch with a key of its own', async () => {
      const s = await setup();
      // Each round opens one more dialog, so `press` is also the index of the dialog to answer.
      // Ticket and choice are the same both times; the keys must differ all the same, or the
      // second mail would be taken for a repeat of the first.
      for (let press = 0; press < 2; press++) {
        const dispatch = await sendTicket(s);
        s.overlay.alerts[press]?.press('Next', []);
        await dispatch.answered;
      }
      const keys = s.env.requests().filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH)).map((r) => r.headers['idempotency-key']);
      expect(new Set(keys).size).toBe(2);
      expect(mailFiles(s.env)).toBe(2);
    });

    it('without the key (a gateway not known to honour it): no header, and the agent is told a recipient may get it twice', async () => {
      // With the setting off the device has no way to mark a repeat, so the message to the agent
      // has to carry the risk instead.
      const s = await setup({ appConfig: { GatewayHonoursIdempotencyKey: false } });
      const dispatch = await sendTicket(s);
      s.env.fault({ path: EMAIL_CREDENTIALS_PATH, reset: true, afterHandling: true });
      s.overlay.alerts[0]?.press('Next', ['printPDF']);
      await dispatch.answered;
      expect(messages(s.overlay)).toEqual([[sentAgainText('ST-T1-000042', false), 'warning']]);
      expect(sentAgainText('ST-T1-000042', false)).toContain('A recipient may get it twice.');
      await s.env.bed.get(MailOutbox).flush();
      const sent = s.env.requests().filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH));
      expect(sent.map((r) => r.headers['idempotency-key'])).toEqual([undefined, undefined]);
      // Printer and audit mailbox, each written by both the first request and the repeat: 2 x 2 =
      // 4 files.
      expect(mailFiles(s.env)).toBe(4);
    });
  });

  it('a waiting mail the gateway refuses is told once in red with the reason, shown as refused, and tried again less and less often', async () => {
    const s = await setup();
    s.env.setOnline(false);
    const sending = sendTicket(s);
    await vi.waitFor(() => expect(s.overlay.alerts).toHaveLength(1));
    s.overlay.alerts[0]?.press('Ok');
    const dispatch = await sending;
    s.overlay.alerts[1]?.press('Next', ['emailPDF']);
    await dispatch.answered;
    s.env.setOnline(true);
    // The refusal is given three times, so the fourth request reaches the gateway's normal
    // handling.
    s.env.fault({ path: EMAIL_CREDENTIALS_PATH, times: 3, status: 400, body: { Code: 400, Message: 'Mailbox quota exceeded', MoreInfo: null } });
    const outboxService = s.env.bed.get(MailOutbox);
    const tries = () => s.env.requests().filter((r) => r.url.includes(EMAIL_CREDENTIALS_PATH)).length;
    // The one red toast expected for the whole test, compared once after the first refusal and
    // again at the end.
    const refused = [refusedText('ST-T1-000042', 'Mailbox quota exceeded'), 'danger'];

    // Set afresh because the starting value dates from when the module was loaded. From here on,
    // time for the outbox moves only where the loop adds to it.
    clock = Date.now();
    await outboxService.flush();
    expect(tries()).toBe(1);
    expect(messages(s.overlay).filter(([, color]) => color === 'danger')).toEqual([refused]);
    expect([...outboxService.refused()]).toEqual([['ST-T1-000042', 'Mailbox quota exceeded']]);
    // Waits a minute after the first refusal, two after the second, four after the third.
    for (const [minutes, expected] of [
      [0, 1],
      [1, 2],
      [1, 2],
      [1, 3],
      [3, 3],
      [1, 4],
    ] as const) {
      // Minutes since the first refusal, and tries so far: 0 gives 1; 1 gives 2, and the next is
      // due at 3; 2 gives still 2; 3 gives 3, with the next due at 7; 6 gives still 3; 7 gives 4.
      // The flushes at 0, 2 and 6 prove that a run before the due time sends nothing.
      clock += minutes * 60000;
      await outboxService.flush();
      expect(tries()).toBe(expected);
    }
    // Told once: the same reason again is not a new toast.
    expect(messages(s.overlay).filter(([, color]) => color === 'danger')).toEqual([refused]);
    // The fourth try got through.
    await vi.waitFor(() => expect(messages(s.overlay).at(-1)).toEqual(['Email Sent to Customer & Audit.', 'success']));
    expect([...outboxService.waiting()]).toEqual([]);
    expect([...outboxService.refused()]).toEqual([]);
  });

  it('a waiting mail whose document is no longer stored is dropped with a red toast, never sent without it', async () => {
    const s = await setup();
    // Queued directly, without `sendTicket`, so no document was ever stored under this number. The
    // request itself carries no attachment; the outbox has to find the file when it sends.
    await s.env.bed.get(MailOutbox).queue('ST-T1-000077', { app: 'mailto', Subject: 'Ticket Summary Of ST-T1-000077' }, ['Audit'], '');
    const before = s.env.mark();
    await s.env.bed.get(MailOutbox).flush();
    // The device is online, so the absence of a request comes from the missing document and not
    // from the network.
    expect(s.env.since(before)).toEqual([]);
    expect(messages(s.overlay)).toEqual([['The document of ticket ST-T1-000077 is no longer on this device; its e-mail was not sent.', 'danger']]);
    expect([...s.env.bed.get(MailOutbox).waiting()]).toEqual([]);
  });

  it('tells a failed request as a failure of the recipients asked for, not as nothing', async () => {
    const s = await setup();
    s.env.fault({ path: EMAIL_CREDENTIALS_PATH, status: 500, body: { Code: 500, Message: 'mail server down' } });
    const dispatch = await sendTicket(s);
    s.overlay.alerts[0]?.press('Next', ['printPDF']);
    // Compare the cut connection above, which gives 'queued': a 500 is still an answer, so this
    // dispatch ends as 'failed' and the agent learns it at once.
    await expect(dispatch.answered).resolves.toMatchObject({ kind: 'failed' });
    expect(messages(s.overlay)).toEqual([['Email Failed to Printer & Audit.', 'danger']]);
    expect(s.env.logs.filter((entry) => entry.action === 'getSMTPEmailCredentials')).toHaveLength(2);
    expect(s.overlay.loadingOpen).toBe(false);
    // The gateway answered: nothing is kept to be sent again.
    expect([...(await s.env.bed.get(MailOutbox).refresh())]).toEqual([]);
  });

  it('fails with the file error after "Unable to Save file to device." when the document cannot be stored, and offers no e-mail', async () => {
    const s = await setup();
    s.folder.failWrites = true;
    // Storing the document is a precondition for the mail: the call rejects before a dispatch
    // exists, so there is no dialog to answer. The loading overlay must still be closed on this
    // path.
    await expect(sendTicket(s)).rejects.toThrow('The document folder is full');
    expect(messages(s.overlay)).toEqual([['Unable to Save file to device.', 'danger']]);
    expect(s.overlay.alerts).toEqual([]);
    expect(s.overlay.loadingOpen).toBe(false);
  });

  it('shows "Preparing the document..." while a slow document is made, and takes it down before the dialog', async () => {
    const s = await setup();
    // Slows the write by 600 ms so that the loading text has time to appear.
    s.folder.writeDelayMs = 600;
    const dispatch = await sendTicket(s);
    expect(s.overlay.loadingTexts).toEqual(['Preparing the document...']);
    await vi.waitFor(() => expect(s.overlay.loadingOpen).toBe(false));
    expect(dispatch.asked).toBe(true);
  });

  it('goes on to the e-mail when only the public copy fails', async () => {
    const s = await setup();
    s.folder.failCopies = true;
    const dispatch = await sendTicket(s);
    expect(dispatch.asked).toBe(true);
    // Polled, because the toast about the copy can come after the dispatch has resolved. Its text
    // is the same as for a failed store; the difference is that the dialog still opens.
    await vi.waitFor(() => expect(messages(s.overlay)).toEqual([['Unable to Save file to device.', 'danger']]));
    expect(s.overlay.alerts[0]?.spec.header).toBe('Please select the options');
  });
});

describe('the document file name', () => {
  // The percent sign is encoded too, which keeps names apart: 'A/B' becomes 'A%2FB', while a
  // number that already reads 'A%2FB' becomes 'A%252FB'. Without that, two tickets could share one
  // file and overwrite each other. The name '..' is encoded because a file system reads it as the
  // parent folder.
  it.each([
    ['ST-T1-000042', 'ST-T1-000042.pdf'],
    ['N/S-T1-000001', 'N%2FS-T1-000001.pdf'],
    ['N\\S-T1-000001', 'N%5CS-T1-000001.pdf'],
    ['A%2FB-T1-000001', 'A%252FB-T1-000001.pdf'],
    ['..', '%2E%2E.pdf'],
  ])('%s is stored as %s', (ticketNumber, name) => {
    expect(documentFileName(ticketNumber)).toBe(name);
  });

  // The encoded form belongs to the file name alone. The page and the mail subject must show the
  // number with its slash, so the raw number has to travel beside the file name.
  it('a "/" in the branch prefix still gives a document, the ticket number printed and mailed as TORVA knows it', async () => {
    const s = await setup();
    const dispatch = await sendTicket(s, 'N/S-T1-000001');
    expect(dispatch.fileName).toBe('N%2FS-T1-000001.pdf');
    const [page] = await readPdf(s.folder.files.get('N%2FS-T1-000001.pdf') ?? new Uint8Array());
    expect(pageText(page ?? { lines: [], images: [] })).toContain('SHIPMENT #: N/S-T1-000001');
    s.overlay.alerts[0]?.press('Next', []);
    await dispatch.answered;
    expect(outbox(s.env)['Audit']?.subject).toBe('Ticket Summary Of N/S-T1-000001');
  });
});
