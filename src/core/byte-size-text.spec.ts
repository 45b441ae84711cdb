/*
 * Checks the wording of byte counts in units from bytes to GB; NaN and negative sizes read as
 * "unknown".
 */
import { describe, expect, it } from 'vitest';
import { byteSizeText } from './byte-size-text';

describe('byteSizeText', () => {
  // 36779 / 1000 is 36.779, shown with one decimal as 36.8.
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1.0 kB'],
    [36779, '36.8 kB'],
    [999949, '999.9 kB'],
    [1_500_000, '1.5 MB'],
    [370_000_000, '370.0 MB'],
    [2_340_000_000, '2.34 GB'],
    [Number.NaN, 'unknown'],
    [-1, 'unknown'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });
});
