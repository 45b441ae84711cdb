/*
 * Derives from a tenant's records how many rows a device at one branch should hold. The rules
 * chain: the branch gives its region, the region its customers, the customers their splits, and
 * the branch's own stock gives the items and their bar codes. The remaining tables are counted
 * whole, whatever the branch.
 */
import type { Tenant } from './tenant';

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
  // The NUL keeps the two parts of the key apart, and the set counts a repeated split row once, as
  // buildTenant does add one.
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
