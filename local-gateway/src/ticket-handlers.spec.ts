/*
 * Posts tickets to a running gateway over HTTP and checks the answer given for each ticket number
 * against what the store then holds. The first suite starts one gateway and activates once, then
 * picks a plain and a restricted item from the demo data for its tests. Because those tests share
 * a store, they draw fresh ticket numbers and compare row counts before and after instead of
 * expecting absolute ones. Most refusals start from a valid ticket changed in one place, so the
 * error can be tied to that change. The second suite uses its own gateway with two agents to
 * settle who owns a number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Tenant } from './tenant';
import { startTestGateway, type TestGateway } from './gateway-test-harness';
import { SHAPE_LIMITS } from './ticket-shape';

/**
 * The part of a ticket line that the tests vary; deliveryTicket fills in the rest.
 */
interface Line {
  itemNumber: string;
  quantity: number;
  quantityUOM: string;
}

/** A DeliveryTicket as the device posts it. */
function deliveryTicket(number: string, fields: { customer: string; branch: string; type?: '0' | '1'; date?: string; lines: Line[]; licenses?: { LicenseNumber: string; LicenseHolderID: string; LicenseType: string }[] }) {
  // Source type '0' is a Ship and '1' a Return. The branch is written to the ticket, each line and
  // each license, so one argument keeps them in agreement. Lines are numbered from 1 in the order
  // given. The default date names its real weekday, as a wrong one is refused.
  return {
    UserOrderField1: '',
    UserOrderField2: '',
    eSignature: 'iVBORw0KGgo=',
    SplitID: '',
    SourceType: fields.type ?? '0',
    BillToNameID: fields.customer,
    DeliveryTicketLocation: null,
    DeliveryTicketNumber: number,
    OrderNumber: '',
    ShipmentDate: fields.date ?? 'Fri Jan 01 2027',
    DeliveryTicketLicenses: (fields.licenses ?? []).map((l) => ({ ...l, vIRBranchID: fields.branch })),
    DeliveryTicketLines: fields.lines.map((l, i) => ({
      userOrderField2: '',
      unitPrice: 0,
      theirOrderNumber: '',
      quantity: l.quantity,
      customDescription: '',
      deliveryTicketLineNumber: i + 1,
      quantityUOM: l.quantityUOM,
      priceUOM: l.quantityUOM,
      otherReference: '',
      itemNumber: l.itemNumber,
      Comments: 'left at the shed',
      vIRBranchID: fields.branch,
    })),
    UserInitials: 'DW',
    vIRBranchID: fields.branch,
  };
}

describe('PostTicket', () => {
  let gw: TestGateway;
  let session: string;
  let tenant: Tenant;
  let plain: Line;
  let restricted: Line;
  // The first license holder with all its licenses, used wherever a ticket needs valid cover.
  let fullHolder: { NameID: string; licenses: { LicenseNumber: string; LicenseType: string; ExpirationDate: string }[] };
  let seq = 0;
  // The first test finds seq at 100 after beforeEach, so its first number is ST-A1-000101.
  const number = () => `ST-A1-${String(++seq).padStart(6, '0')}`;

  beforeAll(async () => {
    gw = await startTestGateway();
    session = await gw.activate();
    const first = gw.app.data.tenants[0];
    if (first === undefined) throw new Error('no tenant');
    tenant = first;
    // The tests ship from ST01, so an item counts as stocked only with a quantity above zero at
    // that branch.
    const stockedAt = (item: string) => tenant.stock.some((s) => s.BranchID === 'ST01' && s.ItemNumber === item && s.QtyOnHand > 0);
    const restrictedNumbers = new Set(tenant.itemLicenses.map((l) => l.ItemNumber));
    // Goes from the item to its schedule and takes the first unit listed there, which makes the
    // unit valid for the item.
    const unitOf = (item: string) => {
      const schedule = tenant.items.find((i) => i.ItemNumber === item)?.schedule;
      return tenant.uomLines.find((l) => l.UOMScheduleID === schedule)?.UnitOfMeasure ?? '';
    };
    // An item that needs no license, so that tests of other rules cannot fail on the license
    // check.
    const plainItem = tenant.items.find((i) => !restrictedNumbers.has(i.ItemNumber) && stockedAt(i.ItemNumber));
    const restrictedItem = tenant.items.find((i) => restrictedNumbers.has(i.ItemNumber) && stockedAt(i.ItemNumber));
    if (plainItem === undefined || restrictedItem === undefined) throw new Error('demo data lacks stocked items');
    plain = { itemNumber: plainItem.ItemNumber, quantity: 3, quantityUOM: unitOf(plainItem.ItemNumber) };
    // A fractional quantity, to show that it is stored unrounded.
    restricted = { itemNumber: restrictedItem.ItemNumber, quantity: 2.5, quantityUOM: unitOf(restrictedItem.ItemNumber) };
    const holder = tenant.licenseHolders[0];
    fullHolder = { NameID: holder?.NameID ?? '', licenses: holder?.ProductLicenses ?? [] };
  });
  afterAll(() => gw.close());
  beforeEach(() => {
    // Each test starts in a new block of numbers. As seq only grows, no number comes twice; a
    // reused one would be answered as a repeat, because the store lives as long as the suite.
    seq += 100;
  });

  // Returns the HTTP status apart from the Code in the body, because the two differ: an accepted
  // ticket gives 200 with Code 202, a wrong tenant 200 with Code 500. The default tenant is read
  // at the time of the call, after beforeAll has set it.
  async function post(tickets: unknown, tenantId = tenant.TenantID): Promise<{ status: number; body: { Code: number; MoreInfo: unknown; ResultLong?: number } }> {
    const res = await gw.command('ZudureruvazuvProcessor/PostTicket', session, tickets, { TenantID: tenantId });
    return { status: res.status, body: (await res.json()) as { Code: number; MoreInfo: unknown } };
  }

  // A function and not a constant, since the suite body runs before beforeAll has filled tenant.
  const customerId = () => tenant.customers[3]?.CustomerID ?? '';
  const licensesFor = (holder: typeof fullHolder) => holder.licenses.map((l) => ({ LicenseNumber: l.LicenseNumber, LicenseHolderID: holder.NameID, LicenseType: l.LicenseType }));

  it('accepts a valid ticket and stores it with its lines, licenses and signature', async () => {
    const no = number();
    const { status, body } = await post([deliveryTicket(no, { customer: customerId(), branch: 'ST01', lines: [plain, restricted], licenses: licensesFor(fullHolder) })]);
    expect(status).toBe(200);
    // MoreInfo maps each ticket number to parts joined by exclamation marks: True or False, a
    // message, then 0 for success. A refusal ends in an error code and the field at fault instead.
    expect(body).toMatchObject({ Code: 202, MoreInfo: { [no]: 'True!Ticket posted to TORVA!0' } });
    const stored = gw.app.store.listTickets(tenant.TenantID).find((t) => t.ticketNumber === no);
    expect(stored).toMatchObject({ billToNameId: customerId(), branchId: 'ST01', sourceType: '0', signature: 'iVBORw0KGgo=', userInitials: 'DW' });
    expect(stored?.lines.map((l) => [l.itemNumber, l.quantity, l.quantityUOM, l.comments])).toEqual([
      [plain.itemNumber, 3, plain.quantityUOM, 'left at the shed'],
      [restricted.itemNumber, 2.5, restricted.quantityUOM, 'left at the shed'],
    ]);
    expect(stored?.licenses).toHaveLength(fullHolder.licenses.length);
  });

  // Each case gives a change and the end of the expected answer; where the text begins with False!
  // it is the whole answer.
  it.each([
    ['an unknown customer', { customer: 'C999999' }, 'False!Customer C999999 not found!E102!BillToNameID'],
    ['an unknown branch', { branch: 'ZZ99' }, 'False!Branch ZZ99 not found!E101!vIRBranchID'],
    ['an unknown item', { line: { itemNumber: 'NOPE', quantity: 1, quantityUOM: 'EA' } }, 'False!Item NOPE not found!E106!itemNumber'],
    ['a unit outside the schedule', { line: { uom: 'PARSEC' } }, '!E109!quantityUOM'],
    ['a zero quantity', { line: { quantity: 0 } }, '!E108!quantity'],
    ['an unreadable shipment date', { date: 'someday' }, '!E104!ShipmentDate'],
    ['no lines', { noLines: true }, 'False!Ticket has no lines!E105!DeliveryTicketLines'],
  ] as const)('refuses a ticket with %s', async (_label, change, expected) => {
    const no = number();
    const c = change as { customer?: string; branch?: string; date?: string; noLines?: boolean; line?: { itemNumber?: string; quantity?: number; quantityUOM?: string; uom?: string } };
    // A case that names an item replaces the item, quantity and unit together. One with only a
    // quantity keeps the rest, so { quantity: 0 } still asks for the plain item in its own unit.
    const line: Line = { ...plain, ...(c.line?.itemNumber === undefined ? {} : c.line), ...(c.line?.quantity === undefined ? {} : { quantity: c.line.quantity }) };
    // The unit has a key of its own, uom, so that a case can change it without touching the item.
    if (c.line?.uom !== undefined) line.quantityUOM = c.line.uom;
    const ticket = deliveryTicket(no, { customer: c.customer ?? customerId(), branch: c.branch ?? 'ST01', date: c.date, lines: c.noLines === true ? [] : [line] });
    // Counted after the earlier tests have stored their tickets, so only the difference made by
    // this post matters.
    const before = gw.app.store.countRows('DeliveryTicket');
    const { body } = await post([ticket]);
    const result = (body.MoreInfo as Record<string, string>)[no] ?? '';
    expect(result.startsWith('False!')).toBe(true);
    expect(result.endsWith(expected) || result === expected).toBe(true);
    expect(gw.app.store.countRows('DeliveryTicket')).toBe(before);
  });

  it('refuses an item not stocked at the branch', async () => {
    // An item with no record at ST01 and one with a record of zero both count as not stocked.
    const notHere = tenant.items.find((i) => !tenant.stock.some((s) => s.BranchID === 'ST01' && s.ItemNumber === i.ItemNumber && s.QtyOnHand > 0));
    if (notHere === undefined) throw new Error('every item is stocked at ST01');
    const no = number();
    // The line keeps the plain item's unit, whether or not this item's schedule has it, and the
    // stock error is still the one expected.
    const { body } = await post([deliveryTicket(no, { customer: customerId(), branch: 'ST01', lines: [{ ...plain, itemNumber: notHere.ItemNumber }] })]);
    expect((body.MoreInfo as Record<string, string>)[no]).toBe(`False!Item ${notHere.ItemNumber} not stocked at branch ST01!E107!itemNumber`);
  });

  it('needs a current license for a restricted item on Ship, but not on Return', async () => {
    // Dates in year-month-day form sort as text in calendar order, so a string comparison is
    // enough to find an expired license.
    const expiredHolder = tenant.licenseHolders.find((h) => (h.ProductLicenses ?? []).some((l) => l.ExpirationDate < '2025-01-01'));
    if (expiredHolder === undefined) throw new Error('no expired license in the demo data');
    const expiredLicenses = (expiredHolder.ProductLicenses ?? []).map((l) => ({ LicenseNumber: l.LicenseNumber, LicenseHolderID: expiredHolder.NameID, LicenseType: l.LicenseType }));
    // Holder and type stay right and only the number is altered, so the refusal shows that the
    // license number itself is looked up.
    const forged = licensesFor(fullHolder).map((l) => ({ ...l, LicenseNumber: `${l.LicenseNumber}-X` }));
    const base = { customer: customerId(), branch: 'ST01', lines: [restricted] };
    const [none, expired, unknownNumber, returned, coveredOnLastDay] = [number(), number(), number(), number(), number()];
    // All five tickets go in one list, so this also shows that refused tickets do not hold back
    // the accepted ones.
    const { body } = await post([
      deliveryTicket(none, base),
      deliveryTicket(expired, { ...base, licenses: expiredLicenses }),
      deliveryTicket(unknownNumber, { ...base, licenses: forged }),
      deliveryTicket(returned, { ...base, type: '1' }),
      deliveryTicket(coveredOnLastDay, { ...base, licenses: licensesFor(fullHolder), date: 'Wed Dec 31 2031' }),
    ]);
    const results = body.MoreInfo as Record<string, string>;
    for (const refused of [none, expired, unknownNumber]) expect(results[refused]).toMatch(/^False!Item .* needs a valid \w+ license!E110!DeliveryTicketLicenses$/);
    expect(results[returned]).toBe('True!Ticket posted to TORVA!0');
    // Cover is judged on the shipment date, not on the day of posting: the same licenses serve on
    // 31 December 2031 and no longer on 1 January 2032.
    expect(results[coveredOnLastDay]).toBe('True!Ticket posted to TORVA!0');
    const dayAfter = number();
    const late = await post([deliveryTicket(dayAfter, { ...base, licenses: licensesFor(fullHolder), date: 'Thu Jan 01 2032' })]);
    expect((late.body.MoreInfo as Record<string, string>)[dayAfter]).toMatch(/^False!/);
  });

  it('stores a ticket number once and answers a repeat as already received', async () => {
    const no = number();
    const ticket = deliveryTicket(no, { customer: customerId(), branch: 'ST01', lines: [plain] });
    const first = await post([ticket]);
    // The repeat is itself sent twice in one list. Both copies share a number, so the answer has a
    // single entry.
    const again = await post([ticket, ticket]);
    expect((first.body.MoreInfo as Record<string, string>)[no]).toBe('True!Ticket posted to TORVA!0');
    expect(again.body.MoreInfo).toEqual({ [no]: 'True!Ticket already received!0' });
    expect(gw.app.store.listTickets().filter((t) => t.ticketNumber === no)).toHaveLength(1);
    expect(gw.app.store.listTickets().find((t) => t.ticketNumber === no)?.lines).toHaveLength(1);
  });

  // Each case changes one part of a ticket that was already accepted. The extra line is a copy of
  // the first, line number included, so even a repeated line makes the content different.
  it.each([
    ['another quantity', (t: Record<string, unknown>) => ({ ...t, DeliveryTicketLines: [{ ...(t['DeliveryTicketLines'] as object[])[0], quantity: 4 }] })],
    ['another shipment day', (t: Record<string, unknown>) => ({ ...t, ShipmentDate: 'Sat Jan 02 2027' })],
    ['another signature', (t: Record<string, unknown>) => ({ ...t, eSignature: 'AAAA' })],
    ['a line more', (t: Record<string, unknown>) => ({ ...t, DeliveryTicketLines: [...(t['DeliveryTicketLines'] as object[]), (t['DeliveryTicketLines'] as object[])[0]] })],
  ])('refuses a repost under an accepted number with %s, keeping the first version', async (_label, change) => {
    const no = number();
    const ticket = deliveryTicket(no, { customer: customerId(), branch: 'ST01', lines: [plain] });
    await post([ticket]);
    const { body } = await post([change(ticket)]);
    expect(body.MoreInfo).toEqual({ [no]: `False!Ticket ${no} was already received with different content; the version received first stands!E112!DeliveryTicketNumber` });
    // The plain line was posted with quantity 3, and it must still be the only line after the case
    // that sends 4 and the one that sends two lines.
    expect(gw.app.store.listTickets().find((t) => t.ticketNumber === no)?.lines.map((l) => l.quantity)).toEqual([3]);
    // The same content again is still the same ticket.
    expect((await post([ticket])).body.MoreInfo).toEqual({ [no]: 'True!Ticket already received!0' });
  });

  it('answers each ticket of a mixed list under its own number', async () => {
    const [good, bad] = [number(), number()];
    const { body } = await post([
      deliveryTicket(good, { customer: customerId(), branch: 'ST01', lines: [plain] }),
      deliveryTicket(bad, { customer: 'C123', branch: 'ST01', lines: [plain] }),
    ]);
    // Text keys like these keep their insertion order, so this also checks that the answers follow
    // the order of the posted list.
    expect(Object.keys(body.MoreInfo as object)).toEqual([good, bad]);
    expect((body.MoreInfo as Record<string, string>)[bad]).toBe('False!Customer C123 not found!E102!BillToNameID');
  });

  it('answers a wrong TenantID with Code 500 and stores nothing', async () => {
    const before = gw.app.store.countRows('DeliveryTicket');
    const { status, body } = await post([deliveryTicket(number(), { customer: customerId(), branch: 'ST01', lines: [plain] })], 'stale-tenant');
    expect(status).toBe(200);
    expect(body.Code).toBe(500);
    // Searched as text, so the test does not depend on where in MoreInfo the message stands.
    expect(JSON.stringify(body.MoreInfo)).toContain('Invalid TenantID');
    expect(gw.app.store.countRows('DeliveryTicket')).toBe(before);
  });

  type Ticket = ReturnType<typeof deliveryTicket>;
  // Returns unknown because the cases break the ticket's type on purpose, with numbers, objects or
  // text where something else belongs.
  type Change = (t: Ticket) => unknown;
  // Swaps fields in the ticket's one line and leaves the rest valid, so the error must name the
  // swapped field.
  const onLine = (change: Record<string, unknown>): Change => (t) => ({ ...t, DeliveryTicketLines: [{ ...t.DeliveryTicketLines[0], ...change }] });
  // A well-formed entry; the case without a type spreads it and blanks only LicenseType.
  const license = { LicenseNumber: 'RUP-1', LicenseHolderID: 'H-1', LicenseType: 'RUP', vIRBranchID: 'ST01' };
  // The date cases need a strict reader: JavaScript's Date turns 31 February 2026 into 3 March,
  // and 1 January 2027 is a Friday, not a Monday. The size cases take their limits from
  // SHAPE_LIMITS, so the expected message follows a change there.
  it.each<[string, Change, string]>([
    ['a day that is not in the calendar', (t) => ({ ...t, ShipmentDate: 'Fri Feb 31 2026' }), 'E104!ShipmentDate'],
    ['an ISO date with month 13', (t) => ({ ...t, ShipmentDate: '2026-13-45' }), 'E104!ShipmentDate'],
    ['a weekday that is not that day\'s', (t) => ({ ...t, ShipmentDate: 'Mon Jan 01 2027' }), 'E104!ShipmentDate'],
    ['a shipment date as a number', (t) => ({ ...t, ShipmentDate: 20270101 }), 'E104!ShipmentDate'],
    ['a junk license entry', (t) => ({ ...t, DeliveryTicketLicenses: [{ junk: true }] }), 'License 1: LicenseNumber must be text!E114!LicenseNumber'],
    ['a license without a type', (t) => ({ ...t, DeliveryTicketLicenses: [{ ...license, LicenseType: '' }] }), 'License 1: LicenseType must not be empty!E114!LicenseType'],
    ['licenses that are not a list', (t) => ({ ...t, DeliveryTicketLicenses: 'RUP-1' }), 'E114!DeliveryTicketLicenses'],
    ['initials as a number', (t) => ({ ...t, UserInitials: 42 }), 'UserInitials must be text!E114!UserInitials'],
    ['1 MB of initials', (t) => ({ ...t, UserInitials: 'D'.repeat(1_000_000) }), `UserInitials must be at most ${SHAPE_LIMITS.initials} characters!E114!UserInitials`],
    ['a signature that is an object', (t) => ({ ...t, eSignature: { png: 'AAAA' } }), 'eSignature must be text!E114!eSignature'],
    ['a signature that is not Base64', (t) => ({ ...t, eSignature: 'not base64!' }), 'E114!eSignature'],
    ['10 MB of comments', onLine({ Comments: 'x'.repeat(10_000_000) }), `Line 1: Comments must be at most ${SHAPE_LIMITS.comments} characters!E114!Comments`],
    ['a quantity as text', onLine({ quantity: '3' }), 'Line 1: quantity must be a number up to 999999999!E114!quantity'],
    ['a container that is an object', onLine({ userOrderField2: {} }), 'Line 1: userOrderField2 must be text!E114!userOrderField2'],
    ['an item number as a number', onLine({ itemNumber: 1001 }), 'Line 1: itemNumber must be text!E114!itemNumber'],
    ['a type as a number', (t) => ({ ...t, SourceType: 0 }), 'E100!SourceType'],
  ])('refuses a ticket with %s, with the field at fault, and stores nothing', async (_label, change, expected) => {
    const no = number();
    const before = gw.app.store.countRows('DeliveryTicket');
    // Even the 10 MB comment has to get through as a request body, as the answer is expected under
    // the ticket's number with the field named. Such sizes are also why these cases have a timeout
    // of 30 seconds.
    const { body } = await post([change(deliveryTicket(no, { customer: customerId(), branch: 'ST01', lines: [plain] }))]);
    // A missing answer becomes empty text, which the next check refuses.
    const result = (body.MoreInfo as Record<string, string>)[no] ?? '';
    expect(result).toMatch(/^False!/);
    expect(result.endsWith(expected)).toBe(true);
    expect(gw.app.store.countRows('DeliveryTicket')).toBe(before);
  }, 30_000);

  it('takes the largest values the device sends and a real leap day', async () => {
    const no = number();
    const ticket = deliveryTicket(no, { customer: customerId(), branch: 'ST01', lines: [plain], date: 'Tue Feb 29 2028' });
    // Exactly at both limits, the counterpart of the cases above that go over them; an off-by-one
    // in the length check would refuse this ticket.
    const full = { ...ticket, UserInitials: 'D'.repeat(SHAPE_LIMITS.initials), DeliveryTicketLines: [{ ...ticket.DeliveryTicketLines[0], Comments: 'c'.repeat(SHAPE_LIMITS.comments) }] };
    expect((await post([full])).body.MoreInfo).toEqual({ [no]: 'True!Ticket posted to TORVA!0' });
    // Ten letters: the initials come back at their full permitted length, not cut.
    expect(gw.app.store.getTicket(tenant.TenantID, no)?.userInitials).toBe('DDDDDDDDDD');
  });

  it('answers and stores tickets numbered like properties every object has', async () => {
    // On a plain object, assigning to __proto__ sets the prototype instead of adding a key, and
    // the other names are found by inheritance even when nothing was stored under them.
    const numbers = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const res = await gw.command('ZudureruvazuvProcessor/PostTicket', session, numbers.map((n) => deliveryTicket(n, { customer: customerId(), branch: 'ST01', lines: [plain] })), { TenantID: tenant.TenantID });
    const text = await res.text();
    const answer = JSON.parse(text) as { MoreInfo: Record<string, string> };
    // JSON.parse creates __proto__ as an ordinary own key, so it is listed here if the gateway
    // really wrote it.
    expect(Object.keys(answer.MoreInfo)).toEqual(numbers);
    // Reads own properties only; a plain lookup of toString would find the inherited function when
    // the answer lacks that key.
    for (const n of numbers) expect(Object.getOwnPropertyDescriptor(answer.MoreInfo, n)?.value).toBe('True!Ticket posted to TORVA!0');
    for (const n of numbers) expect(gw.app.store.getTicket(tenant.TenantID, n)?.ticketNumber).toBe(n);
  });

  // Param1 has to be text that holds a JSON list. The first case is text that parses to an object,
  // the second breaks off in the middle, and the third has no Param1 at all.
  it.each([
    ['a Param1 that is an object', JSON.stringify({ Param1: '{}' })],
    ['a Param1 that is not JSON', JSON.stringify({ Param1: '[{' })],
    ['a body without Param1', JSON.stringify([])],
  ])('answers %s with 400 and a JSON body', async (_label, bodyText) => {
    // Sent with fetch so that the body goes out exactly as written, where the other tests hand a
    // list to gw.command.
    const res = await fetch(`${gw.base}/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/PostTicket?TenantID=${tenant.TenantID}`, {
      method: 'POST',
      headers: gw.headers(session),
      body: bodyText,
    });
    // A body that cannot be read as a list has no ticket number to answer under, so the whole
    // request fails, unlike a refused ticket, which comes back in a 200.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ Code: 400 });
  });
});

describe('PostTicket from two agents', () => {
  let gw: TestGateway;
  // Both passwords contain a plus sign, which a query string reads as a space unless it is
  // percent-encoded.
  const first = { email: 'first.agent@mervane.test', password: 'First+Agent/1' };
  const second = { email: 'second.agent@mervane.test', password: 'Second+Agent/2' };
  beforeAll(async () => {
    // Its own gateway, because this suite needs two agents and a store that holds no other
    // tickets.
    gw = await startTestGateway({ accounts: { agents: [first, second], users: [{ username: 'agent7', password: 'Tally7-Field' }] } });
  });
  afterAll(() => gw.close());

  it('a number keeps the agent that sent it first: its identical repost is received, another agent\'s is refused', async () => {
    const tenant = gw.app.data.tenants[0];
    if (tenant === undefined) throw new Error('no tenant');
    // Needs no license and is in stock at ST01, so the number's owner is the only thing left that
    // could refuse the ticket.
    const stocked = tenant.items.find((i) => !tenant.itemLicenses.some((l) => l.ItemNumber === i.ItemNumber) && tenant.stock.some((s) => s.BranchID === 'ST01' && s.ItemNumber === i.ItemNumber && s.QtyOnHand > 0));
    const uom = tenant.uomLines.find((l) => l.UOMScheduleID === stocked?.schedule)?.UnitOfMeasure ?? '';
    // Built once with a fixed number, so both agents post identical content and differ only in
    // their session.
    const ticket = deliveryTicket('HC-HX-000001', { customer: tenant.customers[0]?.CustomerID ?? '', branch: 'ST01', lines: [{ itemNumber: stocked?.ItemNumber ?? '', quantity: 2, quantityUOM: uom }] });
    const post = async (session: string) => {
      const res = await gw.command('ZudureruvazuvProcessor/PostTicket', session, [ticket], { TenantID: tenant.TenantID });
      return ((await res.json()) as { MoreInfo: Record<string, string> }).MoreInfo['HC-HX-000001'];
    };
    // Each agent activates separately and gets a session of its own, which is how the gateway can
    // tell the two senders apart.
    const [one, two] = [await gw.activate(first.email, first.password), await gw.activate(second.email, second.password)];
    expect(await post(one)).toBe('True!Ticket posted to TORVA!0');
    // The very same content from the other device is still not that device's ticket.
    expect(await post(two)).toBe('False!Ticket HC-HX-000001: number already used by another device!E113!DeliveryTicketNumber');
    // The refused attempt in between has not changed the owner: the first agent's repeat is still
    // recognised.
    expect(await post(one)).toBe('True!Ticket already received!0');
    // One ticket is stored, under the agent who sent it first.
    expect(gw.app.store.listTickets(tenant.TenantID).map((t) => [t.ticketNumber, t.agentEmail])).toEqual([['HC-HX-000001', first.email]]);
  });
});
