import { Injectable, inject } from '@angular/core';
import { EventBus } from '../app/event-bus';
import { SessionStore } from '../app/session-store';
import { LocalDatabase } from './local-database';
import { newLicenseHolderRecord, type HolderLicense, type ItemLicense, type ItemRecord, type LicenseHolderRecord } from './reference-records';
import { formatTicketDate, minutesSince } from './ticket-date';
import { newPendingTicket, type PendingTicket, type TicketItem, type TicketModel, type TicketSaveResult } from './ticket-records';
import { SqlError, type SqlRow, type SqlStatement, type SqlValue } from './sql-types';

/** StatusId of a ticket that still waits to be posted: the only status a stored ticket has. */
export const PENDING_STATUS = 1;

/** Raised when a save or an update cannot store the ticket for a reason SQLite does not see. */
export class TicketNotStoredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TicketNotStoredError';
  }
}

const COUNT_PENDING: SqlStatement = { sql: 'SELECT COUNT(*) AS total FROM Ticket WHERE StatusId = ?', params: [PENDING_STATUS] };

/**
 * Tickets as the device keeps them until the back office has accepted them. Every value reaches
 * SQLite as a bound parameter, so names with apostrophes and the like are stored unchanged and
 * no text can alter a statement. A save and an update each run as one transaction: either the
 * whole ticket with its lines is stored, or nothing of it.
 */
@Injectable({ providedIn: 'root' })
export class TicketStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly session = inject(SessionStore);

  /**
   * Stores a new ticket with its lines and numbers it from its row id. The row first carries its
   * date text as a provisional number and gets its final one in the same transaction, so the
   * provisional text never outlives the transaction and two saves in the same second cannot meet.
   * Rejects, after logging, when the branch is unknown or any statement fails.
   */
  async saveTicketLocally(model: TicketModel): Promise<TicketSaveResult> {
    const typeId = transactionTypeOf(await this.session.getItem('transactionType'));
    const provisional = formatTicketDate(new Date());
    const statements: SqlStatement[] = [
      {
        sql:
          'INSERT INTO Ticket (BranchId, CustomerId, CustomerSplitId, TicketNumber, TicketDate, StatusId, TypeId, Signature, LicenseHolderId, UserInitials) ' +
          'SELECT Id, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM Branch WHERE Number = ? ORDER BY Id LIMIT 1',
        params: [
          model.customerId,
          splitIdOf(model),
          provisional,
          provisional,
          PENDING_STATUS,
          typeId,
          model.ticketSignature ?? '',
          model.ticketHolderId ?? '',
          model.userInitials ?? '',
          model.branchId,
        ],
      },
      ...lineInserts('t.TicketNumber = ?', provisional, model.ticketItems ?? [], 'defaulted'),
      {
        sql: "UPDATE Ticket SET TicketNumber = ? || '-' || ? || '-' || printf('%06d', Id) WHERE TicketNumber = ? RETURNING Id, TicketNumber",
        params: [model.documentPrefixNumber ?? '', model.ticketDevicePrefix ?? '', provisional],
      },
      COUNT_PENDING,
    ];
    try {
      const results = await this.db.sqlBatch(statements);
      const numbered = results[results.length - 2].rows[0];
      if (results[0].rowsAffected !== 1 || !numbered) {
        throw new TicketNotStoredError(`No branch "${model.branchId}" is stored on this device; the ticket was not saved.`);
      }
      return {
        count: { id: Number(numbered['Id']), totalTickets: Number(results[results.length - 1].rows[0]?.['total'] ?? 0) },
        ticketNumber: String(numbered['TicketNumber']),
      };
    } catch (error) {
      this.logFailure('saveTicketLocally', error, statements);
      throw error;
    }
  }

  /**
   * Stores an edited ticket: holder, customer, split, signature and a new date (its age restarts)
   * and replaces its lines, all in one transaction. Number, branch, type and initials stay. A ticket
   * that is no longer pending (posted or deleted meanwhile) is not recreated: the update rejects.
   */
  async updateTicketLocally(model: TicketModel): Promise<TicketSaveResult> {
    const id = model.id === '' ? NaN : Number(model.id);
    const statements: SqlStatement[] = [
      {
        sql: 'UPDATE Ticket SET LicenseHolderId = ?, CustomerId = ?, CustomerSplitId = ?, TicketDate = ?, Signature = ? WHERE Id = ? AND StatusId = ?',
        params: [model.ticketHolderId ?? '', model.customerId, splitIdOf(model), formatTicketDate(new Date()), model.ticketSignature ?? '', id, PENDING_STATUS],
      },
      { sql: 'DELETE FROM TicketDetails WHERE TicketId = ?', params: [id] },
      ...lineInserts('t.Id = ? AND t.StatusId = 1', id, model.ticketItems ?? [], 'as-given'),
      COUNT_PENDING,
    ];
    try {
      if (Number.isNaN(id)) throw new TicketNotStoredError('The ticket to update has no id; it was not saved.');
      const results = await this.db.sqlBatch(statements);
      if (results[0].rowsAffected !== 1) {
        throw new TicketNotStoredError(`Ticket ${model.ticketNumber || id} is no longer pending on this device; the changes were not saved.`);
      }
      return {
        count: { id, totalTickets: Number(results[results.length - 1].rows[0]?.['total'] ?? 0) },
        ticketNumber: model.ticketNumber,
      };
    } catch (error) {
      this.logFailure('updateTicketLocally', error, statements);
      throw error;
    }
  }

  /**
   * Every pending ticket whose customer is still stored, in row order, with its age in minutes.
   * A ticket whose customer row has gone is left out. Rejects when the query fails.
   */
  async getPendingTickets(): Promise<PendingTicket[]> {
    const sql =
      'SELECT t.Id, t.TicketNumber, t.CustomerSplitId, t.Signature, t.TypeId, t.UserInitials, t.TicketDate, c.CustomerName, c.CustomerNumber ' +
      'FROM Ticket t JOIN Customer c ON c.Id = t.CustomerId WHERE t.StatusId = ? ORDER BY t.Id';
    let rows: SqlRow[];
    try {
      rows = (await this.db.executeSql(sql, [PENDING_STATUS])).rows;
    } catch (error) {
      this.bus.log('getPendingTickets', { message: error, query: sql });
      throw error;
    }
    const now = new Date();
    return rows.map((row) => {
      const ticket = pendingFromRow(row, now);
      ticket.customerName = text(row['CustomerName']);
      ticket.customerId = text(row['CustomerNumber']);
      return ticket;
    });
  }

  /**
   * The pending ticket with that id, complete with lines (and their items' license requirements)
   * and its holder with the first stored license only: a list of one, or an empty list when no
   * such pending ticket joins its customer, branch and status. Rejects after logging on failure.
   */
  async getPendingTicketsDetails(ticketId: number): Promise<PendingTicket[]> {
    let current = '';
    try {
      current =
        'SELECT c.CustomerName, c.CustomerNumber, t.Id, t.Signature, t.TicketNumber, t.TicketDate, t.TypeId, t.LicenseHolderId, t.UserInitials, ' +
        'b.Number AS BranchNumber, s.Id AS SplitId, s.SplitCode FROM Ticket t ' +
        'JOIN Customer c ON c.Id = t.CustomerId JOIN Branch b ON b.Id = t.BranchId JOIN Status st ON st.Id = t.StatusId ' +
        'LEFT JOIN CustomerSplit s ON s.Id = t.CustomerSplitId WHERE t.StatusId = ? AND t.Id = ?';
      const [row] = (await this.db.executeSql(current, [PENDING_STATUS, ticketId])).rows;
      if (!row) return [];

      current =
        'SELECT d.Id, d.TicketId, i.ItemNumber, i.ItemDescription, d.Quantity, d.UOM, d.ContainerId, d.Comments, ct.Description, ct.Name ' +
        'FROM TicketDetails d JOIN Item i ON i.Id = d.ItemId LEFT JOIN Container ct ON ct.Id = d.ContainerId WHERE d.TicketId = ? ORDER BY d.Id';
      const lines = (await this.db.executeSql(current, [ticketId])).rows.map(lineFromRow);

      current = 'SELECT Id, HolderNumber, HolderName, LicenseNumber, LicenseType, LicenseExpiryDate FROM LicenseHolder WHERE HolderNumber IN (NULL, ?) ORDER BY Id';
      // A ticket saved without a holder stores ''; it must not pick up a holder row without a number.
      const holderNumber = text(row['LicenseHolderId']);
      const [holderRow] = holderNumber === '' ? [] : (await this.db.executeSql(current, [holderNumber])).rows;

      const itemNumbers = [...new Set(lines.map((line) => line.itemId))];
      current = 'SELECT Id, ItemNumber, LicenseType FROM LicenseItem WHERE ItemNumber IN (SELECT value FROM json_each(?)) ORDER BY Id';
      const licenseRows = itemNumbers.length ? (await this.db.executeSql(current, [JSON.stringify(itemNumbers)])).rows : [];
      const licensesOf = new Map<string, ItemLicense[]>();
      for (const license of licenseRows) {
        const itemNumber = text(license['ItemNumber']);
        const entry: ItemLicense = { id: Number(license['Id']), itemNumber, licenseType: text(license['LicenseType']), restricted: null };
        licensesOf.set(itemNumber, [...(licensesOf.get(itemNumber) ?? []), entry]);
      }
      for (const line of lines) line.itemLicenses = licensesOf.get(line.itemId) ?? [];

      const ticket = pendingFromRow(row, new Date());
      ticket.customerId = text(row['CustomerNumber']);
      ticket.customerName = text(row['CustomerName']);
      ticket.customerSplitId = row['SplitId'] === null || row['SplitId'] === undefined ? '' : Number(row['SplitId']);
      ticket.isReady = true;
      ticket.ticketItems = lines;
      if (holderRow) ticket.holder = holderFromRow(holderRow);
      return [ticket];
    } catch (error) {
      this.bus.log('getPendingTickets', { message: error, query: current });
      throw error;
    }
  }

  /**
   * Removes a ticket and its lines in one transaction, with the e-mail of its document that may
   * still wait on the device: a deleted ticket's number is gone for good, and its paper must not
   * reach anybody later. Rejects after logging on failure.
   */
  async DeletePendingTicket(ticketId: number): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: 'DELETE FROM PendingEmail WHERE TicketNumber IN (SELECT TicketNumber FROM Ticket WHERE Id = ?)', params: [ticketId] },
      { sql: 'DELETE FROM TicketDetails WHERE TicketId = ?', params: [ticketId] },
      { sql: 'DELETE FROM Ticket WHERE Id = ?', params: [ticketId] },
    ];
    try {
      await this.db.sqlBatch(statements);
    } catch (error) {
      this.logFailure('DeletePendingTicket', error, statements);
      throw error;
    }
  }

  /**
   * Removes a ticket the back office has accepted, by number. True when this call removed it;
   * false when no such ticket is stored (the other poster removed it first) or the removal failed
   * (logged). Nothing of a posted ticket stays on the device.
   */
  async setTicketStatusSentAfterPost(ticketNumber: string): Promise<boolean> {
    const statements: SqlStatement[] = [
      { sql: 'DELETE FROM TicketDetails WHERE TicketId IN (SELECT Id FROM Ticket WHERE TicketNumber = ?)', params: [ticketNumber] },
      { sql: 'DELETE FROM Ticket WHERE TicketNumber = ?', params: [ticketNumber] },
    ];
    try {
      const results = await this.db.sqlBatch(statements);
      return results[1].rowsAffected > 0;
    } catch (error) {
      this.logFailure('setTicketStatusSentAfterPost', error, statements);
      return false;
    }
  }

  /**
   * Whether any ticket still waits to be posted. A synchronisation empties the ticket tables, so
   * it must not start while this is true. A failing count is logged and rejects: nobody may read
   * a failure as "nothing pending".
   */
  async CheckPendingTicketsAvailable(): Promise<boolean> {
    try {
      const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Ticket WHERE StatusId = ?', [PENDING_STATUS]);
      return Number(result.rows[0]?.['count'] ?? 0) > 0;
    } catch (error) {
      this.bus.log('CheckPendingTicketsAvailable', error);
      throw error;
    }
  }

  private logFailure(action: string, error: unknown, statements: readonly SqlStatement[]): void {
    const message = error instanceof SqlError ? { message: error.message, code: error.code } : error instanceof Error ? { message: error.message } : error;
    this.bus.log(action, { message, query: statements.map((statement) => statement.sql) });
  }
}

/**
 * One insert per line, in order, each joined to the ticket found by `ticketWhere` and to the first
 * `Item` row with the line's item number: a line whose item is no longer stored is not inserted.
 * A new ticket's absent values are stored as 0 / '' / NULL; an edited ticket's as they are.
 */
function lineInserts(ticketWhere: string, ticketKey: SqlValue, items: readonly ItemRecord[], values: 'defaulted' | 'as-given'): SqlStatement[] {
  return items.map((item) => {
    const container = item.container === undefined || item.container === null || Number(item.container) === 0 ? null : Number(item.container);
    const quantity = values === 'defaulted' ? (item.quantity ?? 0) || 0 : (item.quantity ?? null);
    const uom = values === 'defaulted' ? (item.uomschedule ?? '') : (item.uomschedule ?? null);
    const comments = values === 'defaulted' ? (item.Comments ?? '') : (item.Comments ?? null);
    return {
      sql:
        'INSERT INTO TicketDetails (TicketId, ItemId, Quantity, UOM, ContainerId, UOMScheduleId, Comments) ' +
        `SELECT t.Id, i.Id, ?, ?, ?, NULL, ? FROM Ticket t JOIN (SELECT Id FROM Item WHERE ItemNumber = ? ORDER BY Id LIMIT 1) i WHERE ${ticketWhere}`,
      params: [quantity, uom, container, comments, item.itemId ?? null, ticketKey],
    };
  });
}

function splitIdOf(model: TicketModel): number | null {
  const id = model.ticketCustomerSplit?.Id;
  return id === undefined || id === null ? null : Number(id);
}

function transactionTypeOf(value: unknown): number {
  return Number(value) === 1 ? 1 : 0;
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function pendingFromRow(row: SqlRow, now: Date): PendingTicket {
  const ticket = newPendingTicket();
  ticket.ticketId = Number(row['Id']);
  ticket.ticketNumber = text(row['TicketNumber']);
  ticket.customerSplitId = row['CustomerSplitId'] === null || row['CustomerSplitId'] === undefined ? '' : Number(row['CustomerSplitId']);
  ticket.signature = text(row['Signature']);
  ticket.typeId = Number(row['TypeId'] ?? 0);
  ticket.userInitials = text(row['UserInitials']);
  ticket.timeStarts = minutesSince(row['TicketDate'], now);
  return ticket;
}

function lineFromRow(row: SqlRow): TicketItem {
  const line: TicketItem = {
    id: Number(row['Id']),
    ticketId: Number(row['TicketId']),
    itemId: text(row['ItemNumber']),
    itemDescription: row['ItemDescription'] === null ? undefined : text(row['ItemDescription']),
    uomschedule: text(row['UOM']),
    quantity: row['Quantity'] === null || row['Quantity'] === undefined ? '' : Number(row['Quantity']),
    uom: '',
    containerName: text(row['Name']),
    containerDescription: text(row['Description']),
    itemLicenseType: true,
    Comments: text(row['Comments']),
  };
  if (row['ContainerId'] !== null && row['ContainerId'] !== undefined) line.container = Number(row['ContainerId']);
  return line;
}

function holderFromRow(row: SqlRow): LicenseHolderRecord {
  const license: HolderLicense = {
    id: Number(row['Id']),
    holderNumber: text(row['HolderNumber']),
    holderName: text(row['HolderName']),
    licenseNumber: text(row['LicenseNumber']),
    licenseType: text(row['LicenseType']),
    licenseExpiryDate: text(row['LicenseExpiryDate']),
  };
  return { ...newLicenseHolderRecord(), licenseHolderId: String(row['Id']), holderNumber: license.holderNumber, holderName: license.holderName, licenses: [license] };
}
