/*
 * Checks the completion of a ticket from the working ticket in storage through to the database
 * rows, the published events, the document call and the toasts. Each test that touches storage
 * builds its own device, on which the real completion and ticket store run over a local database
 * while key-value storage, overlays and the document provider are replaced by recorders. A test
 * changes entries of the storage map, reads the summary from it, completes that summary and then
 * compares what every side received. The order of steps matters as much as the values, because the
 * document has to read the transaction type before the reset overwrites it.
 */
import { WORKING_TICKET_KEYS as K } from '../store/working-ticket';
import { Injectable, inject } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/event-bus';
import { OVERLAY_UI, type OverlayHandle, type OverlayUi } from '../core/overlay-ui';
import { KEY_VALUE_BACKEND, SessionStore } from '../core/session-store';
import { EmailProvider } from '../documents/email-provider';
import { DatabaseService } from '../store/database.service';
import { LocalDatabase } from '../store/local-database';
import { TicketNotStoredError } from '../store/ticket-store';
import type { CustomerRecord, ItemRecord, SplitAccountRecord } from '../store/reference-records';
import { createTestBed } from '../testing/test-injector';
import { EditedTicketUnknownError, notSavedMessage, TicketCompletion } from './ticket-completion';
import { formatSummaryDate } from './summary-date';

// Months count from zero in the Date constructor, so month 0 must read 01 and month 11 must read
// 12. The first two cases sit at the last and first second of a local day, where formatting in
// another time zone could show a neighbouring date. Year 999 is padded to four digits, 0999.
describe('ticket date row', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59, 59), '01-05-2026'],
    [new Date(2026, 11, 31, 0, 0, 0), '12-31-2026'],
    [new Date(999, 9, 10), '10-10-0999'],
  ])('%s reads %s', (date, text) => {
    expect(formatSummaryDate(date)).toBe(text);
  });
});

// Covers the branches of the message. The two known errors keep their own sentence and only gain
// the closing one, another Error puts its text in brackets, and a value that is neither an Error
// nor a string, such as an object with code 5, gives no reason, so the brackets disappear.
describe('the message of a failed save', () => {
  it.each([
    [new TicketNotStoredError('No branch "B9" is stored on this device; the ticket was not saved.'), 'No branch "B9" is stored on this device; the ticket was not saved. Everything entered is kept.'],
    [new EditedTicketUnknownError(), 'The ticket being edited is not known on this device; the changes were not saved. Open it again from the pending tickets. Everything entered is kept.'],
    [new Error('disk I/O error'), 'The ticket was not saved (disk I/O error). Everything entered is kept; try again.'],
    [{ code: 5 }, 'The ticket was not saved. Everything entered is kept; try again.'],
  ])('%o reads as not saved', (failure, message) => {
    expect(notSavedMessage(failure)).toBe(message);
  });
});

/** The document as the later build reads it: the transaction type at once, then its own work. */
@Injectable()
class RecordingDocument implements Pick<EmailProvider, 'createPDFandSendEmail'> {
  private readonly workingState = inject(SessionStore);
  /**
   * The transaction type is kept as the promise of a read begun during the call, not as a value
   * looked up later. That is what lets a test tell whether the read came ahead of the reset.
   */
  readonly calls: { args: unknown[]; transactionType: Promise<unknown> }[] = [];
  createPDFandSendEmail(...args: Parameters<EmailProvider['createPDFandSendEmail']>): Promise<unknown> {
    // The ticket's facts as they were at the call; the last argument is when to start, a promise.
    this.calls.push({ args: structuredClone(args.slice(0, 5)), transactionType: this.workingState.getItem(K.transactionType) });
    return Promise.resolve('sent');
  }
}

/** A document that cannot be stored, as on a device whose storage refuses the file. */
@Injectable()
class UnstorableDocument implements Pick<EmailProvider, 'createPDFandSendEmail'> {
  /**
   * Rejects instead of throwing, so the failure arrives through the catch handler that completion
   * attaches to the document's promise, after the ticket has been stored.
   */
  createPDFandSendEmail(): Promise<unknown> {
    return Promise.reject(new Error('Unable to Save file to device.'));
  }
}

/** Toasts as the agent would read them; the device's overlays cannot be drawn in Node. */
function toastRecorder(): { ui: OverlayUi; toasts: { message: string; color?: string }[] } {
  const toasts: { message: string; color?: string }[] = [];
  // The dismissal promise never settles, so the toast counts as still open for any code waiting on
  // it.
  const handle = (): OverlayHandle => ({ present: async () => undefined, dismiss: async () => undefined, onDidDismiss: () => new Promise(() => undefined) });
  return {
    toasts,
    ui: {
      // The toast is recorded when it is created, whether or not it is presented afterwards; the
      // comma expression then yields the handle.
      createToast: async (spec) => (toasts.push({ message: spec.message, color: spec.color }), handle()),
      createAlert: async () => handle(),
      createActionSheet: async () => handle(),
      createLoading: async () => handle(),
    },
  };
}

/**
 * The Id has to agree with the customer row the device inserts, since it is stored as the ticket's
 * CustomerId. The apostrophe and ampersand in the name check that text passes through unchanged.
 */
const customer: CustomerRecord = {
  Id: 1,
  nameId: 'C-100',
  name: "O'Brien & Sons",
  city: 'Ames',
  state: 'IA',
  phoneNumber: '',
  addressline1: '',
  addressline2: '',
  holder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] },
  emails: [],
  ticketsignatureImage: '',
};
/**
 * The two lines differ on purpose: the first has a container id and a comment full of quote and
 * wildcard characters, the second has neither and must be stored with a null container and an
 * empty comment. Their quantities cover a whole number and one with four decimals.
 */
const lines: ItemRecord[] = [
  { itemId: 'SEED-1', itemDescription: 'Seed corn', quantity: 1500, uomschedule: 'BAG', containerDescription: 'Tote 7', container: 1, Comments: 'keep "dry", 50%_' },
  { itemId: 'FERT-2', itemDescription: 'Fertiliser', quantity: 1234.5678, uomschedule: 'LB', containerDescription: '' },
];
const split: SplitAccountRecord = { Id: 1, SplitCode: 'S1', SplitDescription: 'North field' };

/**
 * Builds a fresh device holding reference rows and a complete new Ship ticket. The returned data
 * map is the storage behind the session store, so a test can alter entries before reading the
 * ticket and inspect them afterwards.
 */
async function device(options: { document?: 'recording' | 'unstorable' } = {}) {
  const data = new Map<string, unknown>();
  const screen = toastRecorder();
  const bed = await createTestBed({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: { get: async (k: string) => data.get(k), set: async (k: string, v: unknown) => void data.set(k, v), remove: async (k: string) => void data.delete(k) } },
      { provide: OVERLAY_UI, useValue: screen.ui },
      { provide: EmailProvider, useClass: options.document === 'unstorable' ? UnstorableDocument : RecordingDocument },
    ],
  });
  // The inserts below need their tables, so the database must be ready first.
  await bed.get(DatabaseService).whenReady();
  const db = bed.get(LocalDatabase);
  await db.executeSql("INSERT INTO Branch (Number, Description, Region, DocumentNumberPrefix) VALUES ('B01', 'Main', 'North', 'ST')");
  await db.executeSql("INSERT INTO Customer (CustomerNumber, CustomerName, City) VALUES ('C-100', 'O''Brien & Sons', 'Ames')");
  await db.executeSql("INSERT INTO CustomerSplit (CustomerNumber, SplitCode, SplitDescription, CustomerId) VALUES ('C-100', 'S1', 'North field', 1)");
  // LIME-3 is on no line of the starting ticket; the edit test uses it to replace the original
  // lines.
  await db.executeSql("INSERT INTO Item (ItemNumber, ItemDescription) VALUES ('SEED-1', 'Seed corn'), ('FERT-2', 'Fertiliser'), ('LIME-3', 'Lime')");
  await db.executeSql("INSERT INTO Container (Name, Description) VALUES ('Tote 7', 'Tote 7')");
  const events: [string, unknown][] = [];
  const bus = bed.get(EventBus);
  // Both channels write to one array, so the tests can compare the order across channels as well
  // as the payloads.
  for (const channel of ['event:changeticketCallbackModel', 'event:changeTransactionType'] as const) bus.subscribe(channel, (payload) => events.push([channel, payload]));
  // The frame's part: the transaction type follows its event.
  bus.subscribe('event:changeTransactionType', (payload) => void bed.get(SessionStore).setItem(K.transactionType, payload));
  // Edit mode is absent here, which makes this a new ticket. The location and the prefixes use
  // plain keys because completion reads them directly from the session store, not through the
  // working ticket.
  const working = {
    [K.transactionType]: 0,
    locationCode: 'B01',
    devicePrefix: 'T1',
    documentPrefixNumber: 'ST',
    [K.customer]: customer,
    [K.split]: split,
    [K.lines]: lines,
    [K.holder]: { licenseHolderId: '7', holderNumber: 'H-7', holderName: 'Farm Co', licenses: [] },
    [K.customerEmails]: [],
    [K.signature]: 'data:image/png;base64,iVBORw0KGgo=',
  };
  for (const [key, value] of Object.entries(working)) data.set(key, value);
  // The cast holds only for the default option: with the unstorable document there is no calls
  // array to read.
  return { bed, data, db, events, toasts: screen.toasts, completion: bed.get(TicketCompletion), document: bed.get(EmailProvider) as unknown as RecordingDocument };
}

describe('reading the working ticket', () => {
  it('leaves every default when nothing is stored', async () => {
    const { completion, data } = await device();
    // Empties the working ticket and the device settings alike; the database rows stay.
    data.clear();
    const shownAt = new Date(2026, 2, 4, 23, 59);
    const ticket = await completion.readWorkingTicket(shownAt);
    expect(ticket).toEqual({
      ticketDate: shownAt,
      ticketType: 'Ship',
      ticketLocationCode: undefined,
      ticketCustomer: expect.objectContaining({ Id: 0, name: '', city: '', ticketsignatureImage: '' }),
      ticketCustomerSplit: undefined,
      ticketItems: [],
      ticketsignatureImage: undefined,
      ticketDevicePrefix: undefined,
      documentPrefixNumber: '',
      licenseHolder: { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] },
      customerEmails: [],
      userInitials: '',
      isEditMode: false,
      editTicketNumber: '',
    });
  });

  // The first case turns a stored null split into undefined, and the second shows that the edit
  // number is taken over only while edit mode is on.
  it.each([
    [{ [K.transactionType]: 1, [K.split]: null }, { ticketType: 'Return', ticketCustomerSplit: undefined, isEditMode: false, editTicketNumber: '' }],
    [{ [K.transactionType]: 0, [K.isEditMode]: true, [K.editTicketNumber]: 'ST-T1-000004', [K.initials]: 'JQ' }, { ticketType: 'Ship', isEditMode: true, editTicketNumber: 'ST-T1-000004', userInitials: 'JQ' }],
    // Edit mode off: a number left over from an earlier edit is not this ticket's.
    [{ [K.isEditMode]: false, [K.editTicketNumber]: 'ST-T1-000004' }, { isEditMode: false, editTicketNumber: '' }],
  ])('takes a stored ticket as it is: %o', async (stored, expected) => {
    const { completion, data } = await device();
    for (const [key, value] of Object.entries(stored)) data.set(key, value);
    const ticket = await completion.readWorkingTicket();
    expect(ticket).toMatchObject(expected);
    expect(ticket.ticketItems.map((l) => l.quantityForDisplay)).toEqual(['1,500', '1,234.5678']);
    // The customer was stored with an empty signature image; reading the ticket copies the
    // separately stored signature onto it.
    expect(ticket.ticketCustomer).toMatchObject({ name: "O'Brien & Sons", ticketsignatureImage: 'data:image/png;base64,iVBORw0KGgo=' });
  });
});

describe('completing a ticket', () => {
  it('stores a new ticket, starts its document before the reset to Ship, and publishes the count', async () => {
    const { completion, db, events, document, data } = await device();
    // Starting as a Return makes the order visible: the document must see 1 and storage must end
    // at 0. With a Ship ticket both would be 0 and prove nothing.
    data.set(K.transactionType, 1);
    const summary = await completion.readWorkingTicket();
    summary.userInitials = 'A"%_😀';
    const outcome = await completion.complete(summary);

    expect(outcome).toEqual({ updated: false, count: { id: 1, totalTickets: 1 }, ticketNumber: 'ST-T1-000001' });
    const stored = (await db.executeSql('SELECT TicketNumber, CustomerId, CustomerSplitId, StatusId, TypeId, Signature, LicenseHolderId, UserInitials FROM Ticket')).rows;
    // LicenseHolderId receives the holder's number, H-7, not the licenseHolderId 7 of the stored
    // holder, because the model is filled from holderNumber.
    expect(stored).toEqual([
      { TicketNumber: 'ST-T1-000001', CustomerId: 1, CustomerSplitId: 1, StatusId: 1, TypeId: 1, Signature: 'data:image/png;base64,iVBORw0KGgo=', LicenseHolderId: 'H-7', UserInitials: 'A"%_😀' },
    ]);
    const storedLines = (await db.executeSql('SELECT i.ItemNumber, d.Quantity, d.UOM, d.ContainerId, d.Comments FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId ORDER BY d.Id')).rows;
    expect(storedLines).toEqual([
      { ItemNumber: 'SEED-1', Quantity: 1500, UOM: 'BAG', ContainerId: 1, Comments: 'keep "dry", 50%_' },
      { ItemNumber: 'FERT-2', Quantity: 1234.5678, UOM: 'LB', ContainerId: null, Comments: '' },
    ]);

    expect(document.calls).toHaveLength(1);
    const [call] = document.calls;
    // The document still saw the Return it belongs to; the frame's reset came after.
    expect(await call?.transactionType).toBe(1);
    expect(data.get(K.transactionType)).toBe(0);
    const [docCustomer, docItems, docNumber, docSplit, docTicket] = call?.args ?? [];
    expect(docCustomer).toMatchObject({ name: "O'Brien & Sons", ticketsignatureImage: 'data:image/png;base64,iVBORw0KGgo=' });
    // containerName is not in the stored lines; completion copies it from containerDescription
    // before saving, so the line without a container gets an empty name.
    expect((docItems as ItemRecord[]).map((l) => (l as { containerName?: string }).containerName)).toEqual(['Tote 7', '']);
    expect(docNumber).toBe('ST-T1-000001');
    expect(docSplit).toEqual(split);
    // The id is still empty although the ticket is already stored: completion fills it only for an
    // edit, and the new number travels as a separate argument.
    expect(docTicket).toMatchObject({ id: '', branchId: 'B01', customerId: 1, ticketHolderId: 'H-7', userInitials: 'A"%_😀', ticketSignature: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(events).toEqual([
      ['event:changeticketCallbackModel', { id: 1, totalTickets: 1 }],
      ['event:changeTransactionType', 0],
    ]);
  });

  it('updates an edited ticket under its number, keeps its first initials and leaves edit mode', async () => {
    const { bed, completion, db, events, document, data } = await device();
    const first = await completion.complete({ ...(await completion.readWorkingTicket()), userInitials: 'JQ' });
    // Drops the first save's events so that only those of the update are compared. The document
    // calls are not cleared, which is why the update's call is at index 1.
    events.length = 0;
    // What Edit of the stored ticket puts in hand, through the store as the app writes it.
    const session = bed.get(SessionStore);
    void session.setItem(K.isEditMode, true);
    void session.setItem(K.editTicketNumber, first.ticketNumber);
    // The update finds its row by this id, not by the ticket number; without it completion refuses
    // with EditedTicketUnknownError.
    void session.setItem(K.editTicketID, first.count.id);
    void session.setItem(K.lines, [{ itemId: 'LIME-3', itemDescription: 'Lime', quantity: 3, uomschedule: 'TON', containerDescription: '' }]);
    void session.setItem(K.split, null);
    const edited = await completion.readWorkingTicket();
    const outcome = await completion.complete({ ...edited, userInitials: 'ZZ' });

    expect(outcome).toEqual({ updated: true, count: { id: 1, totalTickets: 1 }, ticketNumber: 'ST-T1-000001' });
    expect((await db.executeSql('SELECT TicketNumber, UserInitials, CustomerSplitId FROM Ticket')).rows).toEqual([{ TicketNumber: 'ST-T1-000001', UserInitials: 'JQ', CustomerSplitId: null }]);
    // No filter by ticket is needed: a single LIME-3 row shows that the update replaced both
    // original lines instead of adding to them.
    expect((await db.executeSql('SELECT i.ItemNumber, d.Quantity FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId')).rows).toEqual([{ ItemNumber: 'LIME-3', Quantity: 3 }]);
    // The document of the update carries the initials typed now, under the edited number.
    expect(document.calls[1]?.args[2]).toBe('ST-T1-000001');
    expect(document.calls[1]?.args[4]).toMatchObject({ id: 1, userInitials: 'ZZ' });
    expect(events).toEqual([
      ['event:changeticketCallbackModel', { id: 1, totalTickets: 1 }],
      ['event:changeTransactionType', 0],
    ]);
    // Completion starts the end of edit mode without waiting for it, so the key may still be there
    // when the outcome arrives; polling allows for that.
    await expect.poll(() => data.has(K.isEditMode)).toBe(false);
  });

  // The refusals arise at different points. A location without a Branch row is turned down by the
  // ticket store, while the edited ticket fails earlier, during preparation, because a number is
  // stored but no row id.
  it.each([
    ['the branch row is missing', { locationCode: 'GONE' }, TicketNotStoredError],
    ['the edited ticket is not known', { isEditMode: true, editTicketNumber: 'ST-T1-000009' }, EditedTicketUnknownError],
  ])('refuses when %s: nothing stored, nothing published, the working ticket untouched', async (_case, stored, failure) => {
    const { completion, db, events, document, data } = await device();
    for (const [key, value] of Object.entries(stored)) data.set(key, value);
    // Copied before the summary is read, so the comparison at the end covers the reading as well
    // as the failed save.
    const before = new Map(data);
    const summary = await completion.readWorkingTicket();
    await expect(completion.complete({ ...summary, userInitials: 'JQ' })).rejects.toBeInstanceOf(failure);
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 0 }]);
    expect(events).toEqual([]);
    expect(document.calls).toEqual([]);
    expect(data).toEqual(before);
  });

  it('tells a document that cannot be made as an error toast, the ticket staying saved', async () => {
    const { completion, db, toasts } = await device({ document: 'unstorable' });
    const outcome = await completion.complete({ ...(await completion.readWorkingTicket()), userInitials: 'JQ' });
    expect(outcome.ticketNumber).toBe('ST-T1-000001');
    // The toast comes from a handler that runs apart from the completed save, so it is polled for.
    // Its text is the rejection's own message, not the fallback that names the ticket.
    await expect.poll(() => toasts).toEqual([{ message: 'Unable to Save file to device.', color: 'danger' }]);
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM Ticket')).rows).toEqual([{ n: 1 }]);
  });
});
