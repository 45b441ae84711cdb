import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';
import type { SqlValue } from './sql-types';
import { PENDING_STATUS } from './ticket-store';

/** A pending ticket with what posting needs of its customer, branch and split. */
export interface PostingTicketRow {
  id: number;
  ticketNumber: string;
  ticketDate: SqlValue;
  signature: string;
  typeId: number;
  /** The holder number stored with the ticket ('' when none). */
  licenseHolderId: string;
  userInitials: string | null;
  customerNumber: string;
  branchNumber: string;
  splitCode: string;
}

/** One license of a holder that a pending ticket names. */
export interface PostingLicenseRow {
  holderNumber: string;
  licenseNumber: string;
  licenseType: string;
}

/** One stored line of a pending ticket whose item is still stored. */
export interface PostingLineRow {
  ticketId: number;
  id: number;
  quantity: number | null;
  uom: string;
  comments: string;
  itemNumber: string;
  containerName: string;
}

export interface PostingRows {
  tickets: PostingTicketRow[];
  licenses: PostingLicenseRow[];
  /** Lines by ticket id, in storage order; a ticket without a readable line has no entry. */
  lines: Map<number, PostingLineRow[]>;
}

/**
 * The reads behind posting. A ticket whose customer or branch row is gone (a branch refresh or a
 * sync replaced them) is not read and stays pending. Lines come from one statement for all
 * tickets, so the load completes once, whatever the number of tickets.
 */
@Injectable({ providedIn: 'root' })
export class TicketPostingStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);

  /** Rejects after logging when a statement fails. */
  async readPendingForPost(): Promise<PostingRows> {
    const ticketSql =
      'SELECT t.Id, t.TicketNumber, t.TicketDate, t.Signature, t.TypeId, t.LicenseHolderId, t.UserInitials, c.CustomerNumber, b.Number AS BranchNumber, s.SplitCode ' +
      'FROM Ticket t JOIN Customer c ON c.Id = t.CustomerId JOIN Branch b ON b.Id = t.BranchId JOIN Status st ON st.Id = t.StatusId ' +
      'LEFT JOIN CustomerSplit s ON s.Id = t.CustomerSplitId WHERE t.StatusId = ? ORDER BY t.Id';
    const licenseSql =
      'SELECT HolderNumber, LicenseNumber, LicenseType FROM LicenseHolder WHERE HolderNumber IN (SELECT LicenseHolderId FROM Ticket WHERE StatusId = ?) ORDER BY Id';
    let tickets: PostingTicketRow[];
    let licenses: PostingLicenseRow[];
    let current = ticketSql;
    try {
      tickets = (await this.db.executeSql(ticketSql, [PENDING_STATUS])).rows.map((row) => ({
        id: Number(row['Id']),
        ticketNumber: text(row['TicketNumber']),
        ticketDate: row['TicketDate'] ?? null,
        signature: text(row['Signature']),
        typeId: Number(row['TypeId'] ?? 0),
        licenseHolderId: text(row['LicenseHolderId']),
        userInitials: row['UserInitials'] === null || row['UserInitials'] === undefined ? null : String(row['UserInitials']),
        customerNumber: text(row['CustomerNumber']),
        branchNumber: text(row['BranchNumber']),
        splitCode: text(row['SplitCode']),
      }));
      current = licenseSql;
      licenses = tickets.length === 0 ? [] : (await this.db.executeSql(licenseSql, [PENDING_STATUS])).rows.map((row) => ({
        holderNumber: text(row['HolderNumber']),
        licenseNumber: text(row['LicenseNumber']),
        licenseType: text(row['LicenseType']),
      }));
    } catch (error) {
      this.bus.log('getPendingTicketsForPostInternal', { message: error, query: current });
      throw error;
    }

    const lineSql =
      'SELECT d.TicketId, d.Id, d.Quantity, d.UOM, d.Comments, i.ItemNumber, ct.Name AS ContainerName FROM TicketDetails d ' +
      'JOIN Ticket t ON t.Id = d.TicketId JOIN Item i ON i.Id = d.ItemId LEFT JOIN Container ct ON ct.Id = d.ContainerId ' +
      'WHERE t.StatusId = ? ORDER BY d.TicketId, d.Id';
    const lines = new Map<number, PostingLineRow[]>();
    if (tickets.length === 0) return { tickets, licenses, lines };
    try {
      for (const row of (await this.db.executeSql(lineSql, [PENDING_STATUS])).rows) {
        const line: PostingLineRow = {
          ticketId: Number(row['TicketId']),
          id: Number(row['Id']),
          quantity: row['Quantity'] === null || row['Quantity'] === undefined ? null : Number(row['Quantity']),
          uom: text(row['UOM']),
          comments: text(row['Comments']),
          itemNumber: text(row['ItemNumber']),
          containerName: text(row['ContainerName']),
        };
        const group = lines.get(line.ticketId);
        if (group) group.push(line);
        else lines.set(line.ticketId, [line]);
      }
    } catch (error) {
      this.bus.log('getItemsOnTicket', { message: error, query: lineSql });
      throw error;
    }
    return { tickets, licenses, lines };
  }
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}
