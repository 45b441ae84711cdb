/*
 * Runs reference commands against a started test gateway and checks the answers as a device would
 * receive them. Two suites do this, one with the gateway's default keys and one with
 * `keysAsNumbers`; each starts its own gateway, activates a session and takes the first tenant's
 * id before its tests run, and closes the gateway after them. In the first suite most tests go
 * through `rows`, which checks the answer's envelope and hands back the records. The branch list
 * and the refusals are read directly because their shape differs, and the compression test posts
 * through `rawPost` to see the undecoded bytes.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './gateway-test-harness';

type Row = Record<string, unknown>;

/** A POST whose answer is read as it came over the wire, not decoded. */
function rawPost(url: string, headers: Record<string, string>, body: string): Promise<{ bytes: Buffer; headers: IncomingHttpHeaders }> {
  // `node:http` leaves a compressed body as it is, so the caller sees the Content-Encoding header
  // together with the bytes it describes and does the decoding itself. Errors are caught on both
  // the request and the response, since a connection can fail before or after the headers arrive.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ bytes: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('reference commands', () => {
  let gw: TestGateway;
  let session: string;
  let tenantId: string;
  beforeAll(async () => {
    // The gateway has to be up before `activate` can obtain the session, and its data is read from
    // the running app, so the order of these steps is fixed.
    gw = await startTestGateway();
    session = await gw.activate();
    tenantId = gw.app.data.tenants[0]?.TenantID ?? '';
  });
  // The promise from `close` is returned, so the runner waits for the gateway to shut down.
  afterAll(() => gw.close());

  // The HTTP status, the inner `Code` of 202 and a numeric `ResultLong` are asserted here, so a
  // test that uses this helper fails on a refused command before it looks at any record. `extra`
  // is spread after `TenantID` and would win if it carried the same name.
  async function rows(commandPath: string, extra: Record<string, string> = {}): Promise<Row[]> {
    const res = await gw.command(commandPath, session, {}, { TenantID: tenantId, ...extra });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { Code: number; ResultObject: Row[]; ResultLong: number };
    expect(body.Code).toBe(202);
    expect(typeof body.ResultLong).toBe('number');
    return body.ResultObject;
  }

  // Each row gives a command, its further parameters and the fields to look for. `Region` means
  // different things by command: customers are asked by region (NORTH), items by branch code
  // (ST01). The two dates are also written differently, with slashes and with dashes, and both
  // must be accepted.
  it.each([
    ['CustomerProcessor/Customers', { Region: 'NORTH', DocumentDate: '2010/1/1T00:00:00' }, ['CustomerID', 'CustomerName', 'City', 'State', 'ZipCode', 'Branch', 'DefaultLicenseHolder']],
    ['CustomerProcessor/EmailAddresses', {}, ['AddressCode', 'CustomerID', 'MasterType', 'EmailBccAddress', 'EmailCcAddress', 'EmailToAddress', 'Internet1', 'Internet8', 'InternetAdditionalInfo', 'MessengerAddress']],
    ['InvoiceProcessor/Splits', {}, ['NameID', 'SplitNumber', 'SplitDescription']],
    ['InventoryProcessor/Items', { Region: 'ST01', DocumentDate: '2010-1-1T00:00:00' }, ['ItemNumber', 'ItemDescription', 'UOMSchedule', 'DefaultSellingUom', 'Inactive', 'IsContainerRequired', 'BranchID', 'QtyOnHand']],
    ['InventoryProcessor/InventoryBarCode', {}, ['SQLID', 'BarCode', 'Manufacturer', 'BarCodeFormat', 'InventoryLocation', 'ItemNumber']],
    ['ContainerProcessor/TorvaContainersByTenantID', {}, ['ContainerID', 'Description', 'CapacityUOM']],
    ['LicenseHolderProcessor/LicenseHoldersByTenantID', {}, ['NameID', 'LicenseHolderName']],
    ['InventoryProcessor/InventoryLicenses', {}, ['ItemNumber', 'LicenseType', 'IsRestrictedUsePesticide']],
    ['InventoryProcessor/UnitOfMeasureScheduleLines', {}, ['UOMScheduleID', 'UnitOfMeasure', 'EquivalentUOM', 'EquivalentUOMQty']],
  ])('%s answers records with the fields the device reads', async (commandPath, extra, fields) => {
    const list = await rows(commandPath, extra);
    // Asserted first so that `list[0]` exists when its fields are checked.
    expect(list.length).toBeGreaterThan(0);
    for (const field of fields) expect(list[0]).toHaveProperty(field);
  });

  it.each([
    ['gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['br', (bytes: Buffer) => brotliDecompressSync(bytes)],
  ])('sends a catalogue answer compressed with %s when asked, the same JSON once decoded', async (encoding, decode) => {
    const url = `${gw.base}/RESTCommandWebService/ExecuteServerCommand/CustomerProcessor/EmailAddresses?TenantID=${encodeURIComponent(tenantId)}`;
    const body = JSON.stringify({ Param1: '{}' });
    // The same request is made twice and differs only in Accept-Encoding; `identity` yields the
    // uncompressed answer that the packed one is measured against.
    const asked = (accept: string) => rawPost(url, { ...gw.headers(session), 'Accept-Encoding': accept }, body);
    const plain = await asked('identity');
    const packed = await asked(encoding);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 4);
    // Byte for byte, but for the gateway's own time, which two requests need not share.
    const timeless = (bytes: Buffer) => bytes.toString('latin1').replace(/"ResultLong":\d+(\.\d+)?/, '"ResultLong":0');
    // Reading the bytes as latin1 gives one character per byte, so multi-byte text is still
    // compared exactly. The replacement turns `"ResultLong":12.5` into `"ResultLong":0` on both
    // sides.
    expect(timeless(decode(packed.bytes))).toBe(timeless(plain.bytes));
    // Shows that the masked field is really in the answer; the comparison above would also pass if
    // neither side had it.
    expect(timeless(plain.bytes)).toContain('"ResultLong":0');
    expect((JSON.parse(plain.bytes.toString('utf8')) as { ResultObject: unknown[] }).ResultObject.length).toBeGreaterThan(100);
  });

  it('answers the branch list bare, with region and document prefix', async () => {
    // `rows` does not fit here: this command answers with the array itself, without `Code` or
    // `ResultObject` around it.
    const res = await gw.command('LocationProcessor/TorvaLocationsByTenantID', session, {}, { TenantID: tenantId });
    const list = (await res.json()) as Row[];
    expect(list[0]).toEqual({ Code: 'ST01', Description: 'Stanton', LocationGroupA: 'NORTH', DocumentNumberPrefix: 'ST' });
  });

  it('lists the customers of the asked region only, apostrophes included', async () => {
    const north = await rows('CustomerProcessor/Customers', { Region: 'NORTH', DocumentDate: '2010/1/1T00:00:00' });
    const east = await rows('CustomerProcessor/Customers', { Region: 'EAST', DocumentDate: '2010/1/1T00:00:00' });
    expect(north.every((c) => c['Branch'] === 'ST01' || c['Branch'] === 'NV01')).toBe(true);
    expect(east.every((c) => c['Branch'] === 'HC01')).toBe(true);
    // The branches of the two regions do not overlap, so matching the total shows that no customer
    // of the dataset is missing from both answers.
    expect(north.length + east.length).toBe(gw.app.data.tenants[0]?.customers.length);
    expect(north.map((c) => c['CustomerName'])).toEqual(expect.arrayContaining(["O'Brien Farms", "Farmer's Co-op"]));
  });

  // Redoes the device's filtering on the raw answers and compares the result with
  // `expectedForBranch`. The assertions on the way make sure the demo data holds the awkward
  // records that give the filter something to do.
  it('hands out stock the device must filter, and the expected counts follow that filter', async () => {
    const stock = await rows('InventoryProcessor/Items', { Region: 'ST01', DocumentDate: '2010-1-1T00:00:00' });
    const own = stock.filter((s) => s['BranchID'] === 'ST01');
    expect(own.length).toBeLessThan(stock.length); // other branches' records ride along
    expect(own.some((s) => s['QtyOnHand'] === 0)).toBe(true);
    // Some records leave `UOMSchedule` empty and carry the value under the differently cased
    // `Uomschedule`, so a reader has to try both names.
    expect(stock.some((s) => s['UOMSchedule'] === '' && typeof s['Uomschedule'] === 'string' && s['Uomschedule'] !== '')).toBe(true);
    // An item stays when it belongs to the branch and has a quantity above zero. The set counts an
    // item number once, even if several stock records carry it.
    const kept = new Set(own.filter((s) => Number(s['QtyOnHand']) > 0).map((s) => String(s['ItemNumber'])));

    const codes = await rows('InventoryProcessor/InventoryBarCode');
    const byCode = new Map<unknown, Set<unknown>>();
    // `add` returns the set, so one expression both creates the entry for a new bar code and
    // extends an existing one. A code whose set reaches two entries is shared by two items.
    for (const c of codes) byCode.set(c['BarCode'], (byCode.get(c['BarCode']) ?? new Set()).add(c['ItemNumber']));
    expect([...byCode.values()].some((items) => items.size === 2)).toBe(true);
    expect(codes.some((c) => !kept.has(String(c['ItemNumber'])))).toBe(true);

    const splits = await rows('InvoiceProcessor/Splits');
    const keys = splits.map((s) => `${String(s['NameID'])}/${String(s['SplitNumber'])}`);
    expect(new Set(keys).size).toBeLessThan(keys.length); // one repeated record
    // Splits refer to customers through `NameID`, so the customer ids of the region decide which
    // splits belong to it.
    const northIds = new Set((await rows('CustomerProcessor/Customers', { Region: 'NORTH' })).map((c) => c['CustomerID']));
    expect(splits.some((s) => !northIds.has(s['NameID']))).toBe(true);

    const expected = gw.app.expectedForBranch(tenantId, 'ST01');
    expect(expected.items).toBe(kept.size);
    // Bar codes are counted per record, while the splits below are counted per distinct customer
    // and split number, so a repeated split adds nothing.
    expect(expected.barCodes).toBe(codes.filter((c) => kept.has(String(c['ItemNumber']))).length);
    // Customers are expected for the whole NORTH region, which also covers branch NV01, although
    // the count is asked for ST01. Only the stock is narrowed to the single branch.
    expect(expected.customers).toBe(northIds.size);
    expect(expected.splits).toBe(new Set(splits.filter((s) => northIds.has(s['NameID'])).map((s) => `${String(s['NameID'])}/${String(s['SplitNumber'])}`)).size);
  });

  it('has license holders with missing, empty, expired and current licenses', async () => {
    const holders = (await rows('LicenseHolderProcessor/LicenseHoldersByTenantID')) as { ProductLicenses?: { ExpirationDate: string }[] }[];
    // A missing `ProductLicenses` and an empty one are separate cases, and the data must contain
    // both.
    expect(holders.some((h) => h.ProductLicenses === undefined)).toBe(true);
    expect(holders.some((h) => h.ProductLicenses?.length === 0)).toBe(true);
    const expiries = holders.flatMap((h) => h.ProductLicenses ?? []).map((l) => l.ExpirationDate);
    // The fixed-width form is what lets the next two checks compare dates as plain strings:
    // `2023-12-31T00:00:00` sorts before `2024-01-01`. The bounds are constants, so the result
    // does not depend on the day the test runs.
    expect(expiries.every((d) => /^\d{4}-\d{2}-\d{2}T00:00:00$/.test(d))).toBe(true);
    expect(expiries.some((d) => d < '2024-01-01')).toBe(true);
    expect(expiries.some((d) => d > '2030-01-01')).toBe(true);
  });

  it.each([
    ['an unknown tenant', 'no-such-tenant'],
    ['no tenant at all', undefined],
  ])('answers Code 500 "Invalid TenantID" for %s', async (_label, tenant) => {
    // For the second case the whole parameter object is left out, not just the tenant's value. The
    // refusal still arrives with HTTP status 200; only the `Code` in the body tells it apart.
    const res = await gw.command('ContainerProcessor/TorvaContainersByTenantID', session, {}, tenant === undefined ? undefined : { TenantID: tenant });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ Code: 500, MoreInfo: 'Invalid TenantID' });
  });

  it('keeps a second agent out of the dataset it was not given', async () => {
    // Needs a gateway of its own, because the accounts are given at start and the shared one was
    // started without these two agents.
    const local = await startTestGateway({
      accounts: {
        agents: [
          { email: 'first@mervane.test', password: 'one' },
          { email: 'second@mervane.test', password: 'two' },
        ],
        users: [{ username: 'u', password: 'p' }],
      },
    });
    try {
      const second = await local.activate('second@mervane.test', 'two');
      const datasets = (await (await local.command('DatasetCommandProcessor/GetDatasets', second, null)).json()) as Row[];
      expect(datasets).toHaveLength(1);
      const other = local.app.data.tenants[1]?.TenantID ?? '';
      const res = await local.command('ContainerProcessor/TorvaContainersByTenantID', second, {}, { TenantID: other });
      // The refusal matches the one for an unknown tenant, so the agent cannot tell from it that
      // the other dataset exists.
      expect(await res.json()).toMatchObject({ Code: 500, MoreInfo: 'Invalid TenantID' });
    } finally {
      // In `finally`, so a failed assertion does not leave this second gateway running.
      await local.close();
    }
  });
});

describe('reference commands with keys as numbers', () => {
  let gw: TestGateway;
  let session: string;
  let tenantId: string;
  beforeAll(async () => {
    gw = await startTestGateway({ keysAsNumbers: true });
    session = await gw.activate();
    tenantId = gw.app.data.tenants[0]?.TenantID ?? '';
  });
  afterAll(() => gw.close());

  // `SplitNumber` and `BranchID` stay text because they are not among the converted fields.
  // `ZipCode` is converted only when it is a whole number without a leading zero, so the customers
  // listed here must all have such codes.
  it.each([
    ['CustomerProcessor/Customers', { Region: 'NORTH' }, { CustomerID: 'number', CustomerName: 'string', ZipCode: 'number' }],
    ['CustomerProcessor/EmailAddresses', {}, { CustomerID: 'number', EmailToAddress: 'string' }],
    ['InvoiceProcessor/Splits', {}, { NameID: 'number', SplitNumber: 'string' }],
    ['InventoryProcessor/Items', { Region: 'ST01' }, { ItemNumber: 'number', Inactive: 'boolean', IsContainerRequired: 'boolean', BranchID: 'string' }],
    ['LicenseHolderProcessor/LicenseHoldersByTenantID', {}, { NameID: 'number' }],
    ['InventoryProcessor/InventoryLicenses', {}, { ItemNumber: 'number', IsRestrictedUsePesticide: 'boolean' }],
  ])('%s sends its keys as JSON numbers and its flags as booleans', async (commandPath, extra, types) => {
    const res = await gw.command(commandPath, session, {}, { TenantID: tenantId, ...extra });
    const list = ((await res.json()) as { ResultObject: Row[] }).ResultObject;
    expect(list.length).toBeGreaterThan(0);
    // Every row is checked, not just the first, and the field name is passed as the message so
    // that a failure says which field had the wrong type.
    for (const [field, type] of Object.entries(types)) expect(list.every((row) => typeof row[field] === type), field).toBe(true);
  });

  it('numbers customers and holders beyond 2^31, the same in every answer', async () => {
    const customers = ((await (await gw.command('CustomerProcessor/Customers', session, {}, { TenantID: tenantId, Region: 'NORTH' })).json()) as { ResultObject: Row[] }).ResultObject;
    const numbers = customers.map((c) => Number(c['CustomerID']));
    // Customer numbers start at 3000000001 for the first tenant, above 2^31 = 2147483648, so a
    // device that keeps them in a signed 32-bit integer would overflow.
    expect(Math.min(...numbers)).toBeGreaterThan(2 ** 31);
    expect(numbers.every(Number.isSafeInteger)).toBe(true);
    const splits = ((await (await gw.command('InvoiceProcessor/Splits', session, {}, { TenantID: tenantId })).json()) as { ResultObject: Row[] }).ResultObject;
    // The keys of customers and splits are replaced through the same map, so a split's `NameID`
    // must still equal some customer's number.
    expect(splits.some((s) => numbers.includes(Number(s['NameID'])))).toBe(true);
  });
});
