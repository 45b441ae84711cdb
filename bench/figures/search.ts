import '@angular/compiler';
import { generateDemoData } from '../../local-gateway/src/demo-data';
import { loadDemoAccounts, loadGatewayConfig } from '../../local-gateway/src/gateway-config';
import { DatabaseService } from '../../src/store/database.service';
import { ReferenceStore } from '../../src/store/reference-store';
import { createTestBed } from '../../src/testing/test-injector';
import { median, type Figure, type FigureLine, type FigureReport } from '../figure';

const QUERIES = 200;

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/** Texts of 3 to 6 characters cut from real names, so most searches find something. */
function texts(source: readonly string[], count: number): string[] {
  let state = 11;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: count }, () => {
    const name = source[next() % source.length] ?? 'farm';
    const length = 3 + (next() % 4);
    const start = next() % Math.max(1, name.length - length);
    return name.slice(start, start + length);
  });
}

interface Latency {
  median: number;
  p95: number;
  found: number;
}

async function measure(customers: number, items: number): Promise<{ customer: Latency; item: Latency }> {
  const data = generateDemoData(loadGatewayConfig(), loadDemoAccounts(), { customers, items, barcodes: 1 });
  const tenant = data.tenants[0];
  if (tenant === undefined) throw new Error('no tenant');
  const bed = await createTestBed();
  await bed.get(DatabaseService).whenReady();
  const store = bed.get(ReferenceStore);
  await store.replaceCustomers(tenant.customers.map((c) => ({ CustomerNumber: c.CustomerID, CustomerName: c.CustomerName, City: c.City, State: c.State, Zip: c.ZipCode, DefaultBranch: c.Branch, DefaultLicenseHolder: c.DefaultLicenseHolder })));
  await store.replaceItems(tenant.items.map((i) => ({ ItemNumber: i.ItemNumber, ItemDescription: i.ItemDescription, UofMSchedule: i.schedule, DefaultSellingUofM: i.DefaultSellingUom, IsActive: i.Inactive, IsContainerRequired: i.IsContainerRequired })));
  const run = async (list: string[], search: (text: string) => Promise<unknown[] | false>): Promise<Latency> => {
    const millis: number[] = [];
    let found = 0;
    await search(list[0] ?? 'farm'); // warm-up, also builds the lookup structures once
    for (const text of list) {
      const start = performance.now();
      const result = await search(text);
      millis.push(performance.now() - start);
      if (result) found += result.length;
    }
    return { median: median(millis), p95: p95(millis), found: found / list.length };
  };
  const customer = await run(texts(tenant.customers.map((c) => c.CustomerName), QUERIES), (name) => store.GetCustomerDetails({ name }));
  const item = await run(texts(tenant.items.map((i) => i.ItemDescription), QUERIES), (itemDescription) => store.GetItemDetails({ itemDescription }));
  return { customer, item };
}

export const searchFigure: Figure = {
  name: 'search',
  async run(): Promise<FigureReport> {
    const small = await measure(10_000, 5_000);
    const large = await measure(100_000, 50_000);
    const lines: FigureLine[] = [];
    const notes = [
      `Node, in-memory WASM SQLite (the same engine as the browser worker, without the worker hop); ${QUERIES} texts of 3-6 characters cut from stored names`,
      `GetCustomerDetails 10,000 customers:  median ${small.customer.median.toFixed(2)} ms  p95 ${small.customer.p95.toFixed(2)} ms  (${small.customer.found.toFixed(0)} rows per search)`,
      `GetCustomerDetails 100,000 customers: median ${large.customer.median.toFixed(2)} ms  p95 ${large.customer.p95.toFixed(2)} ms  (${large.customer.found.toFixed(0)} rows per search)`,
      `  100,000 / 10,000 ratio: median ${(large.customer.median / small.customer.median).toFixed(2)}, p95 ${(large.customer.p95 / small.customer.p95).toFixed(2)}`,
      `GetItemDetails 5,000 items:  median ${small.item.median.toFixed(2)} ms  p95 ${small.item.p95.toFixed(2)} ms  (${small.item.found.toFixed(0)} rows per search)`,
      `GetItemDetails 50,000 items: median ${large.item.median.toFixed(2)} ms  p95 ${large.item.p95.toFixed(2)} ms  (${large.item.found.toFixed(0)} rows per search)`,
      `  50,000 / 5,000 ratio: median ${(large.item.median / small.item.median).toFixed(2)}, p95 ${(large.item.p95 / small.item.p95).toFixed(2)}`,
    ];
    lines.push({ label: 'customer searches at 100,000', rowsPerSecond: 1000 / large.customer.median });
    return { title: 'reference search latency (searches/s shown as rows/s)', lines, notes, failures: [] };
  },
};
