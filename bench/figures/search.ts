/*
 * Measures how fast customer and item searches answer over a small and a large generated
 * catalogue, in Chromium and then in Node. For each size a plan is made first: the generator's
 * input plus search texts whose match counts are worked out in plain JavaScript. The same plan
 * then drives both places, so their latencies and result counts can be compared. Wrong counts
 * become failures, while a missed latency target is only written in the notes. Without Chromium
 * its part is reported as skipped and the Node part still runs.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import '@angular/compiler';
import type { DemoScale } from '../../local-gateway/src/demo-data';
import { mulberry32 } from '../../local-gateway/src/picker';
import { loadDemoAccounts, loadGatewayConfig } from '../../local-gateway/src/gateway-config';
import { ChromiumMissingError, findChromium } from '../../e2e/chromium';
import { DatabaseService } from '../../src/store/database.service';
import { ReferenceStore } from '../../src/store/reference-store';
import { ReferenceTables } from '../../src/store/reference-tables';
import { createTestBed, TEST_CONFIG } from '../../src/testing/test-injector';
import { withBenchPage } from '../browser/bench-page';
import { CUSTOMER_FIRST_PAGE, ITEM_FIRST_PAGE } from '../../src/capture/search-pages';
import { fillCatalogue, searchCatalogue, timeFirstPages, timeSearches, type FirstPages, type SearchCatalogueInput, type SearchPageResult, type SearchText, type SearchTimes } from '../browser/search.page';
import { median, type Figure, type FigureLine, type FigureReport } from '../figure';

/**
 * Resolving '../..' as a URL leaves a trailing slash, so paths are built as `${root}src/...`
 * without a separator.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Ten times SMALL in customers and items, so in the ratio notes 1.00 means no growth with the
 * catalogue and 10.00 means growth in step with it.
 */
const LARGE: DemoScale = { customers: 100_000, items: 50_000, barcodes: 1 };
const SMALL: DemoScale = { customers: 10_000, items: 5_000, barcodes: 1 };
/** Texts per catalogue, spread over result sizes so both catalogue sizes are searched alike. */
const BUCKETS: readonly { min: number; max: number; quota: number }[] = [
  { min: 1, max: 10, quota: 50 },
  { min: 11, max: 50, quota: 50 },
  { min: 51, max: 200, quota: 50 },
];
/**
 * 150 with the quotas above; the refill from the spare texts aims at this total.
 */
const TEXTS = BUCKETS.reduce((sum, bucket) => sum + bucket.quota, 0);
/** Texts matching thousands: the first letters an agent types. Searched as the screens search them. */
const THOUSANDS = { min: 1000, quota: 30 };
const NOTHING_FOUND = 5;
/**
 * Held only against the large catalogue in Chromium, for the customer search.
 */
const TARGET_P95_MS = 16;

/** Nearest-rank 95th percentile. */
function p95(values: readonly number[]): number {
  // Sorts a copy: callers match times to texts by index, and sorting in place would break that
  // pairing.
  const sorted = [...values].sort((a, b) => a - b);
  // For 155 values, ceil(147.25) is 148, so index 147 is read. An empty list gives 0.
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

/** SQLite's LIKE folds case for ASCII letters only. */
const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Texts of 3 to 6 characters cut at seeded positions from the stored texts, each with its match
 * count under the plain LIKE ("%text%", ASCII case folding), kept only when it finds 1 to 200
 * rows, spread over result sizes; plus a few reversed cuts that find nothing. Texts with LIKE
 * wildcards, non-ASCII letters or edge blanks (the item search trims) are skipped, so the Node
 * count and the LIKE agree by construction.
 */
function searchTexts(stored: readonly string[], seed: number): { texts: SearchText[]; thousands: SearchText[]; attempts: number } {
  // One seeded generator feeds the cuts and the shuffle, so adding or dropping a call to it
  // changes the texts that follow.
  const next = mulberry32(seed);
  // Folded once up front, because each count scans the whole list.
  const folded = stored.map(foldAscii);
  // Counts stored texts, not occurrences: a needle found twice in one name adds 1, as a LIKE
  // returns that row once.
  const count = (text: string): number => {
    const needle = foldAscii(text);
    let n = 0;
    for (const value of folded) if (value.includes(needle)) n++;
    return n;
  };
  const usable = (text: string): boolean => /^[\x21-\x7e][\x20-\x7e]*[\x21-\x7e]$/.test(text) && !/[%_]/.test(text);
  // Runs parallel to BUCKETS: the list at index i holds the texts of bucket i.
  const chosen: SearchText[][] = BUCKETS.map(() => []);
  const spare: SearchText[] = [];
  const nothing: SearchText[] = [];
  const thousands: SearchText[] = [];
  // Holds folded keys, so "Ann" and "ANN" count as one text.
  const seen = new Set<string>();
  let attempts = 0;
  // Stops once the buckets and the thousands are full, or after 20,000 draws when the catalogue
  // cannot fill them. The texts that find nothing are not waited for, so there may be fewer than
  // NOTHING_FOUND.
  while (attempts < 20_000 && (thousands.length < THOUSANDS.quota || chosen.some((list, i) => list.length < (BUCKETS[i]?.quota ?? 0)))) {
    attempts++;
    const source = stored[Math.floor(next() * stored.length)] ?? '';
    const length = 3 + Math.floor(next() * 4);
    if (source.length < length) continue;
    // The + 1 lets a cut reach the end of the source: 4 characters from a text of 10 can start at
    // 0 to 6.
    const start = Math.floor(next() * (source.length - length + 1));
    const text = source.slice(start, start + length);
    const key = foldAscii(text);
    if (!usable(text) || seen.has(key)) continue;
    seen.add(key);
    const expected = count(text);
    // A cut finds at least the text it came from, and the buckets join up from 1 to 200, so -1
    // here means more than 200 matches and leaves `list` undefined.
    const bucket = BUCKETS.findIndex((b) => expected >= b.min && expected <= b.max);
    const list = chosen[bucket];
    if (list === undefined && expected >= THOUSANDS.min) {
      if (thousands.length < THOUSANDS.quota) thousands.push({ text, expected });
      continue;
    }
    // Reached with 201 to 999 matches, 450 for instance: too many for a bucket, too few for the
    // thousands. Such a cut serves only as material for a reversed text.
    if (list === undefined) {
      const reversed = [...text].reverse().join('');
      // The count comes last because it scans the whole catalogue; the cheaper tests rule out most
      // of the work first.
      if (nothing.length < NOTHING_FOUND && usable(reversed) && !seen.has(foldAscii(reversed)) && count(reversed) === 0) {
        seen.add(foldAscii(reversed));
        nothing.push({ text: reversed, expected: 0 });
      }
      continue;
    }
    if (list.length < (BUCKETS[bucket]?.quota ?? 0)) list.push({ text, expected });
    else spare.push({ text, expected });
  }
  // A catalogue that cannot fill one result size gets its share from the others.
  const texts = [...chosen.flat(), ...spare.slice(0, Math.max(0, TEXTS - chosen.flat().length)), ...nothing];
  // Seeded shuffle, so no stretch of the run searches only one result size.
  for (let i = texts.length - 1; i > 0; i--) {
    // Picks from 0 to i inclusive, so an entry may also stay where it is.
    const j = Math.floor(next() * (i + 1));
    [texts[i], texts[j]] = [texts[j], texts[i]];
  }
  return { texts, thousands, attempts };
}

interface Plan {
  scale: DemoScale;
  /**
   * The generator's input, not the rows: it is small enough to hand to the browser page, and Node
   * builds its rows from it too.
   */
  catalogue: SearchCatalogueInput;
  customerTexts: SearchText[];
  itemTexts: SearchText[];
  /** The texts above and those matching thousands, searched for the screens' first page. */
  firstCustomerTexts: SearchText[];
  firstItemTexts: SearchText[];
}

/**
 * The rows built here serve only to cut and count texts. The expected counts hold as long as
 * searchCatalogue gives the same rows each time for the same input.
 */
function plan(scale: DemoScale): Plan {
  const config = loadGatewayConfig();
  const catalogue: SearchCatalogueInput = { demo: { demoSeed: config.demoSeed, disabledAgents: config.disabledAgents }, accounts: loadDemoAccounts(), scale };
  const rows = searchCatalogue(catalogue);
  const customers = searchTexts(rows.customers.map((c) => String(c.CustomerName)), 101);
  const items = searchTexts(rows.items.map((i) => String(i.ItemDescription)), 202);
  return {
    scale,
    catalogue,
    customerTexts: customers.texts,
    itemTexts: items.texts,
    firstCustomerTexts: [...customers.thousands, ...customers.texts],
    firstItemTexts: [...items.thousands, ...items.texts],
  };
}

const PAGES: FirstPages = { customers: CUSTOMER_FIRST_PAGE, items: ITEM_FIRST_PAGE };

async function inNode(p: Plan): Promise<SearchTimes & { firstPage: SearchTimes }> {
  const bed = await createTestBed();
  // The database has to be ready before the catalogue is filled, and the catalogue filled before a
  // search is timed.
  await bed.get(DatabaseService).whenReady();
  const store = bed.get(ReferenceStore);
  await fillCatalogue(bed.get(ReferenceTables), searchCatalogue(p.catalogue));
  const times = await timeSearches(store, p.customerTexts, p.itemTexts);
  return { ...times, firstPage: await timeFirstPages(store, p.firstCustomerTexts, p.firstItemTexts, PAGES) };
}

async function inChromium(p: Plan): Promise<SearchPageResult> {
  // Read in Node and passed along as text, since the page's function cannot use Node's file
  // system.
  const assets = {
    'assets/sql/createScripts.sql': await readFile(`${root}src/assets/sql/createScripts.sql`, 'utf8'),
    'assets/sql/defaultDataScript.sql': await readFile(`${root}src/assets/sql/defaultDataScript.sql`, 'utf8'),
  };
  // The inner function runs in the browser and sees nothing of this scope, so whatever it needs
  // travels in the one serialisable argument.
  return withBenchPage('bench/browser/search.page.ts', (page) =>
    page.evaluate((input) => window.benchSearch(input), { catalogue: p.catalogue, config: TEST_CONFIG, assets, customerTexts: p.customerTexts, itemTexts: p.itemTexts, firstCustomerTexts: p.firstCustomerTexts, firstItemTexts: p.firstItemTexts, pages: PAGES }),
  );
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const n = (value: number | undefined): string => (value ?? 0).toLocaleString('en-US');
/** How many texts find 0, 1-10, 11-50 and 51-200 rows: a catalogue short of one size borrows from the others. */
const spread = (texts: readonly SearchText[]): string =>
  [[0, 0], ...BUCKETS.map((b) => [b.min, b.max])].map(([min, max]) => texts.filter((t) => t.expected >= (min ?? 0) && t.expected <= (max ?? 0)).length).join('/');

/**
 * Chromium and Node results share this shape, so `describe` can report either.
 */
interface Measured {
  large: SearchTimes & { firstPage: SearchTimes };
  small: SearchTimes & { firstPage: SearchTimes };
}

/** The latency lines of one place (Node or Chromium): median, p95 and growth with the catalogue. */
function describe(where: string, m: Measured, large: Plan, small: Plan): { lines: FigureLine[]; notes: string[] } {
  const lines: FigureLine[] = [];
  const notes: string[] = [`${where}:`];
  // `as const` keeps the keys as literal types, which lets them index the times, the plan and the
  // scale below.
  const kinds = [
    { name: 'GetCustomerDetails', noun: 'customers', key: 'customerMillis', texts: 'customerTexts', size: 'customers' },
    { name: 'GetItemDetails', noun: 'items', key: 'itemMillis', texts: 'itemTexts', size: 'items' },
  ] as const;
  for (const kind of kinds) {
    for (const [p, times] of [[small, m.small], [large, m.large]] as const) {
      const millis = times[kind.key];
      const label = `${kind.name} ${n(p.scale[kind.size])} ${kind.noun}, ${where}`;
      // Turns a latency into a rate: a median of 4 ms is shown as 250 searches per second.
      lines.push({ label, rowsPerSecond: 1000 / median(millis) });
      notes.push(`  ${`${kind.name} over ${n(p.scale[kind.size])} ${kind.noun}:`.padEnd(44)} median ${ms(median(millis)).padStart(9)}   p95 ${ms(p95(millis)).padStart(9)}   (texts finding 0/1-10/11-50/51-200 rows: ${spread(p[kind.texts])})`);
    }
    const largeMillis = m.large[kind.key];
    const smallMillis = m.small[kind.key];
    // Large over small: medians of 12 ms and 4 ms print 3.00.
    notes.push(`  ${`  ${n(large.scale[kind.size])} / ${n(small.scale[kind.size])} ratio:`.padEnd(44)} median ${(median(largeMillis) / median(smallMillis)).toFixed(2).padStart(6)}      p95 ${(p95(largeMillis) / p95(smallMillis)).toFixed(2).padStart(6)}`);
  }
  // The screens' first page over the texts agents type first as well (thousands of matches).
  for (const kind of kinds) {
    const firstTexts = kind.texts === 'customerTexts' ? 'firstCustomerTexts' : 'firstItemTexts';
    const page = kind.size === 'customers' ? PAGES.customers : PAGES.items;
    for (const [p, times] of [[small, m.small], [large, m.large]] as const) {
      const millis = times.firstPage[kind.key];
      const typed = p[firstTexts];
      const many = typed.filter((t) => t.expected >= THOUSANDS.min);
      // Relies on the times coming back one per text, in the order of `typed`.
      const manyMillis = millis.filter((_, i) => (typed[i]?.expected ?? 0) >= THOUSANDS.min);
      lines.push({ label: `${kind.name} first ${page}, ${n(p.scale[kind.size])} ${kind.noun}, texts typed first, ${where}`, rowsPerSecond: 1000 / median(millis) });
      // When no text reaches the thousands, both of their figures print as 0.00 ms.
      notes.push(
        `  ${`${kind.name}, first page of ${page}, ${n(p.scale[kind.size])} ${kind.noun}:`.padEnd(44)} median ${ms(median(millis)).padStart(9)}   p95 ${ms(p95(millis)).padStart(9)}   (${typed.length} texts; the ${many.length} finding ${n(THOUSANDS.min)} or more: median ${ms(manyMillis.length ? median(manyMillis) : 0)}, p95 ${ms(p95(manyMillis))})`,
      );
    }
  }
  return { lines, notes };
}

export const searchFigure: Figure = {
  name: 'search',
  async run(): Promise<FigureReport> {
    const large = plan(LARGE);
    const small = plan(SMALL);
    const lines: FigureLine[] = [];
    const failures: string[] = [];
    const notes = [
      'texts of 3-6 characters cut from stored names / descriptions (customer names get a family name made from their customer number, see search.page.ts), ' +
        `each finding 1-200 rows by the plain LIKE counted in Node, spread over 1-10, 11-50 and 51-200 rows, plus a few finding none; each search timed once; ` +
        `the "first" lines add ${THOUSANDS.quota} texts finding ${n(THOUSANDS.min)} rows or more (what an agent types first) and time the screens' own call, the first page of results`,
    ];
    // Lists the first five mismatches in full and sums up the rest, so 12 mismatches give six
    // failure lines, the last saying 7 more.
    const check = (where: string, whole: SearchTimes & { firstPage: SearchTimes }) => {
      const times = { mismatches: [...whole.mismatches, ...whole.firstPage.mismatches] };
      for (const mismatch of times.mismatches.slice(0, 5)) failures.push(`${where}: ${mismatch}`);
      if (times.mismatches.length > 5) failures.push(`${where}: ${times.mismatches.length - 5} more searches found the wrong number of rows`);
    };

    try {
      // Called for its error alone, so a missing browser shows before any page is opened.
      findChromium();
      // The sizes run one after the other, so they do not compete for the processor.
      const chromium = { large: await inChromium(large), small: await inChromium(small) };
      for (const [p, result] of [[large, chromium.large], [small, chromium.small]] as const) {
        // A catalogue stored only in part would give latencies for a smaller table than the label
        // says.
        if (result.customers !== p.scale.customers || result.items !== p.scale.items) failures.push(`Chromium: the page stored ${result.customers} customers and ${result.items} items, expected ${n(p.scale.customers)} and ${n(p.scale.items)}`);
        check(`Chromium ${n(p.scale.customers)}`, result);
      }
      const described = describe('Chromium (OPFS)', chromium, large, small);
      lines.push(...described.lines);
      notes.push(...described.notes);
      const worst = p95(chromium.large.customerMillis);
      notes.push(`  target: GetCustomerDetails p95 within ${TARGET_P95_MS} ms at ${n(LARGE.customers)} customers: ${ms(worst)}, ${worst <= TARGET_P95_MS ? 'met' : 'NOT met'}`);
      const worstFirst = p95(chromium.large.firstPage.customerMillis);
      notes.push(`  the same target for the first page, texts matching thousands included: ${ms(worstFirst)}, ${worstFirst <= TARGET_P95_MS ? 'met' : 'NOT met'}`);
      notes.push(`  worker round trip of "SELECT 1": median ${ms(median([chromium.large.roundTripMillis, chromium.small.roundTripMillis]))}`);
    } catch (error) {
      // Only a missing browser is tolerated; any other error ends the figure before Node is
      // measured.
      if (!(error instanceof ChromiumMissingError)) throw error;
      lines.push({ label: 'Chromium (OPFS)', rowsPerSecond: 0, skipped: error.message });
    }

    // Outside the try block, so Node is measured whether or not Chromium was found.
    const node = { large: await inNode(large), small: await inNode(small) };
    check(`Node ${n(LARGE.customers)}`, node.large);
    check(`Node ${n(SMALL.customers)}`, node.small);
    const described = describe('Node, in-memory WASM', node, large, small);
    lines.push(...described.lines);
    notes.push(...described.notes);
    return { title: 'reference search latency (searches/s shown as rows/s; median and p95 below)', lines, notes, failures };
  },
};
