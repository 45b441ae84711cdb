import { Injectable, inject } from '@angular/core';
import { EventBus } from '../app/event-bus';
import { LocalDatabase } from './local-database';
import type { BatchEntry } from './sql-types';

// Trigram full-text tables beside the versioned schema. They only ever narrow a search down to
// candidate rows; the real LIKE is applied to the table afterwards, so a search returns exactly
// what the plain LIKE query returns, only without scanning 100,000 names.

export const CUSTOMER_NAME_INDEX = 'CustomerNameIndex';
export const ITEM_TEXT_INDEX = 'ItemTextIndex';

/** Trigrams need three characters; shorter literal runs cannot be looked up in the index. */
const TRIGRAM = 3;

const CREATE_CUSTOMER_INDEX = `CREATE VIRTUAL TABLE IF NOT EXISTS ${CUSTOMER_NAME_INDEX} USING fts5(CustomerName, content='', tokenize='trigram')`;
const CREATE_ITEM_INDEX = `CREATE VIRTUAL TABLE IF NOT EXISTS ${ITEM_TEXT_INDEX} USING fts5(ItemNumber, ItemDescription, content='', tokenize='trigram')`;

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

/** Entries that rebuild the customer name index from the table; run in the replace's batch. */
export function rebuildCustomerIndex(): BatchEntry[] {
  return [
    CREATE_CUSTOMER_INDEX,
    `INSERT INTO ${CUSTOMER_NAME_INDEX}(${CUSTOMER_NAME_INDEX}) VALUES('delete-all')`,
    `INSERT INTO ${CUSTOMER_NAME_INDEX}(rowid, CustomerName) SELECT Id, CustomerName FROM Customer`,
  ];
}

export function rebuildItemIndex(): BatchEntry[] {
  return [
    CREATE_ITEM_INDEX,
    `INSERT INTO ${ITEM_TEXT_INDEX}(${ITEM_TEXT_INDEX}) VALUES('delete-all')`,
    `INSERT INTO ${ITEM_TEXT_INDEX}(rowid, ItemNumber, ItemDescription) SELECT Id, ItemNumber, ItemDescription FROM Item`,
  ];
}

/**
 * The literal runs of a searched text that the index can serve, as FTS5 phrases. "%" and "_"
 * are LIKE wildcards, so they split the text; so does NUL, which ends an FTS5 query string early
 * ("unterminated string"). Runs shorter than a trigram are left to the LIKE.
 */
export function trigramPhrases(text: string): string[] {
  return text
    .split(/[%_\0]/)
    .filter((run) => [...run].length >= TRIGRAM)
    .map((run) => `"${run.replace(/"/g, '""')}"`);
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

/** A MATCH expression over the given columns (all must match), or undefined when none can be served. */
export function trigramMatch(terms: readonly { column?: string; text: string }[]): string | undefined {
  const parts: string[] = [];
  for (const { column, text } of terms) {
    for (const phrase of trigramPhrases(text)) parts.push(column === undefined ? phrase : `${column} : ${phrase}`);
  }
  return parts.length ? parts.join(' AND ') : undefined;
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
