/*
 * Checks what the ticket store leaves in the database and hands back, and how the stored date text
 * is written and read. The store tests run against a test bed that executes real SQL: they save,
 * edit, list, remove or renumber tickets through the store, then compare returned values, table
 * rows, log entries and waiting e-mails. Expected ids and numbers are literals, so they depend on
 * a freshly built bed and on the order of saves within a test. The date tests need no bed and call
 * the parsing functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { line, ticketModel, ticketTestBed } from '../testing/ticket-test-bed';
import { LocalDatabase } from './local-database';
import { PendingEmailStore } from './pending-email-store';
import { ReferenceStore } from './reference-store';
import { formatTicketDate, minutesSince, parseTicketDate, shipmentDateOf } from './ticket-date';
import { TicketStore } from './ticket-store';
import { WORKING_TICKET_KEYS } from './working-ticket';

describe('TicketStore', () => {
  let bed: Awaited<ReturnType<typeof ticketTestBed>>;
  let store: TicketStore;
  let db: LocalDatabase;

  // Reads `db` at the time of the call, so it uses the database of the running test although the
  // helper is defined once, before `beforeEach` has assigned anything.
  const rows = async (sql: string, params: (string | number)[] = []) => (await db.executeSql(sql, params)).rows;
  // Counts both tables separately instead of joining them, so lines left behind without their
  // ticket still show up in the result.
  const counts = async () => (await rows('SELECT (SELECT COUNT(*) FROM Ticket) AS tickets, (SELECT COUNT(*) FROM TicketDetails) AS lines'))[0];

  // A new bed for each test is what lets row ids start at 1 again. Sharing one would shift the
  // literal ids and ticket numbers in the expectations. The `transactionType` of 1 is the value
  // expected later in `TypeId`.
  beforeEach(async () => {
    bed = await ticketTestBed({ transactionType: 1 });
    store = bed.get(TicketStore);
    db = bed.get(LocalDatabase);
  });

  // Several tests pin the clock. Restoring it here, not at the end of the test body, also covers a
  // test that fails halfway, so a frozen date cannot reach the next one.
  afterEach(() => vi.useRealTimers());

  describe('saveTicketLocally', () => {
    it('numbers from the row id, never reuses a number after a removal, and counts the pending tickets', async () => {
      const first = await store.saveTicketLocally(ticketModel());
      expect(first).toEqual({ count: { id: 1, totalTickets: 1 }, ticketNumber: 'ST-A1-000001' });
      // This removal empties the ticket table before the next save. Taking the highest remaining
      // id plus one would give 1 again, whereas the number must go on to 000002.
      expect(await store.setTicketStatusSentAfterPost('ST-A1-000001')).toBe(true);

      const second = await store.saveTicketLocally(ticketModel());
      expect(second.ticketNumber).toBe('ST-A1-000002');
      await store.saveTicketLocally(ticketModel());
      // With an empty document prefix the separating hyphen stays, which gives "-A1-000004". The
      // id is 4 but the total is 3, because the first of the four saved tickets was removed.
      const fourth = await store.saveTicketLocally(ticketModel({ documentPrefixNumber: '' }));
      expect(fourth).toEqual({ count: { id: 4, totalTickets: 3 }, ticketNumber: '-A1-000004' });
    });

    it('writes seven and more digits without padding', async () => {
      // SQLite keeps the highest id handed out by an AUTOINCREMENT table in `sqlite_sequence`.
      // Seeding it with 1234566 before the first insert makes the next id 1234567, one digit
      // longer than the six-digit padding, without saving a million tickets.
      await db.executeSql("INSERT INTO sqlite_sequence (name, seq) VALUES ('Ticket', 1234566)");
      expect((await store.saveTicketLocally(ticketModel())).ticketNumber).toBe('ST-A1-1234567');
    });

    it('stores every column as given: NULL split, empty holder, apostrophes, the type of the working ticket', async () => {
      // Only `Date` is faked. Real timers keep running, so asynchronous work awaited by the store
      // cannot hang on a timer that nobody advances.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-12-19T20:05:09Z'));
      // The four lines cover different cases: a plain one with an apostrophe in its comment, one
      // with a container and its own unit, one whose item number is not stored, and one that has
      // nothing but an item number.
      await store.saveTicketLocally(
        ticketModel({
          customerId: 2,
          ticketSignature: 'data:image/png;base64,iVBOR',
          userInitials: "O'B",
          ticketItems: [
            line('SD0012', 4, { Comments: "Don't stack; farmer's gate" }),
            line('CP0003', 2.5, { uomschedule: 'GAL', container: 1 }),
            line('GONE-ITEM', 1),
            { itemId: 'FT0120' },
          ],
        }),
      );
      // The expected date is built with `formatTicketDate`, because its text depends on the zone
      // of the machine running the test. A literal text would match in one zone only.
      expect(await rows('SELECT BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials FROM Ticket')).toEqual([
        {
          BranchId: 1,
          CustomerId: 2,
          CustomerSplitId: null,
          TicketNumber: 'ST-A1-000001',
          TicketDate: formatTicketDate(new Date('2024-12-19T20:05:09Z')),
          StatusId: 1,
          TypeId: 1,
          Signature: 'data:image/png;base64,iVBOR',
          LicenseHolderId: '',
          UserInitials: "O'B",
        },
      ]);
      // Three rows come from four lines: GONE-ITEM matches no item and is left out without failing
      // the save. Item numbers become row ids (SD0012 is 1, CP0003 is 3, FT0120 is 2), and the
      // line with only an item number gets quantity 0 and empty texts. The `uomschedule` of a line
      // lands in `UOM`, while `UOMScheduleId` stays NULL.
      expect(await rows('SELECT TicketId, ItemId, Quantity, UOM, ContainerId, UOMScheduleId, Comments FROM TicketDetails ORDER BY Id')).toEqual([
        { TicketId: 1, ItemId: 1, Quantity: 4, UOM: 'BAG', ContainerId: null, UOMScheduleId: null, Comments: "Don't stack; farmer's gate" },
        { TicketId: 1, ItemId: 3, Quantity: 2.5, UOM: 'GAL', ContainerId: 1, UOMScheduleId: null, Comments: '' },
        { TicketId: 1, ItemId: 2, Quantity: 0, UOM: '', ContainerId: null, UOMScheduleId: null, Comments: '' },
      ]);
    });

    it('saves two tickets completed within the same second, also when issued together', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-12-19T20:05:09.100Z'));
      // Both saves start before either is awaited, so they compete for the next id. At .100 and
      // .900 of the same second the three tickets also get the same date text, which holds whole
      // seconds only, so the date cannot serve to tell them apart.
      const results = await Promise.all([store.saveTicketLocally(ticketModel()), store.saveTicketLocally(ticketModel({ customerId: 2 }))]);
      vi.setSystemTime(new Date('2024-12-19T20:05:09.900Z'));
      results.push(await store.saveTicketLocally(ticketModel()));
      expect(results.map((r) => r.ticketNumber)).toEqual(['ST-A1-000001', 'ST-A1-000002', 'ST-A1-000003']);
      expect(await counts()).toEqual({ tickets: 3, lines: 3 });
    });

    it.each([
      ['an unknown branch', ticketModel({ branchId: 'NOPE' }), /No branch "NOPE"/],
      ['a statement failing after the ticket row and a first line were written', ticketModel({ ticketItems: [line('SD0012', 1), line('FT0120', 2, { Comments: 'boom' })] }), /injected/],
    ])('%s rejects after logging and leaves nothing of the ticket', async (_case, model, message) => {
      // A ticket saved beforehand gives the counts a baseline of one ticket and one line, so the
      // test notices both leftovers of the failed save and damage to what was already stored.
      await store.saveTicketLocally(ticketModel());
      // The trigger hits only a line commented 'boom', so the ticket row and the first line are
      // written before the failure. In SQLite, ABORT undoes just the failing statement and keeps
      // earlier ones of the same transaction, so those rows disappear only if the store rolls the
      // whole save back.
      await db.executeSql("CREATE TRIGGER fail_line BEFORE INSERT ON TicketDetails WHEN NEW.Comments = 'boom' BEGIN SELECT RAISE(ABORT, 'injected'); END");
      await expect(store.saveTicketLocally(model)).rejects.toThrow(message);
      expect(await counts()).toEqual({ tickets: 1, lines: 1 });
      expect(bed.logs.filter((log) => log.action === 'saveTicketLocally')).toHaveLength(1);
      // The failed save used no number: the next one follows the stored one.
      expect((await store.saveTicketLocally(ticketModel())).ticketNumber).toBe('ST-A1-000002');
    });
  });

  describe('updateTicketLocally', () => {
    it('replaces the lines and restarts the age, keeping number, branch, type and initials', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-12-19T20:00:00Z'));
      const saved = await store.saveTicketLocally(ticketModel({ ticketItems: [line('SD0012', 1), line('FT0120', 2)] }));
      // A second pending ticket makes the total 2 after the update and shows that the edit leaves
      // the lines of other tickets alone.
      await store.saveTicketLocally(ticketModel());
      vi.setSystemTime(new Date('2024-12-19T21:00:00Z'));
      // The working ticket's type now differs from the one ticket 1 was saved with. `TypeId` must
      // still read 1 afterwards, so an update may not take it from the working ticket again.
      bed.backend.values.set(WORKING_TICKET_KEYS.transactionType, 0);

      // The initials 'XX' and the branch 'BM02' are passed on purpose and must not arrive: the row
      // keeps 'JD' and branch 1. Customer, split, holder, signature and lines do change.
      const updated = await store.updateTicketLocally(
        ticketModel({
          id: saved.count.id,
          ticketNumber: saved.ticketNumber,
          customerId: 2,
          userInitials: 'XX',
          branchId: 'BM02',
          ticketHolderId: 'H1',
          ticketCustomerSplit: { Id: 1, SplitCode: 'SP1' },
          ticketSignature: 'data:image/png;base64,NEW',
          ticketItems: [line('HW0004', 3), line('CP0003', 1, { container: 1, Comments: "it's" }), { itemId: 'SD0012' }],
        }),
      );
      expect(updated).toEqual({ count: { id: 1, totalTickets: 2 }, ticketNumber: 'ST-A1-000001' });
      expect(await rows('SELECT BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, TypeId, Signature, LicenseHolderId, UserInitials FROM Ticket WHERE Id = 1')).toEqual([
        {
          BranchId: 1,
          CustomerId: 2,
          CustomerSplitId: 1,
          TicketNumber: 'ST-A1-000001',
          TicketDate: formatTicketDate(new Date('2024-12-19T21:00:00Z')),
          TypeId: 1,
          Signature: 'data:image/png;base64,NEW',
          LicenseHolderId: 'H1',
          UserInitials: 'JD',
        },
      ]);
      // Absent values of an edited line stay absent (NULL), unlike a new ticket's.
      expect(await rows('SELECT ItemId, Quantity, UOM, ContainerId, Comments FROM TicketDetails WHERE TicketId = 1 ORDER BY Id')).toEqual([
        { ItemId: 4, Quantity: 3, UOM: 'BAG', ContainerId: null, Comments: null },
        { ItemId: 3, Quantity: 1, UOM: 'BAG', ContainerId: 1, Comments: "it's" },
        { ItemId: 1, Quantity: null, UOM: null, ContainerId: null, Comments: null },
      ]);
      // Three new lines on ticket 1 plus one on ticket 2 make 4. Had the two replaced lines
      // stayed, the count would be 6.
      expect(await counts()).toEqual({ tickets: 2, lines: 4 });
    });

    it('a failing line keeps the previous ticket and lines; a ticket gone meanwhile is not recreated', async () => {
      const saved = await store.saveTicketLocally(ticketModel({ ticketItems: [line('SD0012', 1), line('FT0120', 2)] }));
      await db.executeSql("CREATE TRIGGER fail_line BEFORE INSERT ON TicketDetails WHEN NEW.Comments = 'boom' BEGIN SELECT RAISE(ABORT, 'injected'); END");
      // The edit changes the customer and places a good line before the failing one. Customer 1
      // and items 1 and 2 must be found afterwards, so the ticket row and its lines have to be
      // restored together.
      const edit = ticketModel({ id: saved.count.id, ticketNumber: saved.ticketNumber, customerId: 2, ticketItems: [line('HW0004', 1), line('SD0012', 1, { Comments: 'boom' })] });
      await expect(store.updateTicketLocally(edit)).rejects.toThrow(/injected/);
      expect(await rows('SELECT t.CustomerId, d.ItemId FROM Ticket t JOIN TicketDetails d ON d.TicketId = t.Id ORDER BY d.Id')).toEqual([
        { CustomerId: 1, ItemId: 1 },
        { CustomerId: 1, ItemId: 2 },
      ]);

      await store.setTicketStatusSentAfterPost(saved.ticketNumber);
      // The failing line is taken out of this edit, so the trigger stays quiet and the rejection
      // can only come from the ticket being gone. The counts then show that neither a ticket nor
      // loose lines were written.
      await expect(store.updateTicketLocally({ ...edit, ticketItems: [line('HW0004', 1)] })).rejects.toThrow(/no longer pending/);
      expect(await counts()).toEqual({ tickets: 0, lines: 0 });
      // Two entries, one for each rejected update: the failed line and the ticket that was no
      // longer pending.
      expect(bed.logs.filter((log) => log.action === 'updateTicketLocally')).toHaveLength(2);
    });
  });

  describe('reading back', () => {
    // The pairs sit on both sides of the rounding steps used by `minutesSince`: 29 s gives
    // floor(0.48 + 0.5) = 0 and 30 s gives floor(0.5 + 0.5) = 1, while 89 s still gives 1 and 90 s
    // gives 2.
    it.each([
      [0, 0],
      [29, 0],
      [30, 1],
      [89, 1],
      [90, 2],
      [3600, 60],
    ])('a ticket saved %i s ago is %i minutes old', async (seconds, minutes) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Starts on a whole second because the stored text drops milliseconds. A fraction here would
      // make the ticket look older than intended and could push 29 s over the step.
      vi.setSystemTime(new Date('2024-12-19T20:00:00Z'));
      await store.saveTicketLocally(ticketModel());
      vi.setSystemTime(new Date(Date.parse('2024-12-19T20:00:00Z') + seconds * 1000));
      expect((await store.getPendingTickets()).map((t) => t.timeStarts)).toEqual([minutes]);
    });

    it('lists pending tickets in row order with their customer, leaving out those whose customer is gone', async () => {
      await store.saveTicketLocally(ticketModel({ customerId: 2, ticketCustomerSplit: { Id: 1 } }));
      // Customer 99 does not exist, yet the save succeeds and uses up id 2. The ticket is only
      // left out when reading, which is why the listing goes from 000001 to 000003.
      await store.saveTicketLocally(ticketModel({ customerId: 99 }));
      await store.saveTicketLocally(ticketModel({ userInitials: "D'A", ticketSignature: 'sig' }));
      const listed = await store.getPendingTickets();
      // Picks the fields to compare and leaves out `timeStarts`, as the clock is not pinned in
      // this test. The listing carries no lines and has `isReady` false even for the signed
      // ticket; the detail load in the next test returns true.
      expect(listed.map(({ ticketNumber, ticketId, customerId, customerName, customerSplitId, typeId, userInitials, signature, isReady, ticketItems }) => ({ ticketNumber, ticketId, customerId, customerName, customerSplitId, typeId, userInitials, signature, isReady, ticketItems }))).toEqual([
        { ticketNumber: 'ST-A1-000001', ticketId: 1, customerId: 'C2', customerName: 'Prairie Wind Ranch', customerSplitId: 1, typeId: 1, userInitials: 'JD', signature: '', isReady: false, ticketItems: undefined },
        { ticketNumber: 'ST-A1-000003', ticketId: 3, customerId: 'C1', customerName: "O'Brien Farms", customerSplitId: '', typeId: 1, userInitials: "D'A", signature: 'sig', isReady: false, ticketItems: undefined },
      ]);
      // Loading the details of the ticket without a customer gives an empty list, not a rejection,
      // so a caller has to expect no first element.
      expect(await store.getPendingTicketsDetails(2)).toEqual([]);
    });

    it('loads one ticket complete: lines as saved with their container by name, license needs, the holder with every license', async () => {
      await store.saveTicketLocally(
        ticketModel({
          ticketHolderId: 'H1',
          ticketCustomerSplit: { Id: 1 },
          ticketSignature: 'data:image/png;base64,AAA',
          ticketItems: [line('CP0003', 2, { uomschedule: 'GAL', container: 1, Comments: "farmer's" }), line('SD0012', 5)],
        }),
      );
      const [ticket] = await store.getPendingTicketsDetails(1);
      expect(ticket).toMatchObject({ ticketNumber: 'ST-A1-000001', ticketId: 1, customerId: 'C1', customerName: "O'Brien Farms", customerSplitId: 1, isReady: true, typeId: 1, userInitials: 'JD', signature: 'data:image/png;base64,AAA', timeStarts: 0 });
      // The holder's licenses are gathered from several rows that share the number H1, including
      // one whose license number is empty. `licenseHolderId` is a row id turned into text, not the
      // holder number.
      expect(ticket.holder).toEqual({
        licenseHolderId: '1',
        holderNumber: 'H1',
        holderName: 'Holder One',
        licenses: [
          { id: 1, holderNumber: 'H1', holderName: 'Holder One', licenseNumber: 'L-100', licenseType: 'RUP', licenseExpiryDate: '2030-01-01T00:00:00' },
          { id: 3, holderNumber: 'H1', holderName: 'Holder One', licenseNumber: 'L-101', licenseType: 'FUMIGANT', licenseExpiryDate: '2030-01-01T00:00:00' },
          { id: 4, holderNumber: 'H1', holderName: 'Holder One', licenseNumber: '', licenseType: 'AMMONIA', licenseExpiryDate: '2030-01-01T00:00:00' },
        ],
      });
      // The holder as the holder search gives it, apart from the row id the ticket keeps.
      const [searched] = await bed.get(ReferenceStore).searchLicenseHolder({ name: 'H1' });
      expect(ticket.holder.licenses).toEqual(searched?.licenses);
      // The unit comes back in `uomschedule`, as 'GAL' or 'BAG', and `uom` stays empty. This
      // mirrors the save, which puts `uomschedule` into the `UOM` column. The second line has no
      // container, so its names are empty texts and `container` is absent.
      expect(ticket.ticketItems).toEqual([
        {
          id: 1, ticketId: 1, itemId: 'CP0003', itemDescription: 'Atrazine 4L', uomschedule: 'GAL', quantity: 2, uom: '', container: 1,
          containerName: 'Tote A', containerDescription: 'Tote A', itemLicenseType: true, Comments: "farmer's", isContainerRequired: 1,
          itemLicenses: [
            { id: 1, itemNumber: 'CP0003', licenseType: 'RUP', restricted: null },
            { id: 2, itemNumber: 'CP0003', licenseType: 'FUMIGANT', restricted: null },
          ],
        },
        { id: 2, ticketId: 1, itemId: 'SD0012', itemDescription: 'Corn Seed', uomschedule: 'BAG', quantity: 5, uom: '', containerName: '', containerDescription: '', itemLicenseType: true, Comments: '', isContainerRequired: 0, itemLicenses: [] },
      ]);
    });

    it('a ticket without a holder loads with an empty one, even beside a holder row without a number', async () => {
      // A ticket without a holder stores '' as its holder number, which would match this row in a
      // plain comparison by number. The load must treat '' as no holder, or the ticket would pick
      // up the nameless one and its license.
      await db.executeSql("INSERT INTO LicenseHolder (HolderNumber, HolderName, LicenseNumber, LicenseType) VALUES ('', 'Nameless', 'X-1', 'RUP')");
      await store.saveTicketLocally(ticketModel());
      const [ticket] = await store.getPendingTicketsDetails(1);
      expect(ticket.holder).toEqual({ licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] });
      expect(ticket.customerSplitId).toBe('');
    });

    it('a failing read rejects after logging with the action of the listing', async () => {
      // Dropping this one table leaves saving intact, since the save that follows succeeds, and
      // makes only the detail load fail. The failure is logged under the listing's action name, so
      // a log search for the detail method would not find it.
      await db.executeSql('DROP TABLE LicenseItem');
      await store.saveTicketLocally(ticketModel());
      await expect(store.getPendingTicketsDetails(1)).rejects.toThrow(/LicenseItem/);
      expect(bed.logs.map((log) => log.action)).toContain('getPendingTickets');
    });
  });

  describe('removal', () => {
    it('after posting: true once for a stored number, false for a second removal and an unknown number', async () => {
      await store.saveTicketLocally(ticketModel({ ticketItems: [line('SD0012', 1), line('FT0120', 1)] }));
      await store.saveTicketLocally(ticketModel());
      // The three calls are issued together and their answers come back in call order. Two of them
      // name the same ticket, and only one may report the removal, so the answer has to reflect
      // whether a row was really removed.
      expect(await Promise.all([store.setTicketStatusSentAfterPost('ST-A1-000001'), store.setTicketStatusSentAfterPost('ST-A1-000001'), store.setTicketStatusSentAfterPost('ST-A1-999999')])).toEqual([true, false, false]);
      expect(await rows('SELECT t.TicketNumber, d.TicketId FROM Ticket t LEFT JOIN TicketDetails d ON d.TicketId = t.Id')).toEqual([{ TicketNumber: 'ST-A1-000002', TicketId: 2 }]);
      expect(await store.CheckPendingTicketsAvailable()).toBe(true);
    });

    it('a pending ticket is deleted with its lines', async () => {
      await store.saveTicketLocally(ticketModel({ ticketItems: [line('SD0012', 1), line('FT0120', 1)] }));
      // Takes the row id, whereas the removal after posting takes the ticket number.
      await store.DeletePendingTicket(1);
      expect(await counts()).toEqual({ tickets: 0, lines: 0 });
      expect(await store.CheckPendingTicketsAvailable()).toBe(false);
    });

    it("a waiting e-mail goes with a deleted ticket, and stays through a posted one's removal", async () => {
      await store.saveTicketLocally(ticketModel());
      await store.saveTicketLocally(ticketModel());
      const mails = bed.get(PendingEmailStore);
      // The first mail is queued with an attachment but goes away with its ticket. The second is
      // queued without one and must outlive the removal of its ticket, because posting a ticket
      // does not mean that its mail has gone out.
      await mails.queue('ST-A1-000001', { app: 'mailto', Subject: 'Ticket Summary Of ST-A1-000001', Attachments: 'data:application/pdf;base64,JVBERi0=' }, ['Customer', 'Audit']);
      await mails.queue('ST-A1-000002', { app: 'mailto', Subject: 'Ticket Summary Of ST-A1-000002' }, ['Audit']);
      await store.DeletePendingTicket(1);
      expect(await store.setTicketStatusSentAfterPost('ST-A1-000002')).toBe(true);
      // Kept without its attachment: the stored document is read again when the mail goes.
      expect((await mails.list()).map(({ ticketNumber, request, asked }) => ({ ticketNumber, request, asked }))).toEqual([
        { ticketNumber: 'ST-A1-000002', request: { app: 'mailto', Subject: 'Ticket Summary Of ST-A1-000002' }, asked: ['Audit'] },
      ]);
    });

    it("a waiting e-mail of a renumbered ticket goes: it carries the old number's paper", async () => {
      await store.saveTicketLocally(ticketModel());
      await store.saveTicketLocally(ticketModel());
      const mails = bed.get(PendingEmailStore);
      await mails.queue('ST-A1-000001', { app: 'mailto', Subject: 'Ticket Summary Of ST-A1-000001' }, ['Audit']);
      await mails.queue('ST-A1-000002', { app: 'mailto', Subject: 'Ticket Summary Of ST-A1-000002' }, ['Audit']);
      // Renumbering changes the row id too: with ids 1 and 2 in use the ticket moves to 3, and its
      // number follows from that. A caller holding the old id must go on with the returned one.
      // Only the mail queued under the old number is dropped; the neighbour's stays.
      expect(await store.renumberTicket(1)).toEqual({ ticketId: 3, ticketNumber: 'ST-A1-000003' });
      expect((await mails.list()).map((mail) => mail.ticketNumber)).toEqual(['ST-A1-000002']);
    });
  });
});

describe('TicketDate', () => {
  // These moments have no milliseconds, as the text could not give them back. They include a turn
  // of the year and a time half an hour after US Central clocks went forward, where a wrong offset
  // would shift the result by an hour.
  it.each([
    ['2024-12-19T20:05:09Z'],
    ['2010-01-01T00:00:00Z'],
    ['2024-03-10T08:30:59Z'],
    ['1999-12-31T23:59:59Z'],
  ])('%s reads back to the same second', (iso) => {
    const moment = new Date(iso);
    expect(parseTicketDate(formatTicketDate(moment))?.getTime()).toBe(moment.getTime());
  });

  // The offset is subtracted from the written time: 14:05:09 at -0600 becomes 20:05:09 UTC, and
  // 09:00 at +0530 becomes 03:30. The third text has no zone name in brackets and reads the same
  // way. The ISO text does not match the ticket pattern and is left to `Date`.
  it.each([
    ['Thu Dec 19 2024 14:05:09 GMT-0600 (Central Standard Time)', '2024-12-19T20:05:09.000Z'],
    ['Fri Jan 01 2010 09:00:00 GMT+0530 (India Standard Time)', '2010-01-01T03:30:00.000Z'],
    ['Sun Mar 10 2024 03:15:00 GMT-0500', '2024-03-10T08:15:00.000Z'],
    ['2024-12-19T20:05:09.000Z', '2024-12-19T20:05:09.000Z'],
  ])('%s is read with its own offset, whatever the zone of the reader', (text, iso) => {
    expect(parseTicketDate(text)?.toISOString()).toBe(iso);
  });

  // The texts fail at different points: '' and null are turned away first, 'yesterday' ends as an
  // invalid `Date`, and hour 25 fails the range check. Feb 30 rolls over to Mar 1, whose day 1
  // differs from the written 30. The callers then fall back to 0 minutes and an empty date.
  it.each([[''], [null], ['yesterday'], ['Thu Feb 30 2024 14:05:09 GMT-0600'], ['Thu Dec 19 2024 25:05:09 GMT-0600']])('%j cannot be read', (text) => {
    expect(parseTicketDate(text)).toBeNull();
    expect(minutesSince(text)).toBe(0);
    expect(shipmentDateOf(text)).toBe('');
  });

  it('gives the local calendar date for posting', () => {
    // The last second of a local day. West of UTC it is already Jan 2 in UTC, so a day taken from
    // the UTC instant would be wrong there, while the day written in the text stays Jan 01.
    const moment = new Date(2010, 0, 1, 23, 59, 59);
    expect(shipmentDateOf(formatTicketDate(moment))).toBe('Fri Jan 01 2010');
  });
});
