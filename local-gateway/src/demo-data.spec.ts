import { describe, expect, it } from 'vitest';
import { SCAN_FIXTURES, generateDemoData } from './demo-data';
import { loadDemoAccounts, loadGatewayConfig } from './gateway-config';

const config = loadGatewayConfig();
const accounts = loadDemoAccounts();

describe('generateDemoData', () => {
  it('comes out identical for the same seed and differs for another', () => {
    const a = generateDemoData(config, accounts);
    expect(generateDemoData(config, accounts)).toEqual(a);
    expect(generateDemoData({ ...config, demoSeed: config.demoSeed + 1 }, accounts).tenants[0]?.customers).not.toEqual(a.tenants[0]?.customers);
  });

  it('agrees with the demo accounts file', () => {
    const data = generateDemoData(config, accounts);
    const [agent] = data.agents;
    expect(agent?.email).toBe(accounts.agents[0]?.email);
    expect(agent?.password).toBe(accounts.agents[0]?.password);
    expect(agent?.tenantIds).toEqual(data.tenants.map((t) => t.TenantID));
    expect(data.users[0]).toEqual(accounts.users[0]);
    expect(data.agents.filter((a) => !a.enabled).map((a) => a.email)).toEqual(config.disabledAgents.map((a) => a.email));
  });

  it('scales only the first dataset and keeps keys unique', () => {
    const small = generateDemoData(config, accounts);
    const big = generateDemoData(config, accounts, { customers: 20000, items: 5000, barcodes: 12000 });
    const [first, second] = big.tenants;
    expect(first?.customers).toHaveLength(20000);
    expect(first?.items).toHaveLength(5000);
    expect(first?.barCodes).toHaveLength(12000 + SCAN_FIXTURES.rows);
    expect(new Set(first?.customers.map((c) => c.CustomerID)).size).toBe(20000);
    expect(new Set(first?.items.map((i) => i.ItemNumber)).size).toBe(5000);
    expect(second).toEqual(small.tenants[1]);
  });

  it('holds the capture fixtures: a code on one item, a code listed twice for one item, a restricted item and an expired and a valid holder', () => {
    const [tenant] = generateDemoData(config, accounts).tenants;
    if (!tenant) throw new Error('no tenant');
    const rowsOf = (code: string) => tenant.barCodes.filter((b) => b.BarCode === code).map((b) => b.ItemNumber);
    expect(rowsOf(SCAN_FIXTURES.soleCode)).toEqual([tenant.items[SCAN_FIXTURES.soleItemIndex]?.ItemNumber]);
    const double = tenant.items[SCAN_FIXTURES.doubleItemIndex]?.ItemNumber;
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
    const [valid, expired] = tenant.licenseHolders;
    const now = Date.now();
    expect(expired?.ProductLicenses?.every((l) => Date.parse(l.ExpirationDate) < now)).toBe(true);
    expect(valid?.ProductLicenses?.every((l) => Date.parse(l.ExpirationDate) > now)).toBe(true);
    expect(valid?.ProductLicenses?.map((l) => l.LicenseType)).toEqual(expect.arrayContaining(tenant.itemLicenses.filter((l) => l.ItemNumber === restricted?.ItemNumber).map((l) => l.LicenseType)));
    expect(tenant.customers[1]?.DefaultLicenseHolder).toBe(expired?.NameID);
  });
});
