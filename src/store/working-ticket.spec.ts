/*
 * Drives the ticket in hand through its public methods on top of an in-memory key-value backend,
 * then checks both sides: the typed record it reads back and the raw keys left in the backend.
 * Tests of reading and correcting seed the backend before the ticket object exists, as a restart
 * would find it. Tests of holding look at the shared claims instead, because a hold is kept in
 * memory and leaves no stored key.
 */
import { describe, expect, it } from 'vitest';
import { KEY_VALUE_BACKEND } from '../core/session-store';
import { createTestBed } from '../testing/test-injector';
import { memoryBackend } from '../testing/ticket-test-bed';
import { newCustomerRecord, type CustomerRecord, type LicenseHolderRecord } from './reference-records';
import { TicketClaims } from './ticket-claims';
import { WorkingTicket } from './working-ticket';

// The stored keys are written out letter for letter here on purpose: they are what devices in
// the field already hold, and a device updated in the middle of a ticket must find it.

async function owner(stored: Record<string, unknown> = {}) {
  // A new backend for each call, so nothing stored by one test reaches the next.
  const backend = memoryBackend(stored);
  const bed = await createTestBed({ providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }] });
  // `claims` has to be the instance the ticket itself injects, or the hold tests would watch an
  // empty registry. `data` is the live map behind the session store, which lets a test see raw
  // keys without going through the ticket's own readers.
  return { working: bed.get(WorkingTicket), claims: bed.get(TicketClaims), data: backend.values };
}

const holder = (holderNumber: string): LicenseHolderRecord => ({ licenseHolderId: '', holderNumber, holderName: `Holder ${holderNumber}`, licenses: [] });
const email = (address: string) => ({ addressCode: 'PRIMARY', customerID: 'C', masterType: 'CUS', emailBccAddress: '', emailCcAddress: '', emailToAddress: address, internet1: '', internet2: '', internet3: '', internet4: '', internet5: '', internet6: '', internet7: '', internet8: '', internetAdditionalInfo: '', messengerAddress: '' });
/**
 * The holder and `defaultLicenseHolder` carry the same number, so the first customer's own holder
 * comes out the same from either field. An empty address gives an empty `emails` list, not a
 * missing one.
 */
const customer = (nameId: string, holderNumber: string, address = ''): CustomerRecord => ({
  ...newCustomerRecord(),
  Id: nameId === 'A-1' ? 1 : 2,
  nameId,
  name: `Customer ${nameId}`,
  holder: holder(holderNumber),
  defaultLicenseHolder: holderNumber,
  emails: address === '' ? [] : [email(address)],
});
/**
 * Reading a signature checks only for a non-empty string, so the picture itself plays no part in
 * any result.
 */
const signature = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('the ticket in hand as stored', () => {
  it('reads a ticket an earlier version left on the device, every part typed', async () => {
    const a = customer('A-1', 'H-A', 'a@farm.test');
    const { working } = await owner({
      transactionType: 1,
      isEditMode: true,
      editTicketNumber: 'ST-T1-000004',
      editTicketID: 4,
      selectedCustomer: a,
      selectedCustomerEmails: a.emails,
      selectedsplitcustomer: { Id: 3, SplitCode: 'N', SplitDescription: 'North' },
      selectedHolder: { holderNumber: 'H-A', holderName: 'Holder H-A' },
      selectedItems: [{ itemId: 'SEED-1', quantity: 2, uomschedule: 'BAG' }],
      userInitials: 'MT',
      currentSignature: signature,
    });
    expect(await working.read()).toEqual({
      transactionType: 1,
      customer: a,
      customerEmails: a.emails,
      split: { Id: 3, SplitCode: 'N', SplitDescription: 'North' },
      // A holder stored without its licenses reads with an empty list of them.
      holder: { licenseHolderId: '', holderNumber: 'H-A', holderName: 'Holder H-A', licenses: [] },
      lines: [{ itemId: 'SEED-1', quantity: 2, uomschedule: 'BAG' }],
      initials: 'MT',
      signature,
      isEditMode: true,
      editTarget: { ticketId: 4, ticketNumber: 'ST-T1-000004' },
    });
    // Either the customer or the one stored line would be enough for true.
    expect(await working.hasTicketInProgress()).toBe(true);
  });

  // In the last row `Number('x')` and `Number('four')` are NaN, so type and ticket id become
  // undefined. The string 'true' does not switch edit mode on, since only the boolean `true`
  // counts.
  it.each<[string, Record<string, unknown>, Partial<Awaited<ReturnType<WorkingTicket['read']>>>]>([
    ['nothing stored', {}, { transactionType: undefined, customer: undefined, lines: undefined, split: undefined, signature: undefined, isEditMode: false }],
    ['a removed split and an empty list of lines', { selectedsplitcustomer: null, selectedItems: [] }, { split: null, lines: [] }],
    ['values of another shape', { transactionType: 'x', selectedCustomer: 'C1', selectedItems: 'SEED', currentSignature: '', isEditMode: 'true', editTicketID: 'four' }, { transactionType: undefined, customer: undefined, lines: undefined, signature: undefined, isEditMode: false, editTarget: { ticketId: undefined, ticketNumber: undefined } }],
  ])('reads %s as missing parts, never as a broken ticket', async (_label, stored, expected) => {
    const { working } = await owner(stored);
    expect(await working.read()).toMatchObject(expected);
    // The empty list of lines has length 0 and the string 'C1' is not a customer record, so
    // neither makes a ticket in progress.
    expect(await working.hasTicketInProgress()).toBe(false);
  });

  it('writes what the agent did under the keys and in the shapes devices hold', async () => {
    const { working, data } = await owner();
    await working.setTransactionType(0);
    // With no edit mode stored this takes the new-ticket path, which clears first. The type set
    // just before survives because clearing leaves it alone; a split or line added before this
    // call would be lost.
    await working.chooseCustomer(customer('A-1', 'H-A', 'a@farm.test'));
    await working.chooseSplit({ Id: 3, SplitCode: 'N', SplitDescription: 'North' });
    await working.addLine({ itemId: 'SEED-1', quantity: 2 });
    await working.addLine({ itemId: 'LIME-3', quantity: 1 });
    await working.replaceLine(0, { itemId: 'SEED-1', quantity: 5 });
    await working.removeLine(1);
    await working.sign(signature);
    // The lines go from SEED-1 × 2 to SEED-1 × 2 and LIME-3 × 1, then SEED-1 becomes 5, and
    // removing index 1 leaves SEED-1 × 5 alone. No `isEditMode` key appears: choosing a customer
    // reads it but never writes it.
    expect(Object.fromEntries(data)).toEqual({
      transactionType: 0,
      selectedCustomer: customer('A-1', 'H-A', 'a@farm.test'),
      selectedHolder: holder('H-A'),
      selectedCustomerEmails: [email('a@farm.test')],
      selectedsplitcustomer: { Id: 3, SplitCode: 'N', SplitDescription: 'North' },
      selectedItems: [{ itemId: 'SEED-1', quantity: 5 }],
      currentSignature: signature,
    });
  });
});

describe('clearing the ticket in hand', () => {
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('with isEditMode %j keeps the signature: %j', async (editMode, kept) => {
    const stored: Record<string, unknown> = {};
    // The placeholder 'x' will do for every key, because clearing looks at no stored value except
    // `isEditMode`.
    for (const key of ['selectedCustomer', 'selectedsplitcustomer', 'selectedItems', 'selectedHolder', 'userInitials', 'currentSignature', 'selectedCustomerEmails', 'transactionType']) stored[key] = 'x';
    if (editMode !== undefined) stored['isEditMode'] = editMode;
    const { working, data } = await owner(stored);
    await working.clear();
    const expected = ['selectedCustomerEmails', 'transactionType', ...(editMode !== undefined ? ['isEditMode'] : []), ...(kept ? ['currentSignature'] : [])];
    // In edit mode the clearing ends on an awaited read, not on a removal, so this check also
    // needs the session store to have applied the earlier removals by then. Both sides are sorted
    // because the order of keys does not matter.
    expect([...data.keys()].sort()).toEqual(expected.sort());
  });
});

describe('a customer chosen for a ticket being corrected', () => {
  // `extra` is spread last, so a test can override any seeded key.
  const corrected = (extra: Record<string, unknown> = {}) => ({
    transactionType: 0,
    isEditMode: true,
    editTicketNumber: 'ST-T1-000004',
    editTicketID: 4,
    selectedCustomer: customer('A-1', 'H-A', 'a@farm.test'),
    selectedCustomerEmails: [email('a@farm.test')],
    selectedsplitcustomer: { Id: 3, SplitCode: 'N', SplitDescription: 'North' },
    selectedHolder: holder('H-A'),
    selectedItems: [{ itemId: 'SEED-1', quantity: 2 }],
    userInitials: 'MT',
    currentSignature: signature,
    ...extra,
  });

  // The first customer's own holder is H-A. A stored H-A or an empty number is therefore replaced
  // by H-B, while H-Z matches neither and stays.
  it.each([
    ["the first customer's own holder is replaced by the new customer's", 'H-A', 'H-B', true],
    ['a ticket without holder takes the new customer\'s', '', 'H-B', true],
    ['a holder the agent chose for the ticket stays', 'H-Z', 'H-Z', false],
  ])('drops the signature, split and recipients; %s', async (_label, before, after, replaced) => {
    const { working } = await owner(corrected({ selectedHolder: holder(before) }));
    const choice = await working.chooseCustomer(customer('B-2', 'H-B', 'b@farm.test'));
    expect(choice).toMatchObject({ corrected: true, holderReplaced: replaced, holder: { holderNumber: after } });
    const ticket = await working.read();
    // The split is null, not undefined: a correction stores null for it, whereas a new ticket
    // removes the key.
    expect(ticket).toMatchObject({
      customer: { nameId: 'B-2' },
      customerEmails: [email('b@farm.test')],
      split: null,
      holder: { holderNumber: after },
      signature: undefined,
      // The lines and the agent's initials are the correction's own.
      lines: [{ itemId: 'SEED-1', quantity: 2 }],
      initials: 'MT',
      isEditMode: true,
      editTarget: { ticketId: 4, ticketNumber: 'ST-T1-000004' },
    });
  });

  it('the same customer chosen again changes nothing', async () => {
    const { working, data } = await owner(corrected());
    // A copy is needed because `data` is live; compared with itself it would always match.
    const before = new Map(data);
    expect(await working.chooseCustomer(customer('A-1', 'H-A', 'a@farm.test'))).toMatchObject({ corrected: true, holderReplaced: false });
    expect(data).toEqual(before);
  });

  it('a customer without an address leaves no recipient of the first one behind', async () => {
    const { working } = await owner(corrected());
    await working.chooseCustomer(customer('B-2', 'H-B'));
    // The empty list is written over the old one, so the result is `[]` and not undefined.
    expect(await working.customerEmails()).toEqual([]);
  });

  it('on a new ticket the customer starts the ticket over', async () => {
    // The later `isEditMode: false` overrides the seeded true, so the same stored ticket now
    // counts as a new one.
    const { working } = await owner({ ...corrected(), isEditMode: false });
    expect(await working.chooseCustomer(customer('B-2', 'H-B', 'b@farm.test'))).toMatchObject({ corrected: false });
    expect(await working.read()).toMatchObject({ customer: { nameId: 'B-2' }, holder: { holderNumber: 'H-B' }, split: undefined, lines: undefined, signature: undefined, initials: undefined });
  });
});

describe('holding a stored ticket for correction', () => {
  it('takes the number in the shared claims and gives it back once, whoever holds what', async () => {
    const { working, claims } = await owner();
    expect(working.hold('ST-T1-000004')).toBe(true);
    expect(claims.claimed().get('ST-T1-000004')).toBe('edit');
    expect(working.heldTicket()).toBe('ST-T1-000004');
    // A second ticket in hand lets the first go.
    expect(working.hold('ST-T1-000005')).toBe(true);
    // The new number is claimed before the old one is released, so a refused claim cannot cost the
    // ticket already held.
    expect([...claims.claimed()]).toEqual([['ST-T1-000005', 'edit']]);
    // Something else holding a ticket keeps it.
    expect(claims.claim('ST-T1-000006', 'post')).toBe(true);
    expect(working.hold('ST-T1-000006')).toBe(false);
    expect(working.heldTicket()).toBe('ST-T1-000005');
    await working.leaveCapture();
    // Only the ticket's own 'edit' claim is released; the 'post' claim on another number is
    // untouched.
    expect([...claims.claimed()]).toEqual([['ST-T1-000006', 'post']]);
    expect(working.heldTicket()).toBeUndefined();
  });

  it.each([
    ['UPDATE', (w: WorkingTicket) => w.finishEdit()],
    ['Cancel Edit', (w: WorkingTicket) => w.cancelEdit()],
    ['leaving the capture', (w: WorkingTicket) => w.leaveCapture()],
    ['a new ticket begun', (w: WorkingTicket) => w.beginNew()],
  ])('%s ends the hold', async (_label, end) => {
    const { working, claims } = await owner({ isEditMode: true });
    working.hold('ST-T1-000004');
    await end(working);
    // All four endings release the hold, though they differ in what they do to the stored keys.
    expect(claims.isClaimed('ST-T1-000004')).toBe(false);
  });
});
