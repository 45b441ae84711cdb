/*
 * Gives the same bytes to `scanFlatAnswer` and to the reference path in `ordinary`, and compares
 * the packed rows and `ResultLong`. One group of cases must be read: answers fetched from two
 * running test gateways, and handwritten JSON with awkward but valid forms. The other group must
 * yield undefined, because the scanner may decline an answer but not misread it. The last test
 * also checks that `parseAnswer` still delivers the reference rows for bytes the scanner declined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../local-gateway/src/gateway-test-harness';
import { packAnswerRows, parseAnswer, type AnswerKind } from './answer-rows';
import { scanFlatAnswer } from './flat-answer-scanner';
import type { PackedRows } from './sql-types';

// The scanner must give exactly the rows of the ordinary way (decode, JSON.parse, pack), or give
// up; a difference would store other texts or numbers than the gateway sent.

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The ordinary way's rows and ResultLong, from the same bytes. */
function ordinary(bytes: Uint8Array, kind: AnswerKind): { rows: PackedRows; resultLong?: number } {
  const answer = JSON.parse(new TextDecoder().decode(bytes)) as { ResultObject: unknown[]; ResultLong?: unknown };
  // `resultLong` is set only for a number. A text such as "late" leaves it undefined, and the
  // scanner has to agree.
  return { rows: packAnswerRows({ kind }, answer.ResultObject), ...(typeof answer.ResultLong === 'number' ? { resultLong: answer.ResultLong } : {}) };
}

/**
 * Spreading `kinds` and `values` into ordinary arrays and decoding the text compares contents
 * alone and keeps a failed comparison readable.
 */
const plain = (rows: PackedRows) => ({ width: rows.width, count: rows.count, kinds: [...rows.kinds], values: [...rows.values], text: new TextDecoder().decode(rows.text) });
const NAMES = ['UOMScheduleID', 'UnitOfMeasure', 'EquivalentUOM', 'EquivalentUOMQty'];

/**
 * The position of a name decides its column. Rows are compared by position, so each list must
 * follow the column order `packAnswerRows` uses for that kind.
 */
const NAMES_OF: Record<'customers' | 'emails' | 'splits' | 'barCodes' | 'licenseItems' | 'uomSchedules', readonly string[]> = {
  customers: ['CustomerID', 'CustomerName', 'City', 'State', 'ZipCode', 'Branch', 'DefaultLicenseHolder'],
  emails: ['AddressCode', 'CustomerID', 'MasterType', 'EmailBccAddress', 'EmailCcAddress', 'EmailToAddress', 'Internet1', 'Internet2', 'Internet3', 'Internet4', 'Internet5', 'Internet6', 'Internet7', 'Internet8', 'InternetAdditionalInfo', 'MessengerAddress'],
  splits: ['NameID', 'SplitNumber', 'SplitDescription'],
  barCodes: ['SQLID', 'BarCode', 'Manufacturer', 'BarCodeFormat', 'InventoryLocation', 'ItemNumber'],
  licenseItems: ['ItemNumber', 'LicenseType', 'IsRestrictedUsePesticide'],
  uomSchedules: NAMES,
};

describe('scanFlatAnswer', () => {
  let gateway: TestGateway;
  let numbered: TestGateway;
  // Both gateways serve data of the same scale and differ in `keysAsNumbers`, so each command is
  // tried with keys as text and as numbers. They are started once for the whole suite.
  beforeAll(async () => {
    gateway = await startTestGateway({ scale: { customers: 300, items: 100, barcodes: 200 } });
    numbered = await startTestGateway({ scale: { customers: 300, items: 100, barcodes: 200 }, keysAsNumbers: true });
  });
  afterAll(async () => {
    await gateway.close();
    await numbered.close();
  });

  it.each([
    ['customers', 'CustomerProcessor/Customers'],
    ['emails', 'CustomerProcessor/EmailAddresses'],
    ['splits', 'InvoiceProcessor/Splits'],
    ['barCodes', 'InventoryProcessor/InventoryBarCode'],
    ['licenseItems', 'InventoryProcessor/InventoryLicenses'],
    ['uomSchedules', 'InventoryProcessor/UnitOfMeasureScheduleLines'],
  ] as const)('reads the gateway\'s %s answer as the ordinary way does, keys as text and as numbers', async (kind, command) => {
    for (const gw of [gateway, numbered]) {
      const tenant = gw.app.data.tenants[0];
      const region = tenant?.branches[0]?.LocationGroupA ?? '';
      const session = await gw.activate();
      const bytes = new Uint8Array(await (await gw.command(command, session, {}, { TenantID: tenant?.TenantID ?? '', Region: region })).arrayBuffer());
      const scanned = scanFlatAnswer(bytes, NAMES_OF[kind]);
      // Giving up is allowed elsewhere but counts as a failure here: otherwise a scanner that
      // declined every real answer would go unnoticed.
      if (scanned === undefined) throw new Error(`the ${kind} answer was not read`);
      const expected = ordinary(bytes, kind);
      // Two empty results would also be equal, so the comparison means something only when rows
      // came back.
      expect(scanned.rows.count).toBeGreaterThan(0);
      expect(plain(scanned.rows)).toEqual(plain(expected.rows));
      expect(scanned.resultLong).toBe(expected.resultLong);
    }
  });

  // The numbers are chosen where a shortcut would drift from JSON.parse: -9007199254740993 lies
  // beyond the exact integers of a double and becomes -9007199254740992. For `ResultLong`, `toBe`
  // tells -0 from 0.
  it.each([
    ['escapes, raw and escaped non-ASCII text', '{"ResultObject":[{"UOMScheduleID":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t","UnitOfMeasure":"Bäg € 😀","EquivalentUOM":"\\u00e9\\u20ac\\u0041\\u0000","EquivalentUOMQty":""}],"ResultLong":7}'],
    ['numbers of every form, booleans and NULL', '{"ResultLong":-0,"ResultObject":[{"UOMScheduleID":1e3,"UnitOfMeasure":-0,"EquivalentUOM":12345678901234567890,"EquivalentUOMQty":0.1},{"UOMScheduleID":true,"UnitOfMeasure":false,"EquivalentUOM":null,"EquivalentUOMQty":-2.5E-3},{"UOMScheduleID":123456789012345,"UnitOfMeasure":9223372036854775808,"EquivalentUOM":-9007199254740993,"EquivalentUOMQty":1.0}]}'],
    ['keys in another order, absent and unknown fields, space everywhere', ' {\n "Code" : 202 , "Message":"ok", "ResultObject" : [ { "EquivalentUOMQty" : "4" , "Other":"x\\n", "UOMScheduleID":"S1"} , {"UnitOfMeasure":"LB","UOMScheduleID":"S2","EquivalentUOM":"KG"}, {} ] , "MoreInfo": null, "ResultLong":"late" }\r\n'],
    ['an empty list', '{"Code":202,"ResultObject":[],"ResultLong":3}'],
  ])('reads %s as the ordinary way does', (_case, json) => {
    const bytes = utf8(json);
    const scanned = scanFlatAnswer(bytes, NAMES);
    if (scanned === undefined) throw new Error('not read');
    const expected = ordinary(bytes, 'uomSchedules');
    expect(plain(scanned.rows)).toEqual(plain(expected.rows));
    expect(scanned.resultLong).toBe(expected.resultLong);
  });

  // Some of these are valid JSON that the scanner leaves to the ordinary way, others are broken.
  // For a field given twice JSON.parse keeps the last value, "T"; 1e400 becomes Infinity. In the
  // control character case the `\t` is a real tab inside the JSON text, unlike the escaped `\\t`
  // in the cases above.
  it.each([
    ['a nested value in a field', '{"ResultObject":[{"UOMScheduleID":{"a":1}}]}'],
    ['a nested value beside the fields', '{"ResultObject":[{"UOMScheduleID":"S","Lines":[1,2]}]}'],
    ['a field given twice', '{"ResultObject":[{"UOMScheduleID":"S","UOMScheduleID":"T"}]}'],
    ['an escaped surrogate pair', '{"ResultObject":[{"UOMScheduleID":"\\ud83d\\ude00"}]}'],
    ['an escaped key', '{"ResultObject":[{"UOMSchedule\\u0049D":"S"}]}'],
    ['an entry that is no record', '{"ResultObject":[{"UOMScheduleID":"S"},null]}'],
    ['a ResultObject that is no list', '{"ResultObject":{"UOMScheduleID":"S"}}'],
    ['no ResultObject', '{"Code":500,"Message":"Command failed"}'],
    ['a ResultObject given twice', '{"ResultObject":[],"ResultObject":[{"UOMScheduleID":"S"}]}'],
    ['a number too big for a double', '{"ResultObject":[{"EquivalentUOMQty":1e400}]}'],
    ['text after the answer', '{"ResultObject":[]} x'],
    ['a leading zero', '{"ResultObject":[{"EquivalentUOMQty":01}]}'],
    ['a raw control character in a text', '{"ResultObject":[{"UOMScheduleID":"a\tb"}]}'],
    ['a cut-off answer', '{"ResultObject":[{"UOMScheduleID":"S'],
    ['no JSON at all', '<html>busy</html>'],
  ])('gives up on %s, and the answer then reads the ordinary way', (_case, json) => {
    const bytes = utf8(json);
    // The scanner must return undefined rather than throw, even on a cut-off answer or on HTML.
    expect(scanFlatAnswer(bytes, NAMES)).toBeUndefined();
  });

  // The bad bytes sit inside a text value of otherwise complete JSON, so only the encoding can
  // make the scanner give up. TextDecoder does not reject them: it drops a leading byte order mark
  // and puts U+FFFD in place of invalid bytes, so copying the raw bytes would store a different
  // text.
  it.each([
    ['a byte order mark', [0xef, 0xbb, 0xbf, ...utf8('{"ResultObject":[{"UOMScheduleID":"S"}]}')]],
    ...[[0xc3, 0x28], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0xff]].map(
      (bad): [string, number[]] => [`bytes that are no UTF-8 (${bad.map((b) => b.toString(16)).join(' ')})`, [...utf8('{"ResultObject":[{"UOMScheduleID":"a'), ...bad, ...utf8('"}]}')]],
    ),
  ] as [string, number[]][])('gives up on %s, which decoding would change', (_case, bytes) => {
    const answer = new Uint8Array(bytes);
    expect(scanFlatAnswer(answer, NAMES)).toBeUndefined();
    // `parseAnswer` gets the same declined bytes and must still end with the rows of the ordinary
    // way, replacement characters included.
    const parsed = parseAnswer(answer, { kind: 'uomSchedules' });
    expect(plain(parsed.rows)).toEqual(plain(ordinary(answer, 'uomSchedules').rows));
  });
});

