/*
 * Reads the tenant's lists once, in the constructor, and groups them into maps keyed by code,
 * customer, item, schedule or region. The maps point at the tenant's own records and are not
 * refreshed, so a record added to the tenant later does not show up in them. The stock answers are
 * the exception in timing: each is put together when its branch is first asked for and then kept.
 */
import type { BranchRecord, CatalogItem, CustomerRecord, ProductLicense, StockRecord, Tenant } from './tenant';

/** Lookups over one tenant, built once: answering and validating 100k-row catalogues must not scan per request. */
export class TenantIndex {
  readonly branches = new Map<string, BranchRecord>();
  readonly customers = new Map<string, CustomerRecord>();
  readonly items = new Map<string, CatalogItem>();
  /** branch code -> item number -> quantity on hand */
  readonly stockAtBranch = new Map<string, Map<string, number>>();
  readonly unitsBySchedule = new Map<string, Set<string>>();
  /**
   * Item number to the distinct license types it needs; an item without an entry has no license
   * row.
   */
  readonly requiredLicenseTypes = new Map<string, string[]>();
  readonly holderLicenses = new Map<string, ProductLicense[]>();
  readonly splitsByCustomer = new Map<string, Set<string>>();
  private readonly customersByRegion = new Map<string, CustomerRecord[]>();
  private readonly stockAnswers = new Map<string, StockRecord[]>();

  constructor(readonly tenant: Tenant) {
    // Branches go first, because the customer loop finds each region through this map.
    for (const b of tenant.branches) this.branches.set(b.Code, b);
    for (const c of tenant.customers) {
      this.customers.set(c.CustomerID, c);
      // A customer whose branch is unknown is filed under '', a key customersOfRegion does not
      // look up, since it answers '' with the whole list.
      const region = this.branches.get(c.Branch)?.LocationGroupA ?? '';
      let list = this.customersByRegion.get(region);
      if (list === undefined) this.customersByRegion.set(region, (list = []));
      list.push(c);
    }
    for (const item of tenant.items) this.items.set(item.ItemNumber, item);
    for (const s of tenant.stock) {
      let atBranch = this.stockAtBranch.get(s.BranchID);
      if (atBranch === undefined) this.stockAtBranch.set(s.BranchID, (atBranch = new Map()));
      // A second record for the same branch and item replaces the quantity; nothing is added up.
      atBranch.set(s.ItemNumber, s.QtyOnHand);
    }
    for (const line of tenant.uomLines) {
      let units = this.unitsBySchedule.get(line.UOMScheduleID);
      if (units === undefined) this.unitsBySchedule.set(line.UOMScheduleID, (units = new Set()));
      units.add(line.UnitOfMeasure);
    }
    for (const l of tenant.itemLicenses) {
      const types = this.requiredLicenseTypes.get(l.ItemNumber) ?? [];
      if (!types.includes(l.LicenseType)) types.push(l.LicenseType);
      this.requiredLicenseTypes.set(l.ItemNumber, types);
    }
    // A holder without licenses gets an empty list, so a known holder still differs from an
    // unknown one.
    for (const h of tenant.licenseHolders) this.holderLicenses.set(h.NameID, h.ProductLicenses ?? []);
    for (const s of tenant.splits) {
      let codes = this.splitsByCustomer.get(s.NameID);
      if (codes === undefined) this.splitsByCustomer.set(s.NameID, (codes = new Set()));
      codes.add(s.SplitNumber);
    }
  }

  customersOfRegion(region: string | undefined): CustomerRecord[] {
    // Without a region the caller gets the tenant's own array, not a copy, so it must not be
    // changed.
    if (region === undefined || region === '') return this.tenant.customers;
    return this.customersByRegion.get(region) ?? [];
  }

  /**
   * The branch's own stock records (zero quantities included) plus a handful of other branches':
   * TORVA answers by region, and the device is expected to filter by BranchID and QtyOnHand itself.
   */
  stockForBranch(branchCode: string | undefined): StockRecord[] {
    if (branchCode === undefined || branchCode === '') return this.tenant.stock;
    const cached = this.stockAnswers.get(branchCode);
    if (cached !== undefined) return cached;
    const own: StockRecord[] = [];
    const others: StockRecord[] = [];
    this.tenant.stock.forEach((s, i) => {
      // The position counts through the whole stock list, so foreign records at 0, 11, 22 and so
      // on are taken until there are six. A position that belongs to the branch goes to its own
      // list and uses up none of the six.
      if (s.BranchID === branchCode) own.push(s);
      else if (others.length < 6 && i % 11 === 0) others.push(s);
    });
    const answer = [...own, ...others];
    this.stockAnswers.set(branchCode, answer);
    return answer;
  }
}
