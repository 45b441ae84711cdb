// The search bench page: the app's ReferenceStore over the real database worker on OPFS. The
// catalogue is generated here from the demo data (the same generator and seed the figure uses in
// Node to count the expected matches), so no rows have to be cloned into the page.
// The catalogue and measuring code is exported for the figure's Node line; the page entry point
// is only installed where there is a window.
import '@angular/compiler';
import { pageInjector } from './page-injector';
import { generateDemoData, type DemoScale } from '../../local-gateway/src/demo-data';
import type { Tenant } from '../../local-gateway/src/tenant';
import type { DemoAccounts, GatewayConfig } from '../../local-gateway/src/gateway-config';
import type { AppConfig } from '../../src/core/app-config';
import { DatabaseService } from '../../src/store/database.service';
import { LocalDatabase } from '../../src/store/local-database';
import type { CustomerColumns, CustomerEmailColumns, ItemColumns, LicenseHolderColumns, LicenseItemColumns } from '../../src/store/reference-records';
import { ReferenceStore } from '../../src/store/reference-store';
import { ReferenceTables } from '../../src/store/reference-tables';

export interface SearchCatalogueInput {
  demo: Pick<GatewayConfig, 'demoSeed' | 'disabledAgents'>;
  accounts: DemoAccounts;
  scale: DemoScale;
}

export interface SearchCatalogue {
  customers: CustomerColumns[];
  emails: CustomerEmailColumns[];
  holders: LicenseHolderColumns[];
  items: ItemColumns[];
  itemLicenses: LicenseItemColumns[];
}

const SYLLABLES = ['ka', 'lo', 'mer', 'dun', 'vo', 'ri', 'sa', 'tel', 'bra', 'fin', 'gor', 'hal', 'is', 'jun', 'kel', 'mor', 'nad', 'ost', 'pel', 'quin', 'rus', 'sten', 'tor', 'ulf', 'vey', 'wick', 'ber', 'cal', 'den', 'eth'];

/** A family name made of syllables chosen by the customer number: distinct, and with natural trigrams. */
function familyName(customerId: string): string {
  let hash = 2166136261;
  for (let i = 0; i < customerId.length; i++) hash = Math.imul(hash ^ customerId.charCodeAt(i), 16777619) >>> 0;
  const word = [0, 1, 2].map((k) => SYLLABLES[(hash >>> (k * 9)) % SYLLABLES.length]).join('');
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * The demo tenant's reference rows as the synchronisation stores them. The demo draws customer
 * names from under 200 distinct ones, so at 100,000 customers hardly any short text would match
 * 200 rows or fewer; a family name made from the customer number is put in front of each name to
 * make names as distinct as a real catalogue's.
 */
export function searchCatalogue({ demo, accounts, scale }: SearchCatalogueInput): SearchCatalogue {
  const tenant: Tenant | undefined = generateDemoData(demo, accounts, scale).tenants[0];
  if (tenant === undefined) throw new Error('the demo data has no tenant');
  return {
    customers: tenant.customers.map((c) => ({ CustomerNumber: c.CustomerID, CustomerName: `${familyName(c.CustomerID)} ${c.CustomerName}`, City: c.City, State: c.State, Zip: c.ZipCode, DefaultBranch: c.Branch, DefaultLicenseHolder: c.DefaultLicenseHolder })),
    emails: tenant.emailAddresses.map((e) => ({ ...e })),
    holders: tenant.licenseHolders.flatMap((h) => (h.ProductLicenses ?? []).map((l) => ({ HolderNumber: h.NameID, HolderName: h.LicenseHolderName, LicenseNumber: l.LicenseNumber, LicenseType: l.LicenseType, LicenseExpiryDate: l.ExpirationDate }))),
    items: tenant.items.map((i) => ({ ItemNumber: i.ItemNumber, ItemDescription: i.ItemDescription, UofMSchedule: i.schedule, DefaultSellingUofM: i.DefaultSellingUom, IsActive: i.Inactive, IsContainerRequired: i.IsContainerRequired })),
    itemLicenses: tenant.itemLicenses.map((l) => ({ ItemNumber: l.ItemNumber, LicenseType: l.LicenseType, Restricted: l.IsRestrictedUsePesticide })),
  };
}

export async function fillCatalogue(tables: ReferenceTables, catalogue: SearchCatalogue): Promise<void> {
  await tables.replaceCustomers(catalogue.customers);
  await tables.replaceCustomerEmails(catalogue.emails);
  await tables.replaceLicenseHolders(catalogue.holders);
  await tables.replaceItems(catalogue.items);
  await tables.replaceLicenseItems(catalogue.itemLicenses);
}

/** A searched text and how many rows the plain LIKE finds for it. */
export interface SearchText {
  text: string;
  expected: number;
}

export interface SearchTimes {
  customerMillis: number[];
  itemMillis: number[];
  /** Searches whose result count differs from the expected one. */
  mismatches: string[];
}

/** Times each search once, after a few untimed ones that warm the statement cache and pages. */
export async function timeSearches(store: ReferenceStore, customerTexts: readonly SearchText[], itemTexts: readonly SearchText[]): Promise<SearchTimes> {
  const mismatches: string[] = [];
  const run = async (kind: string, texts: readonly SearchText[], search: (text: string) => Promise<unknown[] | false>): Promise<number[]> => {
    for (const { text } of texts.slice(0, 5)) await search(text);
    const millis: number[] = [];
    for (const { text, expected } of texts) {
      const start = performance.now();
      const found = await search(text);
      millis.push(performance.now() - start);
      const count = found === false ? 'a failed search' : found.length;
      if (count !== expected) mismatches.push(`${kind} "${text}": ${String(count)} rows, expected ${expected}`);
    }
    return millis;
  };
  const customerMillis = await run('GetCustomerDetails', customerTexts, (name) => store.GetCustomerDetails({ name }));
  const itemMillis = await run('GetItemDetails', itemTexts, (itemDescription) => store.GetItemDetails({ itemDescription }));
  return { customerMillis, itemMillis, mismatches };
}

/** How many rows the screens ask for first: the customer search's and the item search's first page. */
export interface FirstPages {
  customers: number;
  items: number;
}

/**
 * The searches as the capture screens make them when a text is typed: the first page of results
 * only, so a text matching thousands (the first letters an agent types) costs what the agent
 * waits for. Each must find its expected count, or the page size when that is more.
 */
export async function timeFirstPages(store: ReferenceStore, customerTexts: readonly SearchText[], itemTexts: readonly SearchText[], pages: FirstPages): Promise<SearchTimes> {
  const mismatches: string[] = [];
  const run = async (kind: string, texts: readonly SearchText[], size: number, search: (text: string) => Promise<number | false>): Promise<number[]> => {
    for (const { text } of texts.slice(0, 5)) await search(text);
    const millis: number[] = [];
    for (const { text, expected } of texts) {
      const start = performance.now();
      const found = await search(text);
      millis.push(performance.now() - start);
      const want = Math.min(expected, size);
      if (found !== want) mismatches.push(`${kind} first page "${text}": ${found === false ? 'a failed search' : found} rows, expected ${want}`);
    }
    return millis;
  };
  const customerMillis = await run('GetCustomerDetailsPage', customerTexts, pages.customers, async (name) => {
    const found = await store.GetCustomerDetailsPage({ name }, 0, pages.customers);
    return found === false ? false : found.length;
  });
  const itemMillis = await run('GetItemDetailsPage', itemTexts, pages.items, async (itemDescription) => {
    const found = await store.GetItemDetailsPage({ itemDescription }, 0, pages.items);
    return found === false ? false : found.items.length;
  });
  return { customerMillis, itemMillis, mismatches };
}

/** Median of a trivial statement's round trip, to tell the worker hop apart from the search itself. */
export async function roundTripMillis(db: LocalDatabase, count = 200): Promise<number> {
  const millis: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await db.executeSql('SELECT 1');
    millis.push(performance.now() - start);
  }
  millis.sort((a, b) => a - b);
  return millis[Math.floor(millis.length / 2)] ?? 0;
}

export interface SearchPageInput {
  catalogue: SearchCatalogueInput;
  config: AppConfig;
  assets: Record<string, string>;
  customerTexts: SearchText[];
  itemTexts: SearchText[];
  /** The texts typed first, thousands of matches among them, searched for the first page. */
  firstCustomerTexts: SearchText[];
  firstItemTexts: SearchText[];
  pages: FirstPages;
}

export interface SearchPageResult extends SearchTimes {
  firstPage: SearchTimes;
  customers: number;
  items: number;
  roundTripMillis: number;
}

declare global {
  interface Window {
    benchSearch(input: SearchPageInput): Promise<SearchPageResult>;
  }
}

if (typeof window !== 'undefined') {
  window.benchSearch = async ({ catalogue, config, assets, customerTexts, itemTexts, firstCustomerTexts, firstItemTexts, pages }) => {
    const injector = pageInjector({ config, assets });
    await injector.get(DatabaseService).whenReady();
    const store = injector.get(ReferenceStore);
    const tables = injector.get(ReferenceTables);
    const rows = searchCatalogue(catalogue);
    await fillCatalogue(tables, rows);
    const sizes = await tables.tableSizes();
    const times = await timeSearches(store, customerTexts, itemTexts);
    const firstPage = await timeFirstPages(store, firstCustomerTexts, firstItemTexts, pages);
    return { ...times, firstPage, customers: sizes.Customer, items: sizes.Item, roundTripMillis: await roundTripMillis(injector.get(LocalDatabase)) };
  };
}
