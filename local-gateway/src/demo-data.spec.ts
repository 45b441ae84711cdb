/*
 * Checks that the demo data is repeatable, agrees with the accounts file and can be enlarged.
 * Configuration and accounts are loaded once and shared, so the tests pass changed copies instead
 * of altering them.
 */
import { describe, expect, it } from 'vitest';
import { generateDemoData } from './demo-data';
import { SCAN_FIXTURES } from './tenant-fixtures';
import { loadDemoAccounts, loadGatewayConfig } from './gateway-config';

const config = loadGatewayConfig();
const accounts = loadDemoAccounts();

describe('generateDemoData', () => {
  it('comes out identical for the same seed and differs for another', () => {
    const a = generateDemoData(config, accounts);
    expect(generateDemoData(config, accounts)).toEqual(a);
    // Comparing one table of one tenant is enough to show that the seed reaches the draws.
    expect(generateDemoData({ ...config, demoSeed: config.demoSeed + 1 }, accounts).tenants[0]?.customers).not.toEqual(a.tenants[0]?.customers);
  });

  it('agrees with the demo accounts file', () => {
    const data = generateDemoData(config, accounts);
    const [agent] = data.agents;
    expect(agent?.email).toBe(accounts.agents[0]?.email);
    expect(agent?.password).toBe(accounts.agents[0]?.password);
    // The first agent may open every tenant, in the order they were generated.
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
    // The fixture rows come on top of the requested number.
    expect(first?.barCodes).toHaveLength(12000 + SCAN_FIXTURES.rows);
    expect(new Set(first?.customers.map((c) => c.CustomerID)).size).toBe(20000);
    expect(new Set(first?.items.map((i) => i.ItemNumber)).size).toBe(5000);
    // Holds because each tenant draws from its own random stream; with a shared one, the larger
    // first tenant would shift the second.
    expect(second).toEqual(small.tenants[1]);
  });
});
