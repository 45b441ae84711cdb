import { Injectable, inject } from '@angular/core';
import { AnswerParser } from './answer-parser';
import { ANSWER_COLUMNS, type AnswerShape, type ParsedAnswer } from './answer-rows';
import { LocalDatabase } from './local-database';
import type {
  BranchColumns,
  ContainerColumns,
  CustomerColumns,
  CustomerEmailColumns,
  CustomerSplitColumns,
  ItemBarCodeColumns,
  ItemColumns,
  LicenseHolderColumns,
  LicenseItemColumns,
  UomScheduleColumns,
} from './reference-records';
import { LOOKUP_INDEXES, rebuildCustomerIndex, rebuildItemIndex } from './search-index';
import type { BatchEntry, KeyToId, PackedRows, SqlValue } from './sql-types';

// The synchronisation's rows come either as records or as a staged answer, whose values follow
// these same column lists.
const CUSTOMER_COLUMNS = ANSWER_COLUMNS.customers;
const EMAIL_COLUMNS = ANSWER_COLUMNS.emails;
const BRANCH_COLUMNS = ['Number', 'Description', 'Region', 'DocumentNumberPrefix'] as const;
const ITEM_COLUMNS = ANSWER_COLUMNS.items;
const CONTAINER_COLUMNS = ANSWER_COLUMNS.containers;
const HOLDER_COLUMNS = ANSWER_COLUMNS.licenseHolders;
const LICENSE_ITEM_COLUMNS = ANSWER_COLUMNS.licenseItems;
const UOM_COLUMNS = ANSWER_COLUMNS.uomSchedules;
const SPLIT_STAGE_COLUMNS = ANSWER_COLUMNS.splits;
/** The split's columns: the customer number as it came, then the customer row's id. */
const SPLIT_TARGET_COLUMNS = ['CustomerNumber', 'SplitCode', 'SplitDescription', 'CustomerId'] as const;
const SPLIT_BY_CUSTOMER: KeyToId = {
  column: SPLIT_STAGE_COLUMNS.indexOf('NameID'),
  sql: 'SELECT CustomerNumber AS Key, Id FROM Customer',
  everyId: true,
  appendId: true,
  distinctBy: [SPLIT_STAGE_COLUMNS.indexOf('NameID'), SPLIT_STAGE_COLUMNS.indexOf('SplitCode')],
};
const BAR_CODE_STAGE_COLUMNS = ANSWER_COLUMNS.barCodes;
/** The bar code's columns with the item number's place taken by the item row's id. */
const BAR_CODE_TARGET_COLUMNS = ['BarCodeId', 'BarCode', 'Manufacturer', 'BarCodeFormat', 'InventoryLocation', 'ItemId'] as const;
/** Each item number's first row: a bar code goes with the first item of its number. */
const BAR_CODE_BY_ITEM: KeyToId = { column: BAR_CODE_STAGE_COLUMNS.indexOf('ItemNumber'), sql: 'SELECT ItemNumber AS Key, Id FROM Item' };

/** A replace's rows: records, or a parsed answer's packed rows (handed over: not used afterwards). */
export type ReplaceRows<T> = readonly T[] | PackedRows;

export const SYNCED_TABLES = [
  'Branch', 'Customer', 'CustomerEmail', 'CustomerSplit', 'Item', 'ItemBarCode', 'Container',
  'LicenseHolder', 'LicenseItem', 'UnitOfMeasureSchedule', 'Ticket', 'TicketDetails',
] as const;
export type SyncedTable = (typeof SYNCED_TABLES)[number];

/**
 * The reference tables as the synchronisation writes them: each replaced whole by the gateway's
 * new list, the branch's data removed when the device leaves it. The queries on them are
 * `ReferenceStore`'s.
 */
@Injectable({ providedIn: 'root' })
export class ReferenceTables {
  private readonly db = inject(LocalDatabase);
  private readonly parser = inject(AnswerParser);

  // ---- replacement by the synchronisation ---------------------------------------------------
  // Each replace is one batch: the table is either wholly the gateway's new list or as it was.

  /**
   * Removes what the Sync fetched for the branch the device worked for: its customers with their
   * split accounts, and its stock of items with their bar codes. The tenant-wide tables stay.
   */
  async forgetBranchData(): Promise<void> {
    await this.db.sqlBatch(['DELETE FROM CustomerSplit', 'DELETE FROM Customer', 'DELETE FROM ItemBarCode', 'DELETE FROM Item', ...rebuildCustomerIndex(), ...rebuildItemIndex()]);
  }

  async emptyTickets(): Promise<void> {
    await this.db.sqlBatch(this.ticketsEmptied());
  }

  /** The statements that empty the tickets, for a batch that does more in the same transaction. */
  ticketsEmptied(): BatchEntry[] {
    return ['DELETE FROM Ticket', 'DELETE FROM TicketDetails', 'DELETE FROM TicketPost'];
  }

  async replaceBranches(rows: readonly BranchColumns[]): Promise<void> {
    await this.replace('Branch', BRANCH_COLUMNS, rows);
  }

  async replaceCustomers(rows: ReplaceRows<CustomerColumns>): Promise<void> {
    await this.replace('Customer', CUSTOMER_COLUMNS, rows, rebuildCustomerIndex());
  }

  async replaceCustomerEmails(rows: ReplaceRows<CustomerEmailColumns>): Promise<void> {
    await this.replace('CustomerEmail', EMAIL_COLUMNS, rows);
  }

  /**
   * Keeps the splits of stored customers, each (customer number, split code) once, first one
   * wins, and gives each stored copy of the customer number the split (each copy offers it).
   * Resolved while the rows go in, so 100,000 customers are never read out to the page and the
   * splits are written once.
   */
  async replaceCustomerSplits(rows: ReplaceRows<CustomerSplitColumns>): Promise<void> {
    await this.db.sqlBatch([...LOOKUP_INDEXES, 'DELETE FROM CustomerSplit', rowsInto('CustomerSplit', SPLIT_TARGET_COLUMNS, rows, SPLIT_BY_CUSTOMER, SPLIT_STAGE_COLUMNS)]);
  }

  async replaceItems(rows: ReplaceRows<ItemColumns>): Promise<void> {
    await this.replace('Item', ITEM_COLUMNS, rows, rebuildItemIndex());
  }

  /** Keeps the bar codes of stored items, linked to the first item row of that number. */
  async replaceItemBarCodes(rows: ReplaceRows<ItemBarCodeColumns>): Promise<void> {
    // The item number is resolved while the rows go in, rather than through a staging table
    // joined with Item afterwards: the bar codes are written once.
    await this.db.sqlBatch([...LOOKUP_INDEXES, 'DELETE FROM ItemBarCode', rowsInto('ItemBarCode', BAR_CODE_TARGET_COLUMNS, rows, BAR_CODE_BY_ITEM, BAR_CODE_STAGE_COLUMNS)]);
  }

  async replaceContainers(rows: ReplaceRows<ContainerColumns>): Promise<void> {
    await this.replace('Container', CONTAINER_COLUMNS, rows);
  }

  async replaceLicenseHolders(rows: ReplaceRows<LicenseHolderColumns>): Promise<void> {
    await this.replace('LicenseHolder', HOLDER_COLUMNS, rows);
  }

  async replaceLicenseItems(rows: ReplaceRows<LicenseItemColumns>): Promise<void> {
    await this.replace('LicenseItem', LICENSE_ITEM_COLUMNS, rows);
  }

  async replaceUomSchedules(rows: ReplaceRows<UomScheduleColumns>): Promise<void> {
    await this.replace('UnitOfMeasureSchedule', UOM_COLUMNS, rows);
  }

  /**
   * Parses and maps one synchronisation answer beside the database (see AnswerParser), while it
   * may still be writing another table. The bytes are handed over and must not be used afterwards.
   */
  parseAnswer(bytes: Uint8Array, shape: AnswerShape): Promise<ParsedAnswer> {
    return this.parser.parse(bytes, shape);
  }

  /** Starts, or ends between runs, what parses the answers. */
  prepareAnswers(): void {
    this.parser.prepare();
  }

  releaseAnswers(): void {
    this.parser.release();
  }

  /** Row counts of the tables a run writes, for checking a run end to end (tests, benchmarks). */
  async tableSizes(): Promise<Record<SyncedTable, number>> {
    const sql = `SELECT ${SYNCED_TABLES.map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')}`;
    const row = (await this.db.executeSql(sql)).rows[0] ?? {};
    return Object.fromEntries(SYNCED_TABLES.map((t) => [t, Number(row[t] ?? 0)])) as Record<SyncedTable, number>;
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private async replace<C extends string>(table: string, columns: readonly C[], rows: ReplaceRows<Record<C, SqlValue>>, after: BatchEntry[] = []): Promise<void> {
    await this.db.sqlBatch([...LOOKUP_INDEXES, `DELETE FROM ${table}`, rowsInto(table, columns, rows), ...after]);
  }
}

/**
 * The batch entry that inserts the rows: given as records, or packed. With
 * `keyToId`, the records are read by `from` (the answer's columns) and the key column's value is
 * replaced by the id it selects (see KeyToId), under the name `columns` gives it.
 */
function rowsInto<C extends string, F extends string = C>(table: string, columns: readonly C[], rows: ReplaceRows<Record<F, SqlValue>>, keyToId?: KeyToId, from?: readonly F[]): BatchEntry {
  if (!isRecordList(rows)) return { packed: { table, columns, rows, ...(keyToId ? { keyToId } : {}) } };
  const fields = from ?? (columns as readonly string[] as readonly F[]);
  return { bulk: { table, columns, rows: rows.map((row) => fields.map((c) => row[c])), ...(keyToId ? { keyToId } : {}) } };
}

function isRecordList<T>(rows: ReplaceRows<T>): rows is readonly T[] {
  return Array.isArray(rows);
}
