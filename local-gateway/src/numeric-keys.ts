import type { Tenant } from './tenant';

// Some back offices hand out customer, holder and item numbers as JSON numbers and their flags
// as booleans, where the demo data has text and 0/1. With `keysAsNumbers` the gateway answers
// that way, so the device's handling of such answers can be tried end to end: the keys become
// digit texts in the gateway's own data (a posted ticket still matches them) and go out as
// numbers. Customer and holder numbers lie beyond 2^31, item numbers within it.

const CUSTOMER_BASE = 3_000_000_001;
const HOLDER_BASE = 5_000_000_001;
const ITEM_BASE = 700_001;
/** Apart per tenant, so the two datasets never share a number. */
const TENANT_STRIDE = 1_000_000;

/** Fields sent as a JSON number when their text is a plain whole number. */
const NUMBER_FIELDS = new Set(['CustomerID', 'DefaultLicenseHolder', 'NameID', 'ItemNumber', 'BarCode', 'ZipCode']);
/** 0/1 flags sent as false/true. */
const FLAG_FIELDS = new Set(['Inactive', 'IsContainerRequired', 'IsRestrictedUsePesticide']);
const WHOLE_NUMBER = /^[1-9][0-9]*$/;

/** The tenant with its customer, holder and item numbers replaced by digit texts, everywhere they occur. */
export function withNumericKeys(tenant: Tenant, tenantIndex: number): Tenant {
  const offset = tenantIndex * TENANT_STRIDE;
  const customers = new Map(tenant.customers.map((c, i) => [c.CustomerID, String(CUSTOMER_BASE + offset + i)]));
  const holders = new Map(tenant.licenseHolders.map((h, i) => [h.NameID, String(HOLDER_BASE + offset + i)]));
  const items = new Map(tenant.items.map((item, i) => [item.ItemNumber, String(ITEM_BASE + offset + i)]));
  const customer = (key: string): string => customers.get(key) ?? key;
  const holder = (key: string): string => holders.get(key) ?? key;
  const item = (key: string): string => items.get(key) ?? key;
  return {
    ...tenant,
    customers: tenant.customers.map((c) => ({ ...c, CustomerID: customer(c.CustomerID), DefaultLicenseHolder: holder(c.DefaultLicenseHolder) })),
    emailAddresses: tenant.emailAddresses.map((e) => ({ ...e, CustomerID: customer(e.CustomerID) })),
    splits: tenant.splits.map((s) => ({ ...s, NameID: customer(s.NameID) })),
    items: tenant.items.map((i) => ({ ...i, ItemNumber: item(i.ItemNumber) })),
    stock: tenant.stock.map((s) => ({ ...s, ItemNumber: item(s.ItemNumber) })),
    barCodes: tenant.barCodes.map((b) => ({ ...b, ItemNumber: item(b.ItemNumber) })),
    licenseHolders: tenant.licenseHolders.map((h) => ({ ...h, NameID: holder(h.NameID) })),
    itemLicenses: tenant.itemLicenses.map((l) => ({ ...l, ItemNumber: item(l.ItemNumber) })),
  };
}

/** One answer record with its number fields as JSON numbers and its flags as booleans. */
export function keysAsJsonNumbers(record: unknown): unknown {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return record;
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (NUMBER_FIELDS.has(field) && typeof value === 'string' && WHOLE_NUMBER.test(value) && Number.isSafeInteger(Number(value))) out[field] = Number(value);
    else if (FLAG_FIELDS.has(field) && (value === 0 || value === 1)) out[field] = value === 1;
    else out[field] = value;
  }
  return out;
}
