/*
 * Checks the two pure helpers behind the license display: how licenses become lines with a date
 * and an expired flag, and how an item's required types are reduced to a list without repeats.
 */
import { describe, expect, it } from 'vitest';
import type { HolderLicense } from '../store/reference-records';
import { licenseLines, neededLicenseTypes } from './holder-licenses.component';

const license = (licenseType: string, licenseExpiryDate: string): HolderLicense => ({ id: 1, holderNumber: 'H1', holderName: 'Holder', licenseNumber: 'N1', licenseType, licenseExpiryDate });

describe('licenseLines', () => {
  // Months count from zero, so this is noon on 15 June 2026; a fixed moment keeps the results
  // independent of the day the tests run.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // Text that is no date, or is empty, counts as expired but is still passed through as the expiry
  // to show.
  it.each<[string, string, { expiry: string; expired: boolean }]>([
    ['a date-time years ahead', '2031-12-31T00:00:00', { expiry: '2031-12-31', expired: false }],
    ['a date-time already passed', '2023-03-31T00:00:00', { expiry: '2023-03-31', expired: true }],
    ['earlier today (the rule counts the moment)', '2026-06-15T08:00:00', { expiry: '2026-06-15', expired: true }],
    ['a bare date ahead', '2026-06-16', { expiry: '2026-06-16', expired: false }],
    ['no date at all', 'soon', { expiry: 'soon', expired: true }],
    ['an empty expiry', '', { expiry: '', expired: true }],
  ])('%s', (_case, expiry, expected) => {
    expect(licenseLines([license('RUP', expiry)], now)).toEqual([{ type: 'RUP', ...expected }]);
  });

  it('keeps every license in the order held, and a holder without licenses has none', () => {
    // The repeated type must survive: each license has its own expiry, so merging by type would
    // lose a line.
    const lines = licenseLines([license('RUP', '2031-01-01'), license('AMMONIA', '2020-01-01'), license('RUP', '2020-01-01')], now);
    expect(lines.map((l) => `${l.type} ${l.expired}`)).toEqual(['RUP false', 'AMMONIA true', 'RUP true']);
    expect(licenseLines(undefined, now)).toEqual([]);
  });
});

describe('neededLicenseTypes', () => {
  it('names each required type once', () => {
    expect(neededLicenseTypes({ itemLicenses: [{ licenseType: 'RUP' }, { licenseType: 'FUMIGANT' }, { licenseType: 'RUP' }] })).toEqual(['RUP', 'FUMIGANT']);
    expect(neededLicenseTypes({})).toEqual([]);
  });
});
