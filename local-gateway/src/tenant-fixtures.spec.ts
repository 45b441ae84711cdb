/*
 * Generates the demo data from the loaded configuration and accounts and checks that the first
 * tenant has the fixed rows that are picked by code or by position. Bar codes, stock, item
 * licenses, holders and customers are checked in one test against that same tenant.
 */
import { describe, expect, it } from 'vitest';
import { generateDemoData } from './demo-data';
import { loadDemoAccounts, loadGatewayConfig } from './gateway-config';
import { SCAN_FIXTURES } from './tenant-fixtures';

const config = loadGatewayConfig();
const accounts = loadDemoAccounts();

describe('tenant fixtures', () => {
  it('holds the capture fixtures: a code on one item, a code listed twice for one item, a restricted item and an expired and a valid holder', () => {
    const [tenant] = generateDemoData(config, accounts).tenants;
    if (!tenant) throw new Error('no tenant');
    const rowsOf = (code: string) => tenant.barCodes.filter((b) => b.BarCode === code).map((b) => b.ItemNumber);
    expect(rowsOf(SCAN_FIXTURES.soleCode)).toEqual([tenant.items[SCAN_FIXTURES.soleItemIndex]?.ItemNumber]);
    const double = tenant.items[SCAN_FIXTURES.doubleItemIndex]?.ItemNumber;
    // Two equal entries are expected because rows are compared, not distinct items; a generator
    // that dropped duplicates would leave one and fail here.
    expect(rowsOf(SCAN_FIXTURES.doubleCode)).toEqual([double, double]);
    expect(rowsOf(SCAN_FIXTURES.unknownCode)).toEqual([]);
    for (const code of [SCAN_FIXTURES.soleCode, SCAN_FIXTURES.doubleCode, SCAN_FIXTURES.unknownCode]) {
      expect(code).toMatch(/^\d{13}$/);
    }
    // Stocked at the first branch, so a device on it has both items.
    const stocked = new Set(tenant.stock.filter((s) => s.BranchID === tenant.branches[0]?.Code && s.QtyOnHand > 0).map((s) => s.ItemNumber));
    expect(stocked.has(String(double)) && stocked.has(String(tenant.items[SCAN_FIXTURES.soleItemIndex]?.ItemNumber))).toBe(true);

    const restricted = tenant.itemLicenses.find((l) => l.ItemNumber === tenant.items[2]?.ItemNumber);
    expect(restricted).toBeDefined();
    // Holders are taken by position, the valid one first and the expired one second.
    const [valid, expired] = tenant.licenseHolders;
    const now = Date.now();
    // A holder without ProductLicenses gives undefined instead of true, so a missing list fails
    // this check and the next.
    expect(expired?.ProductLicenses?.every((l) => Date.parse(l.ExpirationDate) < now)).toBe(true);
    expect(valid?.ProductLicenses?.every((l) => Date.parse(l.ExpirationDate) > now)).toBe(true);
    // The valid holder may have more types than the item requires, but none of the required ones
    // may be missing.
    expect(valid?.ProductLicenses?.map((l) => l.LicenseType)).toEqual(expect.arrayContaining(tenant.itemLicenses.filter((l) => l.ItemNumber === restricted?.ItemNumber).map((l) => l.LicenseType)));
    expect(tenant.customers[1]?.DefaultLicenseHolder).toBe(expired?.NameID);
  });
});
