/*
 * Builds a complete demo dataset from a plan of sizes and a picker that supplies the random
 * choices. The tables are filled in order of dependence: license holders, then customers with
 * their mail addresses and splits, then items, then the stock and bar codes that copy item
 * numbers. Records at low indexes are fixed cases rather than random ones, so a demo can count on
 * finding them. Fixture rows from the imported helpers are appended after the generated splits and
 * bar codes.
 */
import { ean13 } from './ean13';
import type { Picker } from './picker';
import type {
  BarCodeRecord,
  BranchRecord,
  CatalogItem,
  ContainerRecord,
  CustomerRecord,
  EmailAddressRecord,
  ItemLicenseRecord,
  LicenseHolderRecord,
  ProductLicense,
  SplitRecord,
  StockRecord,
  Tenant,
  UomLineRecord,
} from './tenant';
import { captureSplits, scanFixtureBarCodes } from './tenant-fixtures';

// One dataset from its plan and a seeded picker: the words it is made of, then the tenant built
// draw by draw. Any change to the order of the draws changes every demo record after it.

const surnames = [
  "O'Brien", 'Hendricks', 'Vanderpool', 'Kowalski', 'Lindqvist', 'McAllister', 'Duchesne', 'Ramirez',
  'Thorsen', 'Whitaker', 'Brandt', 'Okonkwo', 'Yoder', 'Halvorsen', 'Castellano', 'Pruitt', 'Jorgensen',
  "D'Amato", 'Fairbanks', 'Schumacher', 'Beaulieu', 'Nakamura', 'Gallagher', 'Stoltzfus', 'Ellingson',
];
/**
 * One of these is drawn before the surname it wraps, so the two draws cannot be swapped without
 * changing the names.
 */
const customerForms = [
  (s: string) => `${s} Farms`,
  (s: string) => `${s} Family Dairy`,
  (s: string) => `${s} Orchards`,
  (s: string) => `${s} & Sons Grain`,
  (s: string) => `${s} Cattle Co.`,
  (s: string) => `${s} Acres`,
  (s: string) => `${s} Seed & Feed`,
];
/**
 * The length of this list also decides how many customers are placed at the first branch, and
 * index 2 is the customer with the failing mail address.
 */
const fixedCustomerNames = ["O'Brien Farms", "Farmer's Co-op", 'Prairie Wind Ranch', "Miller's Creek Farm"];
/**
 * Town, state and postal code by the LocationGroupA of a branch. A region without an entry here
 * takes its towns from NORTH.
 */
const townsByRegion: Record<string, [string, string, string][]> = {
  NORTH: [['Stanton', 'ND', '58571'], ['Norville', 'ND', '58301'], ['Bellmont', 'ND', '58012'], ['Garrison', 'ND', '58540']],
  EAST: [['Hadley Creek', 'MN', '56152'], ['Wabasso', 'MN', '56293'], ['Lamberton', 'MN', '56152']],
  VALLEY: [['Valley Center', 'KS', '67147'], ['Lower Ford', 'KS', '67114'], ['Halstead', 'KS', '67056']],
  HILLS: [['Ridgeway', 'IA', '52165'], ['Decorah', 'IA', '52101'], ['Cresco', 'IA', '52136']],
};

/**
 * Each line reads unit, equivalent unit, quantity: ['TON', 'LB', 2000] says that one TON is 2000
 * LB.
 */
interface UomSchedule {
  id: string;
  lines: [string, string, number][];
}
/**
 * The first line of a schedule supplies the default selling unit of its items, so the order of the
 * lines matters.
 */
const uomSchedules: UomSchedule[] = [
  { id: 'BAG', lines: [['BAG', 'LB', 50], ['LB', 'LB', 1]] },
  { id: 'BAG50', lines: [['BAG50', 'LB', 50], ['LB', 'LB', 1], ['PALLET', 'LB', 2000]] },
  { id: 'TON', lines: [['TON', 'LB', 2000], ['CWT', 'LB', 100], ['LB', 'LB', 1]] },
  { id: 'GAL', lines: [['GAL', 'GAL', 1], ['JUG', 'GAL', 2.5], ['DRUM', 'GAL', 30], ['TOTE', 'GAL', 275]] },
  { id: 'EA', lines: [['EA', 'EA', 1], ['CASE', 'EA', 12]] },
];

/**
 * Traits shared by the items of one kind; buildTenant deals items out to the families in turn.
 */
interface ItemFamily {
  prefix: string;
  names: string[];
  schedules: string[];
  /**
   * With 1, about half of the family's items from index 8 on need a container; with 0, none do.
   */
  containerRequired: number;
  /** License types an item of this family may require; empty for unrestricted families. */
  licenseTypes: string[];
  /**
   * Chance from 0 to 1 that an item of the family gets a license requirement. It has no effect
   * while licenseTypes is empty.
   */
  restrictedShare: number;
}
/**
 * The order is part of the data: item i belongs to family i % 4. Index 2 has to stay a family with
 * license types, because item 2 is the one that is restricted in any case.
 */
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

/**
 * Sizes and fixed facts of one dataset. The barcodes count leaves out the fixture rows added at
 * the end, and branches needs at least one entry.
 */
export interface TenantPlan {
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

/**
 * Makes a mail domain label from a customer name: "O'Brien Farms" becomes "obrienfarms". The label
 * is cut at 24 characters, and a name with no usable character gives "farm".
 */
function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '').slice(0, 24) || 'farm';
}

/**
 * Pads with zeros but never cuts, so a number wider than the width keeps all its digits and makes
 * the key longer.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Fills the complete address row, with the unused fields as empty strings rather than absent.
 */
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

/**
 * Every random value comes from the one picker, in the order the statements and object properties
 * are evaluated. Reordering properties that contain a draw therefore changes the data as well.
 */
export function buildTenant(plan: TenantPlan, pick: Picker): Tenant {
  const { branches } = plan;
  const firstBranch = branches[0];
  if (firstBranch === undefined) throw new Error('a tenant needs a branch');
  const code = plan.TenantCode;

  // License holders first: customers point at them.
  const holderCount = Math.max(20, Math.floor(plan.customers / 3));
  // There is one holder for every three customers but at least 20, so 300 customers give 100
  // holders. The first two have fixed roles, which is why the floor matters for a small plan.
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
      // This holder's only license ran out in March 2023, which gives the second customer an
      // expired license to show.
      ProductLicenses = [{ LicenseNumber: `RUP-${pad(4100, 6)}`, LicenseType: 'RUP', ExpirationDate: '2023-03-31T00:00:00' }];
    } else if (i % 10 === 3) {
      // Holders 3, 13, 23 and so on have a license list that is present but empty.
      ProductLicenses = [];
    } else if (i % 20 === 7) {
      // Holders 7, 27, 47 and so on have no license list at all, a different case from an empty
      // one.
      ProductLicenses = undefined;
    } else {
      // The remaining holders get random licenses. Types may repeat within one holder, and expiry
      // years from 2023 on mix lapsed licenses with current ones.
      ProductLicenses = [];
      const count = pick.int(1, 3);
      for (let k = 0; k < count; k++) {
        const type = pick.one(licenseTypes);
        const year = pick.int(2023, 2030);
        // Days stop at 28 so that each drawn date exists in February too.
        ProductLicenses.push({
          LicenseNumber: `${type}-${pad(pick.int(1000, 999999), 6)}`,
          LicenseType: type,
          ExpirationDate: `${year}-${pad(pick.int(1, 12), 2)}-${pad(pick.int(1, 28), 2)}T00:00:00`,
        });
      }
    }
    // The property is left out instead of being set to undefined, so readers have to allow for its
    // absence, as expectedForBranch does.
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
    // The fixed names use no draws; past the end of that list the form is drawn first and the
    // surname second.
    const CustomerName = fixedCustomerNames[i] ?? pick.one(customerForms)(pick.one(surnames));
    const CustomerID = `${plan.customerPrefix}${pad(i + 1, 6)}`;
    // Customer 0 gets the fully licensed holder and customer 1 the one with the expired license.
    // Of the others about 70% get a random holder, and the rest carry an empty
    // DefaultLicenseHolder.
    const holder = i === 0 ? licenseHolders[0] : i === 1 ? licenseHolders[1] : pick.chance(0.7) ? pick.one(licenseHolders) : undefined;
    customers.push({ CustomerID, CustomerName, City, State, ZipCode, Branch: branch.Code, DefaultLicenseHolder: holder?.NameID ?? '' });

    const domain = `${slug(CustomerName)}.test`;
    if (i === 2) {
      // An address the outbox refuses on purpose, to show a partly failed dispatch.
      emailAddresses.push(emailRecord('PRIMARY', CustomerID, `fail@${domain}`, '', ''));
    } else if (i < 2 || pick.chance(0.85)) {
      // Both copies are drawn separately, so an address row may have either, both or neither.
      const cc = pick.chance(0.3) ? `office@${domain}` : '';
      const bcc = pick.chance(0.15) ? `records@${domain}` : '';
      emailAddresses.push(emailRecord('PRIMARY', CustomerID, `orders@${domain}`, cc, bcc));
    }
    // Billing and shipping rows do not depend on the primary one, so a customer may have a billing
    // address and no primary address.
    if (pick.chance(0.3)) emailAddresses.push(emailRecord('BILLING', CustomerID, `billing@${domain}`, '', ''));
    if (pick.chance(0.05)) emailAddresses.push(emailRecord('SHIPPING', CustomerID, `yard@${domain}`, '', ''));

    // The first customer has exactly two splits, SP01 and SP02. Others have splits in about 15% of
    // cases.
    if (i === 0 || pick.chance(0.15)) {
      const count = i === 0 ? 2 : pick.int(1, 3);
      for (let k = 0; k < count; k++) {
        // The landlord is drawn even when the description turns out blank, so a blank description
        // still uses this draw.
        const landlord = pick.one(surnames);
        splits.push({
          NameID: CustomerID,
          SplitNumber: `SP${pad(k + 1, 2)}`,
          SplitDescription: pick.chance(0.1) ? '' : `${pick.one(['50/50', '60/40', '2/3-1/3'])} with ${landlord}`,
        });
      }
    }
  }
  // This is SP01 of the first customer. Its copy has the same NameID and SplitNumber, so anything
  // counting or storing splits must treat that pair as the key.
  const firstSplit = splits[0];
  if (firstSplit !== undefined) splits.push({ ...firstSplit }); // the back office repeats a split now and then

  splits.push(...captureSplits(customers));

  const items: CatalogItem[] = [];
  const itemLicenses: ItemLicenseRecord[] = [];
  for (let i = 0; i < plan.items; i++) {
    // Item 30 shows the numbering: 30 % 4 picks CP, floor(30 / 4) = 7 wraps to its first name, and
    // floor(30 / 28) = 1 is the second round. The result is CP00031, "Atrazine 4L Herbicide Lot
    // 2".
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
    // Item 2, CP00003, is restricted without a draw, and families without license types skip the
    // draw as well. Changing these conditions shifts the random sequence for whatever is built
    // afterwards.
    if (family.licenseTypes.length > 0 && (i === 2 || pick.chance(family.restrictedShare))) {
      const first = pick.one(family.licenseTypes);
      itemLicenses.push({ ItemNumber, LicenseType: first, IsRestrictedUsePesticide: first === 'RUP' ? 1 : 0 });
      // Only a family with two types can yield a second requirement. For a family with AMMONIA
      // alone this is undefined and the next chance is not drawn.
      const second = family.licenseTypes.find((t) => t !== first);
      if (second !== undefined && pick.chance(0.25)) {
        itemLicenses.push({ ItemNumber, LicenseType: second, IsRestrictedUsePesticide: second === 'RUP' ? 1 : 0 });
      }
    }
  }

  const stock: StockRecord[] = [];
  // Stock is one row per item and branch, with the item's fields copied into it. A missing row and
  // a row with quantity 0 both occur, and expectedForBranch counts neither as stocked.
  items.forEach((item, i) => {
    for (const branch of branches) {
      const alwaysStocked = i < 20;
      if (!alwaysStocked && !pick.chance(0.8)) continue;
      // The first 20 items are at every branch with a quantity from 20 to 400. Later ones are
      // present about 80% of the time, and about 12% of those rows hold zero.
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
      // Items 4, 13, 22 and so on carry the schedule under the other spelling and leave the usual
      // field empty, so a reader has to look at both.
      if (i % 9 === 4) {
        record.UOMSchedule = '';
        record.Uomschedule = item.schedule;
      }
      stock.push(record);
    }
  });

  const barCodes: BarCodeRecord[] = [];
  for (let i = 0; i < plan.barcodes && items.length > 0; i++) {
    // Bar codes go round the items: with 200 items and 250 codes, the first 50 items get a second
    // row.
    const item = items[i % items.length];
    if (item === undefined) break;
    const useEan = i % 4 !== 3;
    // Three rows in four are EAN-13. Row 0 has the body 714000000013, whose weighted sum is 24, so
    // the check digit is 6 and the code 7140000000136. Every fourth row is built from the item
    // number instead, such as HW00004-000003 for row 3.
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

  barCodes.push(...scanFixtureBarCodes(items, firstBranch.Code));

  const containers: ContainerRecord[] = [
    { ContainerID: 'TOTE-275', Description: '275 gal returnable tote', CapacityUOM: 'GAL' },
    { ContainerID: 'MINIBULK-110', Description: '110 gal mini-bulk', CapacityUOM: 'GAL' },
    { ContainerID: 'DRUM-30', Description: '30 gal drum', CapacityUOM: 'GAL' },
    { ContainerID: 'NH3-1000', Description: '1000 gal nurse tank', CapacityUOM: 'GAL' },
    { ContainerID: 'TENDER-12', Description: '12 ton seed tender', CapacityUOM: 'TON' },
    { ContainerID: 'BOX-2500', Description: '2500 lb seed box', CapacityUOM: 'LB' },
    { ContainerID: 'SPREADER-8', Description: '8 ton floater spreader', CapacityUOM: 'TON' },
  ];

  // Flattens the schedules to one row per unit, so BAG gives two rows: BAG as 50 LB and LB as 1
  // LB.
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
