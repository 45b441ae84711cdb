import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';
import type { BatchEntry } from './sql-types';

// Trigram full-text tables beside the versioned schema. They only ever narrow a search down to
// candidate rows; the real LIKE is applied to the table afterwards, so a search returns exactly
// what the plain LIKE query returns, only without scanning 100,000 names.

export const CUSTOMER_NAME_INDEX = 'CustomerNameIndex';
export const ITEM_TEXT_INDEX = 'ItemTextIndex';

/** Trigrams need three characters; shorter literal runs cannot be looked up in the index. */
const TRIGRAM = 3;

// Only which rows hold a trigram is kept (detail=none), neither where in the text nor in which
// column, and no text lengths (columnsize=0): that is all a candidate search needs, and it makes
// the rebuild after a catalogue replace about twice as fast and the index a third of the size.
// Such an index answers single trigrams only, so a text is looked up as its trigrams ANDed.
const INDEX_OPTIONS = "content='', tokenize='trigram', detail=none, columnsize=0";
const CREATE_CUSTOMER_INDEX = `CREATE VIRTUAL TABLE ${CUSTOMER_NAME_INDEX} USING fts5(CustomerName, ${INDEX_OPTIONS})`;
const CREATE_ITEM_INDEX = `CREATE VIRTUAL TABLE ${ITEM_TEXT_INDEX} USING fts5(ItemNumber, ItemDescription, ${INDEX_OPTIONS})`;

/**
 * B-tree indexes for the lookups by key (e-mails and licenses of the found customers, licenses of
 * the found items, splits and bar codes resolved during the sync). Each lookup returns rows of
 * one key in rowid order, so using them keeps the stored order that the records are built in.
 */
export const LOOKUP_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS CustomerNumberLookup ON Customer (CustomerNumber)',
  'CREATE INDEX IF NOT EXISTS CustomerEmailLookup ON CustomerEmail (CustomerID)',
  'CREATE INDEX IF NOT EXISTS LicenseHolderLookup ON LicenseHolder (HolderNumber)',
  'CREATE INDEX IF NOT EXISTS ItemNumberLookup ON Item (ItemNumber)',
  'CREATE INDEX IF NOT EXISTS ItemBarCodeLookup ON ItemBarCode (BarCode)',
  'CREATE INDEX IF NOT EXISTS LicenseItemLookup ON LicenseItem (ItemNumber)',
];

/**
 * Entries that rebuild the customer name index from the table; run in the replace's batch. The
 * table is dropped and made anew rather than emptied, so an index that an earlier build made with
 * other options takes the current ones at the next replace (until then it still answers the
 * trigram lookups correctly, only from a bigger index).
 */
export function rebuildCustomerIndex(): BatchEntry[] {
  return [
    `DROP TABLE IF EXISTS ${CUSTOMER_NAME_INDEX}`,
    CREATE_CUSTOMER_INDEX,
    `INSERT INTO ${CUSTOMER_NAME_INDEX}(rowid, CustomerName) SELECT Id, CustomerName FROM Customer`,
  ];
}

export function rebuildItemIndex(): BatchEntry[] {
  return [
    `DROP TABLE IF EXISTS ${ITEM_TEXT_INDEX}`,
    CREATE_ITEM_INDEX,
    `INSERT INTO ${ITEM_TEXT_INDEX}(rowid, ItemNumber, ItemDescription) SELECT Id, ItemNumber, ItemDescription FROM Item`,
  ];
}

/**
 * Trigrams of a searched text that the index can serve, each once, as FTS5 strings. "%" and "_"
 * are LIKE wildcards, so they split the text into literal runs; so does NUL, which ends an FTS5
 * query string early ("unterminated string"). Runs shorter than a trigram are left to the LIKE.
 * Of a longer run, only trigrams that between them cover every character are taken (side by
 * side, the last one ending the run): a row holding the run holds them all, and fewer lists of
 * rows to intersect made the searches faster than all overlapping trigrams did. Trigrams are
 * taken by code point, as the tokenizer takes them.
 */
export function trigramTerms(text: string): string[] {
  const terms = new Set<string>();
  for (const run of text.split(/[%_\0]/)) {
    const chars = [...run];
    if (chars.length < TRIGRAM) continue;
    const starts: number[] = [];
    for (let i = 0; i + TRIGRAM <= chars.length; i += TRIGRAM) starts.push(i);
    if (chars.length % TRIGRAM !== 0) starts.push(chars.length - TRIGRAM);
    for (const i of starts) terms.add(`"${chars.slice(i, i + TRIGRAM).join('').replace(/"/g, '""')}"`);
  }
  return [...terms];
}

/** Stands in for NUL on both sides of a LIKE; a noncharacter, never part of real text. */
const NUL_STAND_IN = '\uffff';

/**
 * `column LIKE ?` for a text that the column must contain ("%" and "_" stay wildcards). SQLite
 * reads a LIKE pattern only up to its first NUL, so "\0" alone would match every row; a text
 * with NUL compares with NUL replaced by a stand-in on both sides, so the NUL is matched as the
 * character it is.
 */
export function containsCondition(column: string, text: string): { condition: string; param: string } {
  if (!text.includes('\0')) return { condition: `${column} LIKE ?`, param: `%${text}%` };
  return { condition: `replace(${column}, char(0), char(65535)) LIKE ?`, param: `%${text.replaceAll('\0', NUL_STAND_IN)}%` };
}

/**
 * A MATCH expression that every row containing all the texts satisfies, or undefined when none
 * can be served. The index does not tell columns apart, so an item whose number holds a trigram
 * of the searched description is a candidate too; the LIKE on each column removes it.
 */
export function trigramMatch(texts: readonly string[]): string | undefined {
  const terms = [...new Set(texts.flatMap(trigramTerms))];
  return terms.length ? terms.join(' AND ') : undefined;
}

/**
 * Makes sure the search structures exist once per run. A database last synchronised by a build
 * without them gets them built here from its tables; afterwards every replace rebuilds them in
 * its own batch. Rows are only ever removed outside a replace, which leaves the candidates a
 * superset of the real matches, and the LIKE re-check removes the extra ones.
 */
@Injectable({ providedIn: 'root' })
export class SearchIndex {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private ready?: Promise<boolean>;

  /** True when the trigram tables can be used; false sends searches to the plain LIKE. */
  whenReady(): Promise<boolean> {
    this.ready ??= this.prepare().then((ok) => {
      // Tried again by the next search: the schema may simply not have been migrated yet.
      if (!ok) this.ready = undefined;
      return ok;
    });
    return this.ready;
  }

  private async prepare(): Promise<boolean> {
    try {
      const present = await this.db.executeSql('SELECT name FROM sqlite_master WHERE type = ? AND name IN (?, ?)', ['table', CUSTOMER_NAME_INDEX, ITEM_TEXT_INDEX]);
      const names = new Set(present.rows.map((row) => String(row['name'])));
      const entries: BatchEntry[] = [...LOOKUP_INDEXES];
      if (!names.has(CUSTOMER_NAME_INDEX)) entries.push(...rebuildCustomerIndex());
      if (!names.has(ITEM_TEXT_INDEX)) entries.push(...rebuildItemIndex());
      await this.db.sqlBatch(entries);
      return true;
    } catch (error) {
      // Searches still work without the index, only slower.
      this.bus.log('SearchIndex', error);
      return false;
    }
  }
}
