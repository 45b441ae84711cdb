import { Injectable, inject } from '@angular/core';
import { ANSWER_COLUMNS, type AnswerShape, type StagedAnswer } from './answer-rows';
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
import type { BatchEntry, SqlValue } from './sql-types';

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
const BAR_CODE_STAGE_COLUMNS = ANSWER_COLUMNS.barCodes;

/** In place of rows: the replace writes the rows of the answer staged last (`stageAnswer`). */
export const STAGED_ROWS = 'staged-rows';
export type ReplaceRows<T> = readonly T[] | typeof STAGED_ROWS;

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
    await this.db.sqlBatch(['DELETE FROM Ticket', 'DELETE FROM TicketDetails', 'DELETE FROM TicketPost']);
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
   * wins. Resolved by a join inside the batch, so 100,000 customers are never read out.
   */
  async replaceCustomerSplits(rows: ReplaceRows<CustomerSplitColumns>): Promise<void> {
    await this.db.sqlBatch([
      ...LOOKUP_INDEXES,
      'DROP TABLE IF EXISTS temp.SplitStage',
      // Typed as the columns the values end up in or are joined with: an untyped column keeps a
      // number as a number, which then never equals the customer number stored as text.
      'CREATE TEMP TABLE SplitStage (Seq INTEGER PRIMARY KEY, NameID TEXT, SplitCode TEXT, SplitDescription TEXT)',
      'CREATE INDEX temp.SplitStageKey ON SplitStage (NameID, SplitCode)',
      rowsInto('SplitStage', SPLIT_STAGE_COLUMNS, rows),
      'DELETE FROM CustomerSplit',
      'INSERT INTO CustomerSplit (CustomerNumber, SplitCode, SplitDescription, CustomerId) ' +
        'SELECT c.CustomerNumber, s.SplitCode, s.SplitDescription, c.Id FROM SplitStage s ' +
        // Every stored copy of the customer number gets the split, so each copy offers it.
        'JOIN Customer c ON c.CustomerNumber = s.NameID ' +
        'WHERE NOT EXISTS (SELECT 1 FROM SplitStage p WHERE p.NameID = s.NameID AND p.SplitCode = s.SplitCode AND p.Seq < s.Seq) ' +
        'ORDER BY s.Seq, c.Id',
      'DROP TABLE temp.SplitStage',
    ]);
  }

  async replaceItems(rows: ReplaceRows<ItemColumns>): Promise<void> {
    await this.replace('Item', ITEM_COLUMNS, rows, rebuildItemIndex());
  }

  /** Keeps the bar codes of stored items, linked to the item row of that number. */
  async replaceItemBarCodes(rows: ReplaceRows<ItemBarCodeColumns>): Promise<void> {
    await this.db.sqlBatch([
      ...LOOKUP_INDEXES,
      'DROP TABLE IF EXISTS temp.BarCodeStage',
      // Typed as ItemBarCode's columns and Item.ItemNumber, for the reason the split stage is.
      'CREATE TEMP TABLE BarCodeStage (Seq INTEGER PRIMARY KEY, BarCodeId TEXT, BarCode TEXT, Manufacturer TEXT, BarCodeFormat TEXT, InventoryLocation TEXT, ItemNumber TEXT)',
      rowsInto('BarCodeStage', BAR_CODE_STAGE_COLUMNS, rows),
      'DELETE FROM ItemBarCode',
      'INSERT INTO ItemBarCode (BarCodeId, BarCode, Manufacturer, BarCodeFormat, InventoryLocation, ItemId) ' +
        'SELECT b.BarCodeId, b.BarCode, b.Manufacturer, b.BarCodeFormat, b.InventoryLocation, i.Id FROM BarCodeStage b ' +
        'JOIN Item i ON i.Id = (SELECT MIN(Id) FROM Item WHERE ItemNumber = b.ItemNumber) ORDER BY b.Seq',
      'DROP TABLE temp.BarCodeStage',
    ]);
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
   * Parses and maps one synchronisation answer next to the database; the next replace given
   * `STAGED_ROWS` writes its rows. The bytes are handed over and must not be used afterwards.
   */
  stageAnswer(bytes: Uint8Array, shape: AnswerShape): Promise<StagedAnswer> {
    return this.db.stageAnswer(bytes, shape);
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

/** The batch entry that inserts the rows: given as records, or those of the staged answer. */
function rowsInto<C extends string>(table: string, columns: readonly C[], rows: ReplaceRows<Record<C, SqlValue>>): BatchEntry {
  if (rows === STAGED_ROWS) return { staged: { table, columns } };
  return { bulk: { table, columns, rows: rows.map((row) => columns.map((c) => row[c])) } };
}
