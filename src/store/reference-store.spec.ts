/*
 * Runs the reference store's searches and its one container insert against a real test database
 * and checks what comes back. Rows go in through the bulk replace calls of the table writer, or
 * through the raw driver when a test needs something those calls do not offer, and come out
 * through the store, so a test covers writing and reading together. The database must report ready
 * before anything is written. The first suite seeds linked customers, items, licenses and bar
 * codes before each test, and its nested suites rely on those exact rows and their order. The
 * second suite starts without seeds and compares how numbers, booleans and text end up stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../testing/test-injector';
import { DatabaseService } from './database.service';
import type { CustomerColumns, ItemColumns } from './reference-records';
import { ReferenceStore } from './reference-store';
import { ReferenceTables } from './reference-tables';

/**
 * Without a holder the row stores NULL as default holder. City and state are the same for every
 * row, so only name, number and holder tell customers apart.
 */
function customer(number: string, name: string, holder: string | null = null): CustomerColumns {
  return { CustomerNumber: number, CustomerName: name, City: 'Stanton', State: 'ND', Zip: '58571', DefaultBranch: 'ST01', DefaultLicenseHolder: holder };
}

/**
 * The recipient address is built from the lower-cased code, so a test can tell from it which
 * record came back.
 */
function email(code: string, customerId: string) {
  const blank = { Internet1: '', Internet2: '', Internet3: '', Internet4: '', Internet5: '', Internet6: '', Internet7: '', Internet8: '', InternetAdditionalInfo: '', MessengerAddress: '' };
  return { AddressCode: code, CustomerID: customerId, MasterType: 'CUS', EmailBccAddress: '', EmailCcAddress: '', EmailToAddress: `${code.toLowerCase()}@x.test`, ...blank };
}

/**
 * The one schedule argument fills both the schedule and the selling unit. The unit lookup joins on
 * the schedule, so it decides which units an item can find.
 */
function item(number: string, description: string, schedule = 'BAG'): ItemColumns {
  return { ItemNumber: number, ItemDescription: description, UofMSchedule: schedule, DefaultSellingUofM: schedule, IsActive: 0, IsContainerRequired: 0 };
}

/**
 * One row is one license, not one holder: a holder with three licenses is three rows repeating
 * number and name.
 */
function license(holder: string, name: string, n: string, type = 'RUP') {
  return { HolderNumber: holder, HolderName: name, LicenseNumber: n, LicenseType: type, LicenseExpiryDate: '2030-01-01T00:00:00' };
}

describe('ReferenceStore', () => {
  let bed: TestBed;
  let store: ReferenceStore;
  let tables: ReferenceTables;

  // Runs before the tests of the nested suites too, so a test may drop a table or replace rows
  // without disturbing the next one.
  beforeEach(async () => {
    bed = await createTestBed();
    await bed.get(DatabaseService).whenReady();
    store = bed.get(ReferenceStore);
    tables = bed.get(ReferenceTables);
    // H2's row sits between H1's on purpose of the grouping check: stored order is L1, L4, L2, L3,
    // and H1 must still come out as L1, L2, L3.
    await tables.replaceLicenseHolders([license('H1', 'Holder One', 'L1'), license('H2', 'Holder Two', 'L4'), license('H1', 'Holder One', 'L2', 'FUMIGANT'), license('H1', 'Holder One', 'L3', 'AMMONIA')]);
    // The names hold an apostrophe, a percent sign and an underscore, the characters that matter
    // to SQL text and LIKE. C2 names a holder without any license row, while C3 and C4 name none.
    await tables.replaceCustomers([
      customer('C1', "Farmer's Co-op", 'H1'),
      customer('C2', "O'Brien Farms", 'NOBODY'),
      customer('C3', '100% Organic Acres'),
      customer('C4', 'A_B Ranch'),
      customer('C5', 'Prairie Wind Ranch', 'H2'),
    ]);
    // C5's record lies between the two of C1, so records have to be matched by customer number and
    // not by position.
    await tables.replaceCustomerEmails([email('PRIMARY', 'C1'), email('PRIMARY', 'C5'), email('BILLING', 'C1')]);
    await tables.replaceItems([item('SD0012', 'Corn Seed', 'BAG'), item('FT0120', 'Urea 46-0-0', 'TON'), item('CP0003', 'Atrazine 4L'), item('HW0004', 'Net Wrap')]);
    await tables.replaceLicenseItems([
      { ItemNumber: 'CP0003', LicenseType: 'RUP', Restricted: 1 },
      { ItemNumber: 'CP0003', LicenseType: 'FUMIGANT', Restricted: 0 },
    ]);
    // Code 0002 belongs to two items, and 0009 names an item that is not in the item table, so its
    // lookup must come back empty.
    await tables.replaceItemBarCodes([
      { BarCodeId: '1', BarCode: '0001', Manufacturer: 'M', BarCodeFormat: 'EAN13', InventoryLocation: 'A', ItemNumber: 'SD0012' },
      { BarCodeId: '2', BarCode: '0002', Manufacturer: 'M', BarCodeFormat: 'EAN13', InventoryLocation: 'A', ItemNumber: 'FT0120' },
      { BarCodeId: '3', BarCode: '0002', Manufacturer: 'M', BarCodeFormat: 'EAN13', InventoryLocation: 'A', ItemNumber: 'CP0003' },
      { BarCodeId: '4', BarCode: '0009', Manufacturer: 'M', BarCodeFormat: 'EAN13', InventoryLocation: 'A', ItemNumber: 'NOT-STORED' },
    ]);
  });

  describe('customer search', () => {
    // The wildcards work inside the typed text: "O_B" reaches "O'Brien" because the underscore
    // stands for the apostrophe, "100%acres" spans "% Organic ", and "%" alone matches all five
    // names. Letter case is ignored.
    it.each([
      ["farmer's", ["Farmer's Co-op"]],
      ["'", ["Farmer's Co-op", "O'Brien Farms"]],
      ['FARM', ["Farmer's Co-op", "O'Brien Farms"]],
      ['ranch', ['A_B Ranch', 'Prairie Wind Ranch']],
      ['O_B', ["O'Brien Farms"]],
      ['A_B', ['A_B Ranch']],
      ['100%acres', ['100% Organic Acres']],
      ['%', ["Farmer's Co-op", "O'Brien Farms", '100% Organic Acres', 'A_B Ranch', 'Prairie Wind Ranch']],
      ['zebra', []],
    ])('"%s" finds %j in stored order', async (text, names) => {
      // A failed search is false and stays false here, so it cannot pass for the empty list
      // expected of "zebra".
      const found = await store.GetCustomerDetails({ name: text });
      expect(found && found.map((c) => c.name)).toEqual(names);
    });

    it('attaches every e-mail record and the default holder with all its licenses', async () => {
      const found = await store.GetCustomerDetails({ name: 'co-op' });
      const [coop] = found || [];
      // Phone number and address line are not among the selected columns; they keep the empty
      // strings a new customer record starts with.
      expect(coop).toMatchObject({ nameId: 'C1', city: 'Stanton', state: 'ND', defaultLicenseHolder: 'H1', phoneNumber: '', addressline1: '' });
      expect(coop?.emails.map((e) => [e.addressCode, e.customerID, e.emailToAddress])).toEqual([
        ['PRIMARY', 'C1', 'primary@x.test'],
        ['BILLING', 'C1', 'billing@x.test'],
      ]);
      expect(coop?.holder).toMatchObject({ licenseHolderId: '', holderNumber: 'H1', holderName: 'Holder One' });
      expect(coop?.holder.licenses.map((l) => l.licenseNumber)).toEqual(['L1', 'L2', 'L3']);

      // C2's default holder is NOBODY, for which no license row exists, so the blank holder of the
      // new record stays in place instead of one carrying the unmatched number.
      const [obrien] = (await store.GetCustomerDetailsById({ id: 'C2' })) || [];
      expect(obrien?.holder).toEqual({ licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] });
      expect(obrien?.emails).toEqual([]);
    });

    // With pages of two, "%" takes pages of 2, 2 and 1. The other texts match exactly two
    // customers, so their first page is full and a second, empty one ends the loop.
    it.each(["'", 'ranch', '%', 'farm'])('pages through "%s" in the order and with the records of the whole list', async (text) => {
      const whole = await store.GetCustomerDetails({ name: text });
      const paged = [];
      let after = 0;
      for (;;) {
        const page = await store.GetCustomerDetailsPage({ name: text }, after, 2);
        // False means the statement failed and must be told apart from an empty page, which is the
        // normal end.
        if (page === false) throw new Error('page failed');
        paged.push(...page);
        if (page.length < 2) break;
        // The cursor is the row id of the last customer, not an offset; the next page takes ids
        // strictly greater, so no row is repeated or skipped.
        after = page[page.length - 1]?.Id ?? after;
      }
      // Whole records are compared, not just names. The page reads e-mails and licenses as JSON
      // arrays inside one statement, the list fetches them with separate lookups, and both must
      // build equal customers.
      expect(paged).toEqual(whole);
    });

    // No seeded text contains a NUL, so each search has to come back empty, even for "farm"
    // followed by one, whose readable part alone would match two customers.
    it.each(['\0\0\0', '\0', 'farm\0', '\0%'])('%j: the screen\'s pages, the whole list and the holder search find nothing, as the item search does', async (text) => {
      expect(await store.GetCustomerDetailsPage({ name: text }, 0, 50)).toEqual([]);
      expect(await store.GetCustomerDetails({ name: text })).toEqual([]);
      expect(await store.searchLicenseHolder({ name: text })).toEqual([]);
      expect(await store.GetItemDetails({ itemDescription: text })).toEqual([]);
    });

    it('answers false and logs when the search statement fails', async () => {
      // Dropping the table through the raw driver makes the store's next statement fail for real.
      await bed.driver.execute('DROP TABLE Customer', []);
      expect(await store.GetCustomerDetails({ name: 'farm' })).toBe(false);
      // The logged action is the name of the private loader that ran the statement, not of the
      // public method called.
      expect(bed.logs.map((l) => l.action)).toContain('DbSelectCustomerDetails');
    });
  });

  describe('item search', () => {
    // Texts are trimmed, so " 12 " finds SD0012 and FT0120, and two texts must both match: "urea"
    // then removes SD0012. Blanks alone trim to nothing and match every item, just as a request
    // without texts does. "n_t" finds "Net Wrap".
    it.each([
      [{ itemNumber: ' 12 ' }, ['SD0012', 'FT0120']],
      [{ itemNumber: '12', itemDescription: 'urea' }, ['FT0120']],
      [{ itemDescription: 'n_t' }, ['HW0004']],
      [{}, ['SD0012', 'FT0120', 'CP0003', 'HW0004']],
      [{ itemNumber: '   ' }, ['SD0012', 'FT0120', 'CP0003', 'HW0004']],
      [{ itemDescription: 'nothing like it' }, []],
    ])('%j finds %j', async (request, numbers) => {
      const found = await store.GetItemDetails(request);
      expect(found && found.map((i) => i.itemId)).toEqual(numbers);
    });

    // Each of these requests matches all four items, so a page size of one gives four single-item
    // pages and a fifth, empty one.
    it.each([[{}], [{ itemNumber: '0' }], [{ itemDescription: 'e', itemNumber: '0' }]])('pages through %j in the order of the whole search', async (request) => {
      const whole = ((await store.GetItemDetails(request)) || []).map((i) => i.itemId);
      const paged: (string | undefined)[] = [];
      let after = 0;
      // The bound leaves room for the five pages needed and stops the test from running forever if
      // the cursor ever failed to advance.
      for (let guard = 0; guard < 10; guard++) {
        const page = await store.GetItemDetailsPage(request, after, 1);
        if (page === false) throw new Error('page failed');
        paged.push(...page.items.map((i) => i.itemId));
        // Has to come before the cursor is moved: an empty page reports 0 as its last id, which
        // would start again at the first item.
        if (page.items.length < 1) break;
        after = page.lastId;
      }
      expect(paged).toEqual(whole);
      // A failed whole search was turned into an empty list above; this keeps two empty lists from
      // counting as agreement.
      expect(whole.length).toBeGreaterThan(1);
    });

    it('carries the license requirements of each item', async () => {
      const found = (await store.GetItemDetails({ itemNumber: 'CP' })) || [];
      expect(found[0]?.itemLicenses?.map((l) => [l.licenseType, l.restricted])).toEqual([
        ['RUP', 1],
        ['FUMIGANT', 0],
      ]);
      // An item without requirements gets an empty list, not undefined, so callers can loop over
      // it directly.
      const [seed] = (await store.GetItemDetails({ itemNumber: 'SD' })) || [];
      expect(seed).toMatchObject({ itemId: 'SD0012', itemDescription: 'Corn Seed', defaultSellingUom: 'BAG', inactive: 0, isContainerRequired: 0, itemLicenses: [] });
    });

    // Bar codes are compared for equality, so "000" finds nothing although every stored code
    // begins with it. Items sharing a code come in the order of their bar code rows.
    it.each([
      ['0001', ['SD0012']],
      ['0002', ['FT0120', 'CP0003']],
      ['0009', []],
      ['000', []],
    ])('bar code %s gives %j', async (code, numbers) => {
      const found = await store.getItemsByBarCode(code);
      expect(found && found.map((i) => i.itemId)).toEqual(numbers);
    });
  });

  it('groups license holders by number in first-row order', async () => {
    const groups = await store.searchLicenseHolder({ name: 'holder' });
    expect(groups.map((g) => [g.holderNumber, g.holderName, g.licenses.map((l) => l.licenseNumber)])).toEqual([
      ['H1', 'Holder One', ['L1', 'L2', 'L3']],
      ['H2', 'Holder Two', ['L4']],
    ]);
    // "H2" occurs in no holder name, so this match can only come through the holder number.
    expect(await store.searchLicenseHolder({ name: 'H2' })).toMatchObject([{ holderNumber: 'H2', licenses: [{ licenseNumber: 'L4' }] }]);
  });

  it('finds units of the item schedule containing the text, and runs nothing for an empty argument', async () => {
    // "bag" matches BAG and BAG50 in any letter case. LB is in the right schedule but lacks the
    // text, and BAGTON has the text but belongs to schedule TON, while SD0012 uses BAG.
    await tables.replaceUomSchedules([
      { UOMSchedule: 'BAG', UOFM: 'BAG', EquivalentUofM: 'LB', EquivalentUOMQty: 50 },
      { UOMSchedule: 'BAG', UOFM: 'BAG50', EquivalentUofM: 'LB', EquivalentUOMQty: 50 },
      { UOMSchedule: 'BAG', UOFM: 'LB', EquivalentUofM: 'LB', EquivalentUOMQty: 1 },
      { UOMSchedule: 'TON', UOFM: 'BAGTON', EquivalentUofM: 'LB', EquivalentUOMQty: 2000 },
    ]);
    expect((await store.getUOMSchedule('bag', 'SD0012'))?.map((u) => u.UOFM)).toEqual(['BAG', 'BAG50']);
    expect(await store.getUOMSchedule('', 'SD0012')).toBeUndefined();
    expect(await store.getUOMSchedule('BAG', '')).toBeUndefined();
  });

  it('adds a typed container only when no container has exactly that name', async () => {
    await tables.replaceContainers([{ Name: 'Tote', Description: 'Tote 275', Capacity: null, UOM: 'GAL' }]);
    const again = await store.insertNewContainer('Tote');
    expect(again).toMatchObject({ rowsAffected: 0 });
    // The key itself must be absent when nothing was inserted; the partial match above would not
    // notice a leftover id.
    expect('insertId' in again).toBe(false);
    // The insert compares names with "=", which respects case, so "tote" counts as new beside
    // "Tote". The container search uses LIKE, which ignores case, and therefore lists both.
    const added = await store.insertNewContainer('tote');
    expect(added).toMatchObject({ rowsAffected: 1, insertId: expect.any(Number) });
    // A typed container takes its name as description, and its NULL capacity and unit are read
    // back as 0 and an empty string.
    expect((await store.getContainer('to')).map((c) => [c.name, c.description, c.capacity, c.uom])).toEqual([
      ['Tote', 'Tote 275', 0, 'GAL'],
      ['tote', 'tote', 0, ''],
    ]);
  });

  it('keeps one split per customer number and code, only for stored customers', async () => {
    await tables.replaceCustomerSplits([
      { NameID: 'C1', SplitCode: 'SP01', SplitDescription: 'first' },
      { NameID: 'C1', SplitCode: 'SP02', SplitDescription: 'second' },
      { NameID: 'C1', SplitCode: 'SP01', SplitDescription: 'repeat' },
      { NameID: 'GONE', SplitCode: 'SP01', SplitDescription: 'no customer' },
      // Without a code a split is never the repeat of another (as SQL compares NULL).
      { NameID: 'C1', SplitCode: null, SplitDescription: 'no code' },
      { NameID: 'C1', SplitCode: null, SplitDescription: 'no code again' },
    ]);
    const [coop] = (await store.GetCustomerDetailsById({ id: 'C1' })) || [];
    // Only the row id selects the splits; the customer number passed first takes no part in the
    // query. That is why the customer is loaded beforehand.
    const splits = await store.GetSplitAccounts('C1', coop?.Id);
    expect(splits.map((s) => [s.CustomerNumber, s.CustomerId, s.SplitCode, s.SplitDescription])).toEqual([
      ['C1', coop?.Id, 'SP01', 'first'],
      ['C1', coop?.Id, 'SP02', 'second'],
      ['C1', coop?.Id, null, 'no code'],
      ['C1', coop?.Id, null, 'no code again'],
    ]);
    // Six rows went in: the repeated SP01 and the split of the unknown customer are dropped,
    // leaving four.
    expect((await tables.tableSizes()).CustomerSplit).toBe(4);
    expect(await store.GetSelectedSplitAccountDetails(splits[1]?.Id)).toEqual([{ Id: splits[1]?.Id, SplitCode: 'SP02', SplitDescription: 'second' }]);
  });

  it('gives every stored copy of a customer number its splits', async () => {
    // This replaces the seeded customers, and C1 now exists twice under different row ids. Splits
    // hang on the row id, so each copy needs its own.
    await tables.replaceCustomers([customer('C1', "Farmer's Co-op"), customer('C2', "O'Brien Farms"), customer('C1', "Farmer's Co-op (north yard)")]);
    await tables.replaceCustomerSplits([
      { NameID: 'C1', SplitCode: 'SP01', SplitDescription: 'first' },
      { NameID: 'C1', SplitCode: 'SP01', SplitDescription: 'repeat' },
    ]);
    const copies = (await store.GetCustomerDetailsById({ id: 'C1' })) || [];
    // Without this check an empty result would skip the loop below and prove nothing.
    expect(copies).toHaveLength(2);
    for (const copy of copies) {
      expect((await store.GetSplitAccounts('C1', copy.Id)).map((s) => [s.CustomerId, s.SplitCode, s.SplitDescription])).toEqual([[copy.Id, 'SP01', 'first']]);
    }
    // One distinct split times two copies of the customer gives two rows; the repeat is dropped
    // for both.
    expect((await tables.tableSizes()).CustomerSplit).toBe(2);
  });

  it('delivers branches by description, their prefix and the first row of a code', async () => {
    // Stored in the opposite order to their descriptions, so the list below shows that sorting
    // took place.
    await tables.replaceBranches([
      { Number: 'ST01', Description: 'Stanton', Region: 'NORTH', DocumentNumberPrefix: 'ST' },
      { Number: 'HC01', Description: 'Hadley Creek', Region: 'EAST', DocumentNumberPrefix: 'HC' },
    ]);
    expect((await store.getLocations()).map((b) => b.Number)).toEqual(['HC01', 'ST01']);
    expect(await store.GetDocumentPrefixByLocation('ST01')).toEqual([{ DocumentNumberPrefix: 'ST' }]);
    expect(await store.getRegionByBranchId('HC01')).toMatchObject({ Number: 'HC01', Region: 'EAST' });
    // The code travels as a bound parameter, so its quotes and the OR are plain characters
    // compared with branch numbers, and none equals them.
    expect(await store.getRegionByBranchId("ST01' OR '1'='1")).toBeUndefined();
  });

  it('empties both ticket tables, pending or not', async () => {
    // The two tickets differ in status, so a deletion limited to either one would leave a row
    // behind.
    await bed.driver.batch([
      { sql: 'INSERT INTO Ticket (TicketNumber, StatusId) VALUES (?, 1), (?, 2)', params: ['ST-T1-000001', 'ST-T1-000002'] },
      { sql: 'INSERT INTO TicketDetails (TicketId, Quantity) VALUES (1, 3)' },
    ]);
    await tables.emptyTickets();
    expect(await tables.tableSizes()).toMatchObject({ Ticket: 0, TicketDetails: 0 });
  });

  it('replaces a table whole: a failing replace leaves the old rows', async () => {
    const before = await tables.tableSizes();
    // The bad row stands between two good ones, so a replace that kept its progress would leave X1
    // in the table.
    const broken = [item('X1', 'ok'), { ...item('X2', 'bad'), ItemDescription: new Uint8Array([1]) }, item('X3', 'ok')];
    // The trigger aborts only for a binary description, which makes the failure occur in the
    // middle of the writing and not before it.
    await bed.driver.execute('CREATE TRIGGER NoBlobs BEFORE INSERT ON Item WHEN typeof(NEW.ItemDescription) = \'blob\' BEGIN SELECT RAISE(ABORT, \'no blobs\'); END', []);
    await expect(tables.replaceItems(broken)).rejects.toThrow(/no blobs/);
    // The old count is four and the new list has three rows, so the two outcomes cannot be
    // confused. The search below confirms that the old content survived as well.
    expect((await tables.tableSizes()).Item).toBe(before.Item);
    expect((await store.GetItemDetails({ itemDescription: 'corn' })) || []).toHaveLength(1);
  });
});

// The gateway may send a key or flag as a JSON number or boolean where the demo data has text.
// The synchronisation writes many rows per statement; each value must land exactly as one
// ordinary bound INSERT stores it, in text, integer, real and untyped columns alike.
describe('ReferenceStore values that arrive as numbers or booleans', () => {
  let bed: TestBed;
  let store: ReferenceStore;
  let tables: ReferenceTables;
  beforeEach(async () => {
    bed = await createTestBed();
    await bed.get(DatabaseService).whenReady();
    store = bed.get(ReferenceStore);
    tables = bed.get(ReferenceTables);
  });

  // Reads the storage type next to each value, since 7 and '7' could otherwise pass for the same
  // thing. Ordering by id puts the row under test first.
  const stored = 'SELECT typeof(ItemNumber) AS tn, ItemNumber, typeof(IsActive) AS ta, IsActive, typeof(IsContainerRequired) AS tc, IsContainerRequired FROM Item ORDER BY Id';
  // The values sit at the edges of number handling. For instance 3000000001 cut to 32 bits would
  // turn into -1294967295, and 2^63 is one more than the largest signed 64-bit integer.
  const VALUES: [string, ItemColumns['ItemNumber']][] = [
    ['a small integer', 7],
    ['the largest 32-bit integer', 2147483647],
    ['one beyond 32 bits', 2147483648],
    ['a customer number beyond 2^31', 3000000001],
    ['a negative one beyond -2^31', -3000000001],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER],
    ['2^63, beyond a 64-bit integer', 2 ** 63],
    ['a fraction', 1.5],
    ['0.1', 0.1],
    ['minus zero', -0],
    ['1e21', 1e21],
    ['true', true],
    ['false', false],
    ['digits as text', '3000000001'],
    ['NULL', null],
  ];

  it.each(VALUES)('stores %s as a single-row insert does', async (_case, value) => {
    const row = { ...item('X', 'Lot'), ItemNumber: value, IsActive: value, IsContainerRequired: value };
    // The second, all-text row makes the replace handle several rows of mixed types together; only
    // the first is compared.
    await tables.replaceItems([row, item('PLAIN', 'text row')]);
    const bulk = (await bed.driver.execute(stored, [])).rows[0];
    // Clears the table so that the first row read next is the single insert and not the bulk one.
    await bed.driver.execute('DELETE FROM Item', []);
    await bed.driver.execute('INSERT INTO Item (ItemNumber, IsActive, IsContainerRequired) VALUES (?, ?, ?)', [value, value, value]);
    const single = (await bed.driver.execute(stored, [])).rows[0];
    expect(bulk).toEqual(single);
  });

  it('links splits and bar codes whose customer or item number arrives as a number', async () => {
    // The helper takes only text as a number, so the numeric 42 is set over its placeholder
    // afterwards.
    await tables.replaceCustomers([customer('3000000001', 'Big Number Farms'), { ...customer('x', 'Small Number Farms'), CustomerNumber: 42 }]);
    await tables.replaceItems([{ ...item('x', 'Numbered Seed'), ItemNumber: 5000000001 }, { ...item('x', 'Half Seed'), ItemNumber: 1.5 }]);
    // The number 42 and the text '42' mean the same customer, so the third row repeats SP01 and is
    // dropped, leaving "small number".
    await tables.replaceCustomerSplits([
      { NameID: 3000000001, SplitCode: 1, SplitDescription: 'numeric code' },
      { NameID: 42, SplitCode: 'SP01', SplitDescription: 'small number' },
      { NameID: '42', SplitCode: 'SP01', SplitDescription: 'repeat as text' },
    ]);
    await tables.replaceItemBarCodes([
      { BarCodeId: 9, BarCode: 714000000013, Manufacturer: 'M', BarCodeFormat: 'EAN13', InventoryLocation: 'A', ItemNumber: 5000000001 },
      // A fraction is compared as the text SQLite stored it as ('1.5').
      { BarCodeId: 10, BarCode: 'HALF', Manufacturer: 'M', BarCodeFormat: 'EAN13', InventoryLocation: 'A', ItemNumber: 1.5 },
    ]);

    const [big] = (await store.GetCustomerDetails({ name: 'big number' })) || [];
    expect(big?.nameId).toBe('3000000001');
    // Passing no customer number shows that the split was linked to the customer's row id when it
    // was stored.
    expect((await store.GetSplitAccounts(undefined, big?.Id)).map((s) => [s.CustomerNumber, s.SplitCode, s.SplitDescription])).toEqual([['3000000001', '1', 'numeric code']]);
    const [small] = (await store.GetCustomerDetailsById({ id: '42' })) || [];
    expect((await store.GetSplitAccounts(undefined, small?.Id)).map((s) => [s.CustomerNumber, s.SplitCode, s.SplitDescription])).toEqual([['42', 'SP01', 'small number']]);
    expect(await store.getItemsByBarCode('714000000013')).toMatchObject([{ itemId: '5000000001', itemDescription: 'Numbered Seed' }]);
    expect(await store.getItemsByBarCode('HALF')).toMatchObject([{ itemId: '1.5', itemDescription: 'Half Seed' }]);
    // Reads the table directly, because the store's item lookup does not return bar code ids;
    // numeric ids are expected back as text.
    expect((await bed.driver.execute('SELECT BarCodeId FROM ItemBarCode ORDER BY Id', [])).rows).toEqual([{ BarCodeId: '9' }, { BarCodeId: '10' }]);
  });
});
