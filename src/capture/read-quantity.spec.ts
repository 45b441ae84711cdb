/*
 * Pins down which quantity texts are read, to what number, and which message each refused text
 * gets. The first two tables compare the whole result object, so a refusal must carry its exact
 * message and no value. The last test turns accepted numbers back into text to show that no digit
 * was lost.
 */
import { describe, expect, it } from 'vitest';
import { NO_QUANTITY_MESSAGE, QUANTITY_NOT_A_NUMBER_MESSAGE, QUANTITY_NOT_POSITIVE_MESSAGE, QUANTITY_TOO_LARGE_MESSAGE, QUANTITY_TOO_LONG_MESSAGE, readQuantity } from './read-quantity';

describe('readQuantity', () => {
  // The digit limit leaves out padding zeros: "1.50000000000000000000" counts as two digits, while
  // "99999999.9999999" uses all 15.
  it.each<[string, number]>([
    ['5', 5],
    [' 12 ', 12],
    ['12.5', 12.5],
    ['1,234', 1234],
    ['1,234,567.25', 1234567.25],
    ['1234567', 1234567],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
    ['0.0000001', 0.0000001],
    ['1.50000000000000000000', 1.5],
    ['999999999', 999999999],
    ['999,999,999', 999999999],
    ['999999999.000', 999999999],
    ['0.000000000000001', 0.000000000000001],
    ['99999999.9999999', 99999999.9999999],
  ])('%j is %s', (text, value) => {
    expect(readQuantity(text)).toEqual({ ok: true, value });
  });

  // The order of the checks shows in the messages. Twenty digits are refused as too long before
  // their size is looked at; "999999999999999" has 15, passes that check and is refused as too
  // large.
  it.each<[string, string]>([
    ['', NO_QUANTITY_MESSAGE],
    ['   ', NO_QUANTITY_MESSAGE],
    ['0', NO_QUANTITY_MESSAGE],
    ['0.000', NO_QUANTITY_MESSAGE],
    ['-0', QUANTITY_NOT_POSITIVE_MESSAGE],
    ['-5', QUANTITY_NOT_POSITIVE_MESSAGE],
    ['-1,234.5', QUANTITY_NOT_POSITIVE_MESSAGE],
    ['0x10', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['1e3', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['1e309', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['Infinity', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['NaN', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['1,234.5.6', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['1.2.3', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['1,5', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['12,34', QUANTITY_NOT_A_NUMBER_MESSAGE],
    [',123', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['1,234.5,678', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['.', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['+5', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['5 kg', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['١٢', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['1 000', QUANTITY_NOT_A_NUMBER_MESSAGE],
    ['12345678901234567890', QUANTITY_TOO_LONG_MESSAGE],
    ['1234567890123456', QUANTITY_TOO_LONG_MESSAGE],
    ['0.0000000000000001', QUANTITY_TOO_LONG_MESSAGE],
    ['9,999,999,999,999,999', QUANTITY_TOO_LONG_MESSAGE],
    // Above what TORVA takes on a line: a scanned bar code, a slip of the finger.
    ['2000000000114', QUANTITY_TOO_LARGE_MESSAGE],
    ['999999999.5', QUANTITY_TOO_LARGE_MESSAGE],
    ['1,000,000,000', QUANTITY_TOO_LARGE_MESSAGE],
    ['999999999999999', QUANTITY_TOO_LARGE_MESSAGE],
  ])('%j is refused: %s', (text, message) => {
    expect(readQuantity(text)).toEqual({ ok: false, message });
  });

  it('every accepted text of the longest length comes back digit for digit through a double', () => {
    // Each text has 15 counted digits, split differently around the point, such as 9 + 6 or 1 +
    // 14.
    for (const text of ['123456789.012345', '1.23456789012345', '98765.4321098765', '0.100000000000001']) {
      const reading = readQuantity(text);
      // A refused text makes the left side false, which fails the comparison instead of skipping
      // it.
      expect(reading.ok && String(reading.value)).toBe(text);
    }
  });
});
