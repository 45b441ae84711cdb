import type { DemoAccounts, GatewayConfig } from './gateway-config';

// Records are kept in the exact shape the gateway answers with, so answering is a filter plus
// JSON.stringify and the field names the device reads live in one place.

export interface BranchRecord {
  Code: string;
  Description: string;
  LocationGroupA: string;
  DocumentNumberPrefix: string;
}

export interface CustomerRecord {
  CustomerID: string;
  CustomerName: string;
  City: string;
  State: string;
  ZipCode: string;
  Branch: string;
  DefaultLicenseHolder: string;
}

export interface EmailAddressRecord {
  AddressCode: string;
  CustomerID: string;
  MasterType: string;
  EmailBccAddress: string;
  EmailCcAddress: string;
  EmailToAddress: string;
  Internet1: string;
  Internet2: string;
  Internet3: string;
  Internet4: string;
  Internet5: string;
  Internet6: string;
  Internet7: string;
  Internet8: string;
  InternetAdditionalInfo: string;
  MessengerAddress: string;
}

export interface SplitRecord {
  NameID: string;
  SplitNumber: string;
  SplitDescription: string;
}

/** One item's stock at one branch, as the Items command lists it. */
export interface StockRecord {
  ItemNumber: string;
  ItemDescription: string;
  UOMSchedule: string;
  /** Some back-office rows carry the schedule under this spelling with UOMSchedule left empty. */
  Uomschedule?: string;
  DefaultSellingUom: string;
  Inactive: number;
  IsContainerRequired: number;
  BranchID: string;
  QtyOnHand: number;
}

export interface CatalogItem {
  ItemNumber: string;
  ItemDescription: string;
  schedule: string;
  DefaultSellingUom: string;
  Inactive: number;
  IsContainerRequired: number;
}

export interface BarCodeRecord {
  SQLID: number;
  BarCode: string;
  Manufacturer: string;
  BarCodeFormat: string;
  InventoryLocation: string;
  ItemNumber: string;
}

export interface ContainerRecord {
  ContainerID: string;
  Description: string;
  CapacityUOM: string;
}

export interface ProductLicense {
  LicenseNumber: string;
  LicenseType: string;
  ExpirationDate: string;
}

export interface LicenseHolderRecord {
  NameID: string;
  LicenseHolderName: string;
  ProductLicenses?: ProductLicense[];
}

export interface ItemLicenseRecord {
  ItemNumber: string;
  LicenseType: string;
  IsRestrictedUsePesticide: number;
}

export interface UomLineRecord {
  UOMScheduleID: string;
  UnitOfMeasure: string;
  EquivalentUOM: string;
  EquivalentUOMQty: number;
}

export interface Tenant {
  TenantID: string;
  TenantName: string;
  TenantCode: string;
  Description: string;
  branches: BranchRecord[];
  customers: CustomerRecord[];
  emailAddresses: EmailAddressRecord[];
  splits: SplitRecord[];
  items: CatalogItem[];
  stock: StockRecord[];
  barCodes: BarCodeRecord[];
  containers: ContainerRecord[];
  licenseHolders: LicenseHolderRecord[];
  itemLicenses: ItemLicenseRecord[];
  uomLines: UomLineRecord[];
}

export interface GatewayUser {
  username: string;
  password: string;
}

export interface AgentAccount {
  email: string;
  password: string;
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

export interface DemoScale {
  customers?: number;
  items?: number;
  barcodes?: number;
}

/** Small, fast, seedable; the demo must come out the same on every start. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Picker {
  constructor(private readonly next: () => number) {}
  chance(p: number): boolean {
    return this.next() < p;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  one<T>(list: readonly T[]): T {
    const value = list[Math.floor(this.next() * list.length)];
    if (value === undefined) throw new Error('cannot pick from an empty list');
    return value;
  }
  token(length: number): string {
    const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    let out = '';
    for (let i = 0; i < length; i++) out += alphabet.charAt(Math.floor(this.next() * alphabet.length));
    return out;
  }
}

const surnames = [
  "O'Brien", 'Hendricks', 'Vanderpool', 'Kowalski', 'Lindqvist', 'McAllister', 'Duchesne', 'Ramirez',
  'Thorsen', 'Whitaker', 'Brandt', 'Okonkwo', 'Yoder', 'Halvorsen', 'Castellano', 'Pruitt', 'Jorgensen',
  "D'Amato", 'Fairbanks', 'Schumacher', 'Beaulieu', 'Nakamura', 'Gallagher', 'Stoltzfus', 'Ellingson',
];
const customerForms = [
  (s: string) => `${s} Farms`,
  (s: string) => `${s} Family Dairy`,
  (s: string) => `${s} Orchards`,
  (s: string) => `${s} & Sons Grain`,
  (s: string) => `${s} Cattle Co.`,
  (s: string) => `${s} Acres`,
  (s: string) => `${s} Seed & Feed`,
];
const fixedCustomerNames = ["O'Brien Farms", "Farmer's Co-op", 'Prairie Wind Ranch', "Miller's Creek Farm"];
const townsByRegion: Record<string, [string, string, string][]> = {
  NORTH: [['Stanton', 'ND', '58571'], ['Norville', 'ND', '58301'], ['Bellmont', 'ND', '58012'], ['Garrison', 'ND', '58540']],
  EAST: [['Hadley Creek', 'MN', '56152'], ['Wabasso', 'MN', '56293'], ['Lamberton', 'MN', '56152']],
  VALLEY: [['Valley Center', 'KS', '67147'], ['Lower Ford', 'KS', '67114'], ['Halstead', 'KS', '67056']],
  HILLS: [['Ridgeway', 'IA', '52165'], ['Decorah', 'IA', '52101'], ['Cresco', 'IA', '52136']],
};

interface UomSchedule {
  id: string;
  lines: [string, string, number][];
}
const uomSchedules: UomSchedule[] = [
  { id: 'BAG', lines: [['BAG', 'LB', 50], ['LB', 'LB', 1]] },
  { id: 'BAG50', lines: [['BAG50', 'LB', 50], ['LB', 'LB', 1], ['PALLET', 'LB', 2000]] },
  { id: 'TON', lines: [['TON', 'LB', 2000], ['CWT', 'LB', 100], ['LB', 'LB', 1]] },
  { id: 'GAL', lines: [['GAL', 'GAL', 1], ['JUG', 'GAL', 2.5], ['DRUM', 'GAL', 30], ['TOTE', 'GAL', 275]] },
  { id: 'EA', lines: [['EA', 'EA', 1], ['CASE', 'EA', 12]] },
];

interface ItemFamily {
  prefix: string;
  names: string[];
  schedules: string[];
  containerRequired: number;
  /** License types an item of this family may require; empty for unrestricted families. */
  licenseTypes: string[];
  restrictedShare: number;
}
const itemFamilies: ItemFamily[] = [
  {
    prefix: 'SD',
    names: ['Corn Seed DKC 62-08', 'Soybean Seed AG36X6', 'Alfalfa Seed Magnum 8', 'Spring Wheat SY Ingmar', 'Sunflower Seed N4H422', 'Oat Seed Hayden', 'Sorghum Seed 84G62'],
    schedules: ['BAG', 'BAG50'],
    containerRequired: 0,
    licenseTypes: [],
    restrictedShare: 0,
  },
  {
    prefix: 'FT',
    names: ['Urea 46-0-0', 'Potash 0-0-60', 'DAP 18-46-0', 'MAP 11-52-0', 'Ammonium Sulfate 21-0-0', 'Anhydrous Ammonia 82-0-0', 'UAN 28% Solution'],
    schedules: ['TON', 'BAG50'],
    containerRequired: 1,
    licenseTypes: ['AMMONIA'],
    restrictedShare: 0.15,
  },
  {
    prefix: 'CP',
    names: ['Atrazine 4L Herbicide', 'Glyphosate 41% Plus', 'Paraquat 3SL', 'Chlorpyrifos 4E Insecticide', 'Dicamba DGA Herbicide', 'Metolachlor 7.8E', 'Telone II Soil Fumigant'],
    schedules: ['GAL'],
    containerRequired: 1,
    licenseTypes: ['RUP', 'FUMIGANT'],
    restrictedShare: 0.45,
  },
  {
    prefix: 'HW',
    names: ['Poly Twine 20000 ft', 'Net Wrap 64in', 'Fence Post 6ft Steel', 'Mineral Tub 125lb', 'Ear Tags (25 pack)', 'Hydraulic Hose 1/2in'],
    schedules: ['EA'],
    containerRequired: 0,
    licenseTypes: [],
    restrictedShare: 0,
  },
];
const manufacturers = ['Prairie Gold Seed', 'Heartland Nutrients', 'Cresthaven Crop Science', 'Ridge Line Genetics', 'Valley Agri Supply'];

interface TenantPlan {
  TenantID: string;
  TenantName: string;
  TenantCode: string;
  Description: string;
  customerPrefix: string;
  branches: BranchRecord[];
  customers: number;
  items: number;
  barcodes: number;
}

function ean13(body12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12.charAt(i)) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

/**
 * Bar codes the scan demos and tests rely on, in the in-store EAN-13 range (prefix 2) that the
 * generated codes never use. `unknownCode` is on no item at all.
 */
export const SCAN_FIXTURES = {
  soleItemIndex: 4,
  doubleItemIndex: 3,
  soleCode: ean13('200000000011'),
  doubleCode: ean13('200000000028'),
  unknownCode: ean13('200000000035'),
  rows: 3,
} as const;

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '').slice(0, 24) || 'farm';
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function emailRecord(code: string, customerId: string, to: string, cc: string, bcc: string): EmailAddressRecord {
  return {
    AddressCode: code,
    CustomerID: customerId,
    MasterType: 'CUS',
    EmailBccAddress: bcc,
    EmailCcAddress: cc,
    EmailToAddress: to,
    Internet1: '',
    Internet2: '',
    Internet3: '',
    Internet4: '',
    Internet5: '',
    Internet6: '',
    Internet7: '',
    Internet8: '',
    InternetAdditionalInfo: '',
    MessengerAddress: '',
  };
}

function buildTenant(plan: TenantPlan, pick: Picker): Tenant {
  const { branches } = plan;
  const firstBranch = branches[0];
  if (firstBranch === undefined) throw new Error('a tenant needs a branch');
  const code = plan.TenantCode;

  // License holders first: customers point at them.
  const holderCount = Math.max(20, Math.floor(plan.customers / 3));
  const licenseHolders: LicenseHolderRecord[] = [];
  const licenseTypes = ['RUP', 'FUMIGANT', 'AMMONIA'];
  for (let i = 0; i < holderCount; i++) {
    const NameID = `${code}LH${pad(i + 1, 5)}`;
    const name = i === 0 ? "O'Brien Ag Services" : `${pick.one(surnames)} ${pick.one(['Ag Services', 'Custom Spraying', 'Applicators', 'Agronomy'])}`;
    let ProductLicenses: ProductLicense[] | undefined;
    if (i === 0) {
      // Fully licensed far into the future, so restricted items can always be shipped in a demo.
      ProductLicenses = licenseTypes.map((type, k) => ({ LicenseNumber: `${type}-${pad(9000 + k, 6)}`, LicenseType: type, ExpirationDate: '2031-12-31T00:00:00' }));
    } else if (i === 1) {
      ProductLicenses = [{ LicenseNumber: `RUP-${pad(4100, 6)}`, LicenseType: 'RUP', ExpirationDate: '2023-03-31T00:00:00' }];
    } else if (i % 10 === 3) {
      ProductLicenses = [];
    } else if (i % 20 === 7) {
      ProductLicenses = undefined;
    } else {
      ProductLicenses = [];
      const count = pick.int(1, 3);
      for (let k = 0; k < count; k++) {
        const type = pick.one(licenseTypes);
        const year = pick.int(2023, 2030);
        ProductLicenses.push({
          LicenseNumber: `${type}-${pad(pick.int(1000, 999999), 6)}`,
          LicenseType: type,
          ExpirationDate: `${year}-${pad(pick.int(1, 12), 2)}-${pad(pick.int(1, 28), 2)}T00:00:00`,
        });
      }
    }
    licenseHolders.push(ProductLicenses === undefined ? { NameID, LicenseHolderName: name } : { NameID, LicenseHolderName: name, ProductLicenses });
  }

  const customers: CustomerRecord[] = [];
  const emailAddresses: EmailAddressRecord[] = [];
  const splits: SplitRecord[] = [];
  for (let i = 0; i < plan.customers; i++) {
    // The first customers sit at the first branch so the demo agent finds them straight away.
    const branch = i < fixedCustomerNames.length ? firstBranch : pick.one(branches);
    const towns = townsByRegion[branch.LocationGroupA] ?? townsByRegion['NORTH'] ?? [];
    const [City, State, ZipCode] = pick.one(towns);
    const CustomerName = fixedCustomerNames[i] ?? pick.one(customerForms)(pick.one(surnames));
    const CustomerID = `${plan.customerPrefix}${pad(i + 1, 6)}`;
    const holder = i === 0 ? licenseHolders[0] : i === 1 ? licenseHolders[1] : pick.chance(0.7) ? pick.one(licenseHolders) : undefined;
    customers.push({ CustomerID, CustomerName, City, State, ZipCode, Branch: branch.Code, DefaultLicenseHolder: holder?.NameID ?? '' });

    const domain = `${slug(CustomerName)}.test`;
    if (i === 2) {
      // An address the outbox refuses on purpose, to show a partly failed dispatch.
      emailAddresses.push(emailRecord('PRIMARY', CustomerID, `fail@${domain}`, '', ''));
    } else if (i < 2 || pick.chance(0.85)) {
      const cc = pick.chance(0.3) ? `office@${domain}` : '';
      const bcc = pick.chance(0.15) ? `records@${domain}` : '';
      emailAddresses.push(emailRecord('PRIMARY', CustomerID, `orders@${domain}`, cc, bcc));
    }
    if (pick.chance(0.3)) emailAddresses.push(emailRecord('BILLING', CustomerID, `billing@${domain}`, '', ''));
    if (pick.chance(0.05)) emailAddresses.push(emailRecord('SHIPPING', CustomerID, `yard@${domain}`, '', ''));

    if (i === 0 || pick.chance(0.15)) {
      const count = i === 0 ? 2 : pick.int(1, 3);
      for (let k = 0; k < count; k++) {
        const landlord = pick.one(surnames);
        splits.push({
          NameID: CustomerID,
          SplitNumber: `SP${pad(k + 1, 2)}`,
          SplitDescription: pick.chance(0.1) ? '' : `${pick.one(['50/50', '60/40', '2/3-1/3'])} with ${landlord}`,
        });
      }
    }
  }
  const firstSplit = splits[0];
  if (firstSplit !== undefined) splits.push({ ...firstSplit }); // the back office repeats a split now and then

  // ---- capture screens: a fixed customer whose split accounts show both button texts ----
  // The fourth customer (Miller's Creek Farm, first branch) gets one split with a description and
  // one without, whose button then reads its code. Codes no generated split uses, and no draws
  // from the picker: the rest of the demo comes out as before.
  const fourth = customers[3];
  if (fourth !== undefined) {
    splits.push({ NameID: fourth.CustomerID, SplitNumber: 'SP51', SplitDescription: '50/50 with Duchesne' });
    splits.push({ NameID: fourth.CustomerID, SplitNumber: 'SP52', SplitDescription: '' });
  }
  // ---- end of the capture screens' block ----

  const items: CatalogItem[] = [];
  const itemLicenses: ItemLicenseRecord[] = [];
  for (let i = 0; i < plan.items; i++) {
    const family = itemFamilies[i % itemFamilies.length] ?? itemFamilies[0];
    if (family === undefined) throw new Error('no item families');
    const base = family.names[Math.floor(i / itemFamilies.length) % family.names.length] ?? family.prefix;
    const round = Math.floor(i / (itemFamilies.length * family.names.length));
    const schedule = pick.one(family.schedules);
    const scheduleDef = uomSchedules.find((s) => s.id === schedule);
    const firstLine = scheduleDef?.lines[0];
    const ItemNumber = `${family.prefix}${pad(i + 1, 5)}`;
    items.push({
      ItemNumber,
      ItemDescription: round === 0 ? base : `${base} Lot ${round + 1}`,
      schedule,
      DefaultSellingUom: firstLine?.[0] ?? schedule,
      // The first items stay active and container-free so a demo ticket is quick to write.
      Inactive: i >= 12 && pick.chance(0.05) ? 1 : 0,
      IsContainerRequired: i >= 8 && family.containerRequired === 1 && pick.chance(0.5) ? 1 : 0,
    });
    if (family.licenseTypes.length > 0 && (i === 2 || pick.chance(family.restrictedShare))) {
      const first = pick.one(family.licenseTypes);
      itemLicenses.push({ ItemNumber, LicenseType: first, IsRestrictedUsePesticide: first === 'RUP' ? 1 : 0 });
      const second = family.licenseTypes.find((t) => t !== first);
      if (second !== undefined && pick.chance(0.25)) {
        itemLicenses.push({ ItemNumber, LicenseType: second, IsRestrictedUsePesticide: second === 'RUP' ? 1 : 0 });
      }
    }
  }

  const stock: StockRecord[] = [];
  items.forEach((item, i) => {
    for (const branch of branches) {
      const alwaysStocked = i < 20;
      if (!alwaysStocked && !pick.chance(0.8)) continue;
      const qty = alwaysStocked ? pick.int(20, 400) : pick.chance(0.12) ? 0 : pick.int(1, 900);
      const record: StockRecord = {
        ItemNumber: item.ItemNumber,
        ItemDescription: item.ItemDescription,
        UOMSchedule: item.schedule,
        DefaultSellingUom: item.DefaultSellingUom,
        Inactive: item.Inactive,
        IsContainerRequired: item.IsContainerRequired,
        BranchID: branch.Code,
        QtyOnHand: qty,
      };
      if (i % 9 === 4) {
        record.UOMSchedule = '';
        record.Uomschedule = item.schedule;
      }
      stock.push(record);
    }
  });

  const barCodes: BarCodeRecord[] = [];
  for (let i = 0; i < plan.barcodes && items.length > 0; i++) {
    const item = items[i % items.length];
    if (item === undefined) break;
    const useEan = i % 4 !== 3;
    const previous = barCodes[0];
    // One printed code sits on two items (a re-labelled pack), so a scan can find two items.
    const BarCode = i === 1 && previous !== undefined ? previous.BarCode : useEan ? ean13(`0${pad(714000000000 + i * 7919 + 13, 11)}`.slice(-12)) : `${item.ItemNumber}-${pad(i, 6)}`;
    barCodes.push({
      SQLID: 100000 + i,
      BarCode,
      Manufacturer: pick.one(manufacturers),
      BarCodeFormat: useEan ? 'EAN13' : 'CODE128',
      InventoryLocation: pick.one(branches).Code,
      ItemNumber: item.ItemNumber,
    });
  }

  // ---- Scan fixtures ------------------------------------------------------------------------
  // Fixed codes the camera demos and tests print: one item with a code nothing else carries, and
  // one item whose code the back office lists twice (a pack re-labelled by the branch), which the
  // device must refuse since it counts bar-code rows, not items.
  const soleItem = items[SCAN_FIXTURES.soleItemIndex];
  const doubleItem = items[SCAN_FIXTURES.doubleItemIndex];
  if (soleItem !== undefined && doubleItem !== undefined) {
    const fixture = (k: number, BarCode: string, ItemNumber: string): BarCodeRecord => ({
      SQLID: 900000 + k,
      BarCode,
      Manufacturer: 'Prairie Gold Seed',
      BarCodeFormat: 'EAN13',
      InventoryLocation: firstBranch.Code,
      ItemNumber,
    });
    barCodes.push(
      fixture(0, SCAN_FIXTURES.soleCode, soleItem.ItemNumber),
      fixture(1, SCAN_FIXTURES.doubleCode, doubleItem.ItemNumber),
      fixture(2, SCAN_FIXTURES.doubleCode, doubleItem.ItemNumber),
    );
  }

  const containers: ContainerRecord[] = [
    { ContainerID: 'TOTE-275', Description: '275 gal returnable tote', CapacityUOM: 'GAL' },
    { ContainerID: 'MINIBULK-110', Description: '110 gal mini-bulk', CapacityUOM: 'GAL' },
    { ContainerID: 'DRUM-30', Description: '30 gal drum', CapacityUOM: 'GAL' },
    { ContainerID: 'NH3-1000', Description: '1000 gal nurse tank', CapacityUOM: 'GAL' },
    { ContainerID: 'TENDER-12', Description: '12 ton seed tender', CapacityUOM: 'TON' },
    { ContainerID: 'BOX-2500', Description: '2500 lb seed box', CapacityUOM: 'LB' },
    { ContainerID: 'SPREADER-8', Description: '8 ton floater spreader', CapacityUOM: 'TON' },
  ];

  const uomLines: UomLineRecord[] = uomSchedules.flatMap((s) =>
    s.lines.map(([UnitOfMeasure, EquivalentUOM, EquivalentUOMQty]) => ({ UOMScheduleID: s.id, UnitOfMeasure, EquivalentUOM, EquivalentUOMQty })),
  );

  return {
    TenantID: plan.TenantID,
    TenantName: plan.TenantName,
    TenantCode: plan.TenantCode,
    Description: plan.Description,
    branches,
    customers,
    emailAddresses,
    splits,
    items,
    stock,
    barCodes,
    containers,
    licenseHolders,
    itemLicenses,
    uomLines,
  };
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
  const accountPick = new Picker(mulberry32(config.demoSeed ^ 0x5eed));
  const allTenantIds = tenants.map((t) => t.TenantID);
  const firstTenantId = allTenantIds.slice(0, 1);

  const gatewayUserFor = (email: string): GatewayUser => ({
    username: `gw.${email.split('@')[0] ?? email}`,
    password: accountPick.token(14),
  });
  const agents: AgentAccount[] = [
    ...accounts.agents.map((a, k) => ({ ...a, enabled: true, gatewayUser: gatewayUserFor(a.email), tenantIds: k === 0 ? allTenantIds : firstTenantId })),
    ...config.disabledAgents.map((a) => ({ ...a, enabled: false, gatewayUser: gatewayUserFor(a.email), tenantIds: firstTenantId })),
  ];
  const users: GatewayUser[] = [
    ...accounts.users,
    ...['agent1', 'agent2', 'agent3', 'Agent9', 'yardlead'].map((username) => ({ username, password: accountPick.token(10) })),
  ];
  return { tenants, agents, users };
}

export interface BranchExpectation {
  customers: number;
  emailAddresses: number;
  splits: number;
  items: number;
  barCodes: number;
  containers: number;
  licenseHolderRows: number;
  itemLicenses: number;
  uomLines: number;
}

/** Row counts a device should hold after a full synchronisation of this branch. */
export function expectedForBranch(tenant: Tenant, branchCode: string): BranchExpectation {
  const branch = tenant.branches.find((b) => b.Code === branchCode);
  if (branch === undefined) throw new Error(`unknown branch ${branchCode}`);
  const regionBranches = new Set(tenant.branches.filter((b) => b.LocationGroupA === branch.LocationGroupA).map((b) => b.Code));
  const customerIds = new Set(tenant.customers.filter((c) => regionBranches.has(c.Branch)).map((c) => c.CustomerID));
  const splitKeys = new Set(tenant.splits.filter((s) => customerIds.has(s.NameID)).map((s) => `${s.NameID}\u0000${s.SplitNumber}`));
  const stocked = new Set(tenant.stock.filter((s) => s.BranchID === branchCode && s.QtyOnHand > 0).map((s) => s.ItemNumber));
  return {
    customers: customerIds.size,
    emailAddresses: tenant.emailAddresses.length,
    splits: splitKeys.size,
    items: stocked.size,
    barCodes: tenant.barCodes.filter((b) => stocked.has(b.ItemNumber)).length,
    containers: tenant.containers.length,
    licenseHolderRows: tenant.licenseHolders.reduce((n, h) => n + (h.ProductLicenses?.length ?? 0), 0),
    itemLicenses: tenant.itemLicenses.length,
    uomLines: tenant.uomLines.length,
  };
}
