/*
 * Holds the trigram-backed searches to two independent yardsticks: plain LIKE queries sent
 * straight to the driver, and a matcher written in TypeScript. One database is filled once with
 * 3000 generated customers and items, and the tests share it, so their order matters. The
 * comparisons come first, on freshly built indexes; a later test empties those indexes, the next
 * replaces them with differently built ones, and the last drops them and reopens an image of the
 * database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../testing/test-injector';
import { DatabaseService } from './database.service';
import { ReferenceStore } from './reference-store';
import { ReferenceTables } from './reference-tables';
import { CUSTOMER_NAME_INDEX, ITEM_TEXT_INDEX, trigramMatch } from './search-index';

const WORDS = ["O'Brien", 'Farms', "Farmer's", 'Co-op', '100%', 'A_B', 'Ranch', 'Élan', 'élan', 'Müller', 'DAIRY', 'dairy', 'Seed & Feed', '"Quoted"', 'x'];

/** Deterministic names that mix apostrophes, wildcard characters, accents, quotes and case. */
function names(count: number): string[] {
  // A fixed seed makes the list the same on every run. The first step gives 7 * 1103515245 + 12345
  // = 7724619060, which modulo 2147483648 is 1282168116; modulo 15 that is 6, so the first name
  // starts with "Ranch". Larger products lose low digits to rounding, but in the same way each
  // time.
  let state = 7;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: count }, () => `${WORDS[next() % WORDS.length]} ${WORDS[next() % WORDS.length]}${next() % 5 === 0 ? '' : ` ${next() % 1000}`}`);
}

/**
 * What a search must find, written out independently of SQLite: the rows whose text contains the
 * searched text, "%" standing for any run and "_" for one character, ASCII letters in either case.
 */
function containsLike(value: string | null, text: string): boolean {
  // NULL LIKE anything is NULL, which a WHERE drops, so a null name is not found even by "%".
  if (value === null) return false;
  // SQLite's own LIKE folds only ASCII letters: "ÉLAN" has to find "Élan" but not "élan". A plain
  // toLowerCase on the whole string would fold the accent too.
  const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // "f%m" becomes f[\s\S]*m. The class is used rather than a dot because a dot stops at line
  // breaks; other characters special to a regular expression are escaped and stand for themselves.
  const source = [...lower(text)].map((c) => (c === '%' ? '[\\s\\S]*' : c === '_' ? '[\\s\\S]' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('');
  return new RegExp(source, 'u').test(lower(value));
}

/** Texts SQLite or the index read specially: NUL, the index's own syntax, quotes. */
const HOSTILE = ['nul\0after', '\0', 'farm\0', '\0\0', 'a\0_', 'AND', 'OR ranch', 'NEAR(', '*', 'farm*', '^farm', 'CustomerName:farm', '"', '""', '(', ')', '-', ':', '{farm}'];

/**
 * These fall on both sides of the three-character limit: "farm" yields trigrams, "ar" does not,
 * and neither does "a_b", whose wildcard leaves two runs of one character.
 */
const TEXTS = ["o'b", "'", 'farm', 'FARMS', 'r\'s co', '100%', '%', '_', 'a_b', 'f%m', 'ar', 'a', 'é', 'élan', 'ÉLAN', 'müll', '"quo', 'y 1', ' ', '', 'nothing at all', '1_0', '%%%', 'd_i_r', '& f'];

const LIST = names(3000);
/**
 * Each 97th customer, from the first on, has no name, so null values go through the index rebuild
 * and the searches.
 */
const CUSTOMERS = LIST.map((name, i) => ({ CustomerNumber: `C${i}`, CustomerName: i % 97 === 0 ? null : name, City: '', State: '', Zip: '', DefaultBranch: 'ST01', DefaultLicenseHolder: null }));
/**
 * The numbers run SD0, F_1, C%2, SD3 and so on, which puts LIKE's wildcard characters into stored
 * values as well as into searched texts.
 */
const ITEMS = LIST.map((name, i) => ({ ItemNumber: `${['SD', 'F_', 'C%'][i % 3]}${i}`, ItemDescription: name, UofMSchedule: 'EA', DefaultSellingUofM: 'EA', IsActive: 0, IsContainerRequired: 0 }));

describe('trigram search against the plain LIKE query', () => {
  let bed: TestBed;
  let store: ReferenceStore;
  let tables: ReferenceTables;

  beforeAll(async () => {
    bed = await createTestBed();
    await bed.get(DatabaseService).whenReady();
    store = bed.get(ReferenceStore);
    tables = bed.get(ReferenceTables);
    await tables.replaceCustomers(CUSTOMERS);
    await tables.replaceItems(ITEMS);
  });

  it.each(TEXTS)('customers "%s": same rows, same order', async (text) => {
    // NOT INDEXED rules out the B-tree indexes, so the rows come in the order of a table scan, and
    // that order is compared too.
    const plain = await bed.driver.execute('SELECT Id FROM Customer NOT INDEXED WHERE CustomerName LIKE ?', [`%${text}%`]);
    const found = await store.GetCustomerDetails({ name: text });
    // A falsy result is passed on as it is and then fails against the array.
    expect(found && found.map((c) => c.Id)).toEqual(plain.rows.map((r) => r['Id']));
  });

  // The JSON form is only for the test's title, where a raw NUL would not be readable.
  it.each([...HOSTILE, ...TEXTS].map((text) => [JSON.stringify(text), text]))('customers and items %s: exactly the texts containing it', async (_shown, text) => {
    // All rows are read and filtered in TypeScript, because SQLite reads a LIKE pattern only up to
    // its first NUL and could not serve as the yardstick here.
    const customers = await bed.driver.execute('SELECT Id, CustomerName FROM Customer ORDER BY Id', []);
    const found = await store.GetCustomerDetails({ name: text });
    expect(found && found.map((c) => c.Id)).toEqual(customers.rows.filter((r) => containsLike(r['CustomerName'] as string | null, text)).map((r) => r['Id']));
    // Item texts are trimmed before the search, and an empty one does not filter.
    const items = await bed.driver.execute('SELECT ItemNumber, ItemDescription FROM Item ORDER BY Id', []);
    const wanted = items.rows.filter((r) => text === '' || containsLike(r['ItemDescription'] as string, text.trim())).map((r) => r['ItemNumber']);
    const foundItems = await store.GetItemDetails({ itemDescription: text });
    expect(foundItems && foundItems.map((i) => i.itemId)).toEqual(wanted);
  });

  // None of these item numbers yields a trigram: they are too short, or a wildcard splits them.
  // Any narrowing by index has to come from the description, and the number is left to LIKE.
  it.each([
    ['12', ''],
    ['f_', 'farm'],
    ['C%1', "o'b"],
    ['', 'élan 1'],
    ['_', 'd'],
    [' 3', 'ranch'],
    ['SD', 'ZZZ'],
  ])('items number "%s" description "%s": same rows, same order', async (itemNumber, itemDescription) => {
    const conditions: string[] = [];
    const params: string[] = [];
    // Condition and parameter are pushed together so that the placeholders stay in step; " 3" is
    // searched as "%3%".
    if (itemNumber !== '') conditions.push('ItemNumber LIKE ?'), params.push(`%${itemNumber.trim()}%`);
    if (itemDescription !== '') conditions.push('ItemDescription LIKE ?'), params.push(`%${itemDescription.trim()}%`);
    const plain = await bed.driver.execute(`SELECT ItemNumber FROM Item NOT INDEXED${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}`, params);
    const found = await store.GetItemDetails({ itemNumber, itemDescription });
    expect(found && found.map((i) => i.itemId)).toEqual(plain.rows.map((r) => r['ItemNumber']));
  });

  it('serves texts of three characters or more from the index and shorter ones from LIKE', async () => {
    expect(trigramMatch(['ab', 'a%b_c'])).toBeUndefined();
    // Trigrams covering each run, each once, quotes doubled, across all the texts; by code point.
    expect(trigramMatch(['x"yz%ab', 'aaaa', 'Ü🌾ab'])).toBe('"x""y" AND """yz" AND "aaa" AND "Ü🌾a" AND "🌾ab"');
    // The first text is cut at 0 and 3, plus 4 to reach its end: abc, def, efg. The second gives
    // abc and def again, which are not repeated.
    expect(trigramMatch(['abcdefg', 'abcdef'])).toBe('"abc" AND "def" AND "efg"');
    // With the index emptied, indexed searches find nothing while short texts still find rows:
    // proof that each path is the one taken.
    await bed.driver.batch([`INSERT INTO ${CUSTOMER_NAME_INDEX}(${CUSTOMER_NAME_INDEX}) VALUES('delete-all')`, `INSERT INTO ${ITEM_TEXT_INDEX}(${ITEM_TEXT_INDEX}) VALUES('delete-all')`]);
    // The command clears only the full-text tables; Customer and Item keep their rows, which is
    // why the two-letter search below still succeeds.
    expect(await store.GetCustomerDetails({ name: 'farm' })).toEqual([]);
    expect(((await store.GetCustomerDetails({ name: 'ar' })) || []).length).toBeGreaterThan(100);
    expect(await store.GetItemDetails({ itemDescription: 'ranch' })).toEqual([]);
  });

  it('answers from an index an earlier build made with positions, and makes it anew at the next replace', async () => {
    await bed.driver.batch([
      `DROP TABLE ${CUSTOMER_NAME_INDEX}`,
      `DROP TABLE ${ITEM_TEXT_INDEX}`,
      `CREATE VIRTUAL TABLE ${CUSTOMER_NAME_INDEX} USING fts5(CustomerName, content='', tokenize='trigram')`,
      `CREATE VIRTUAL TABLE ${ITEM_TEXT_INDEX} USING fts5(ItemNumber, ItemDescription, content='', tokenize='trigram')`,
      `INSERT INTO ${CUSTOMER_NAME_INDEX}(rowid, CustomerName) SELECT Id, CustomerName FROM Customer`,
      `INSERT INTO ${ITEM_TEXT_INDEX}(rowid, ItemNumber, ItemDescription) SELECT Id, ItemNumber, ItemDescription FROM Item`,
    ]);
    // The expected rows are queried afresh on each call, since the replace between the two calls
    // writes the tables anew.
    const sameAsLike = async () => {
      for (const text of ['farm', "o'b", 'élan 1', 'y 12']) {
        const plain = await bed.driver.execute('SELECT Id FROM Customer NOT INDEXED WHERE CustomerName LIKE ?', [`%${text}%`]);
        // Without this, two empty results would count as agreement.
        expect(plain.rows.length).toBeGreaterThan(0);
        const found = await store.GetCustomerDetails({ name: text });
        expect(found && found.map((c) => c.Id)).toEqual(plain.rows.map((r) => r['Id']));
        // Number and description each supply trigrams here, so candidates must satisfy both texts
        // in one MATCH.
        const plainItems = await bed.driver.execute('SELECT ItemNumber FROM Item NOT INDEXED WHERE ItemNumber LIKE ? AND ItemDescription LIKE ?', ['%SD1%', `%${text}%`]);
        const foundItems = await store.GetItemDetails({ itemNumber: 'SD1', itemDescription: text });
        expect(foundItems && foundItems.map((i) => i.itemId)).toEqual(plainItems.rows.map((r) => r['ItemNumber']));
      }
    };
    // Has to run before the replaces, while the tables made above with FTS5's default detail are
    // still in place. SearchIndex looks for the tables by name only, so it leaves them as they
    // are.
    await sameAsLike();
    await tables.replaceCustomers(CUSTOMERS);
    await tables.replaceItems(ITEMS);
    const made = await bed.driver.execute('SELECT sql FROM sqlite_master WHERE name IN (?, ?)', [CUSTOMER_NAME_INDEX, ITEM_TEXT_INDEX]);
    // sqlite_master keeps the text of the CREATE statement, so the option shows that both tables
    // were made anew and not merely refilled.
    expect(made.rows.map((r) => String(r['sql']))).toEqual([expect.stringContaining('detail=none'), expect.stringContaining('detail=none')]);
    await sameAsLike();
  });

  it('builds the index from the tables of a database synchronised without it', async () => {
    await bed.driver.batch([`DROP TABLE ${CUSTOMER_NAME_INDEX}`, `DROP TABLE ${ITEM_TEXT_INDEX}`]);
    // The image is taken after the drop, so it holds the rows without the indexes. A separate bed
    // is needed because SearchIndex remembers a successful preparation and does not look for the
    // tables again.
    const reopened = await createTestBed({ image: bed.driver.image() });
    const store2 = reopened.get(ReferenceStore);
    const plain = await reopened.driver.execute('SELECT Id FROM Customer WHERE CustomerName LIKE ?', ['%farm%']);
    const found = await store2.GetCustomerDetails({ name: 'farm' });
    expect(plain.rows.length).toBeGreaterThan(0);
    expect(found && found.map((c) => c.Id)).toEqual(plain.rows.map((r) => r['Id']));
  });
});
