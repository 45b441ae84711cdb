/*
 * Assembles the whole demo world from a seed: two tenants built from fixed plans, the agents who
 * may activate a device, and the users who may sign in on it. The tenants come first because
 * agents refer to their ids. Names and passwords from the accounts and configuration are kept, and
 * only the missing passwords are drawn.
 */
import { buildTenant, type TenantPlan } from './build-tenant';
import type { DemoAccounts, GatewayConfig } from './gateway-config';
import { Picker, mulberry32 } from './picker';
import type { Tenant } from './tenant';

export interface GatewayUser {
  username: string;
  password: string;
}

export interface AgentAccount {
  email: string;
  password: string;
  /**
   * False for the agents listed as disabled in the configuration, who still get a full account
   * record.
   */
  enabled: boolean;
  /** The gateway credentials ActivateApp hands out; the device authenticates with them as "RURODI". */
  gatewayUser: GatewayUser;
  tenantIds: string[];
}

export interface DemoData {
  tenants: Tenant[];
  agents: AgentAccount[];
  /** Users allowed to sign in on a device, passwords in plain (enciphered when listed). */
  users: GatewayUser[];
}

/**
 * Sizes for the first tenant only. Omitted bar codes follow the items at 1.25 each, so 5000 items
 * give 6250.
 */
export interface DemoScale {
  customers?: number;
  items?: number;
  barcodes?: number;
}

export function generateDemoData(config: Pick<GatewayConfig, 'demoSeed' | 'disabledAgents'>, accounts: DemoAccounts, scale: DemoScale = {}): DemoData {
  const plans: TenantPlan[] = [
    {
      TenantID: 'a3f1c2d4-5b6e-4f70-8a91-0b2c3d4e5f61',
      TenantName: 'Mervane North Farm Supply',
      TenantCode: 'MNF',
      Description: 'North region retail branches',
      customerPrefix: 'C',
      branches: [
        { Code: 'ST01', Description: 'Stanton', LocationGroupA: 'NORTH', DocumentNumberPrefix: 'ST' },
        { Code: 'NV01', Description: 'Norville', LocationGroupA: 'NORTH', DocumentNumberPrefix: 'NV' },
        { Code: 'HC01', Description: 'Hadley Creek', LocationGroupA: 'EAST', DocumentNumberPrefix: 'HC' },
      ],
      customers: scale.customers ?? 300,
      items: scale.items ?? 200,
      barcodes: scale.barcodes ?? Math.round((scale.items ?? 200) * 1.25),
    },
    {
      TenantID: 'b7e2d3c4-6a5f-4e81-9b02-1c3d4e5f6a72',
      TenantName: 'Mervane Valley Co-op',
      TenantCode: 'MVC',
      Description: 'Valley co-operative elevators',
      customerPrefix: 'V',
      branches: [
        { Code: 'VC01', Description: 'Valley Center', LocationGroupA: 'VALLEY', DocumentNumberPrefix: 'VC' },
        { Code: 'LF01', Description: 'Lower Ford', LocationGroupA: 'VALLEY', DocumentNumberPrefix: 'LF' },
        { Code: 'RW01', Description: 'Ridgeway', LocationGroupA: 'HILLS', DocumentNumberPrefix: 'RW' },
      ],
      customers: 180,
      items: 120,
      barcodes: 150,
    },
  ];
  // Separate streams per tenant and for accounts, so scaling one tenant leaves the other unchanged.
  const tenants = plans.map((plan, k) => buildTenant(plan, new Picker(mulberry32(config.demoSeed + 7919 * (k + 1)))));
  // One stream serves both agents and users, so the order below is fixed: adding an agent changes
  // the generated passwords of those after it and of the extra users.
  const accountPick = new Picker(mulberry32(config.demoSeed ^ 0x5eed));
  const allTenantIds = tenants.map((t) => t.TenantID);
  // A slice gives a list, as tenantIds needs, and stays empty if there are no tenants.
  const firstTenantId = allTenantIds.slice(0, 1);

  const gatewayUserFor = (email: string): GatewayUser => ({
    username: `gw.${email.split('@')[0] ?? email}`,
    password: accountPick.token(14),
  });
  // Only the first account gets all tenants; the others, disabled ones included, get the first
  // tenant alone.
  const agents: AgentAccount[] = [
    ...accounts.agents.map((a, k) => ({ ...a, enabled: true, gatewayUser: gatewayUserFor(a.email), tenantIds: k === 0 ? allTenantIds : firstTenantId })),
    ...config.disabledAgents.map((a) => ({ ...a, enabled: false, gatewayUser: gatewayUserFor(a.email), tenantIds: firstTenantId })),
  ];
  // Accounts from the file stay in front with their own passwords, which the spec relies on for
  // the first user.
  const users: GatewayUser[] = [
    ...accounts.users,
    ...['agent1', 'agent2', 'agent3', 'Agent9', 'yardlead'].map((username) => ({ username, password: accountPick.token(10) })),
  ];
  return { tenants, agents, users };
}
