import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';
import type { SqlStatement } from './sql-types';

/** The settings key of the days a posted ticket's document is kept on the device. */
export const DOCUMENT_RETENTION_KEY = 'DocumentRetentionDays';
/** What a branch keeps when nobody chose otherwise: a month of paper to hand out again. */
export const DEFAULT_DOCUMENT_RETENTION_DAYS = 30;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A document due for removal: its file and the ticket it was made for. */
export interface DueDocument {
  name: string;
  ticketNumber: string;
}

/**
 * Reads a stored retention: whole days, at least one. Anything else (no row, NULL, 0, letters, a
 * negative number) keeps the default, so an old database or a bad value never empties the folder.
 */
export function retentionDaysOf(value: string | null | undefined): number {
  const days = Number(value);
  return value !== null && value !== undefined && value.trim() !== '' && Number.isInteger(days) && days >= 1 ? days : DEFAULT_DOCUMENT_RETENTION_DAYS;
}

/**
 * Which delivery documents the device holds, for which ticket, written when (table
 * `DeliveryDocument`). A document may go once it is older than the retention period, unless its
 * ticket still needs it: the ticket is still on the device (pending, refused, or sent without an
 * answer), a post note says it left without an answer, or its e-mail waits to go out.
 */
@Injectable({ providedIn: 'root' })
export class DocumentRecords {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);

  /** The document of the ticket was (re)written now: its age starts again. Rejects on failure (logged). */
  async noteWritten(name: string, ticketNumber: string, at: number = Date.now()): Promise<void> {
    await this.run('noteDocumentWritten', [{ sql: 'INSERT OR REPLACE INTO DeliveryDocument (Name, TicketNumber, WrittenAt) VALUES (?, ?, ?)', params: [name, ticketNumber, at] }]);
  }

  /**
   * Files found in the folder with no record (written before the device kept them, or by a write
   * whose note failed) are recorded as written now, so they age like the rest instead of staying
   * for ever; each with the ticket number its name was made from.
   */
  async adopt(files: readonly DueDocument[], at: number = Date.now()): Promise<void> {
    if (files.length === 0) return;
    await this.run(
      'adoptDocuments',
      files.map(({ name, ticketNumber }) => ({ sql: 'INSERT OR IGNORE INTO DeliveryDocument (Name, TicketNumber, WrittenAt) VALUES (?, ?, ?)', params: [name, ticketNumber, at] })),
    );
  }

  /** The names of every recorded document. */
  async names(): Promise<Set<string>> {
    const result = await this.db.executeSql('SELECT Name FROM DeliveryDocument');
    return new Set(result.rows.map((row) => String(row['Name'])));
  }

  /** The oldest documents written before `writtenBefore` that no ticket needs any more, at most `limit`. */
  async due(writtenBefore: number, limit: number): Promise<DueDocument[]> {
    const result = await this.db.executeSql(
      'SELECT d.Name, d.TicketNumber FROM DeliveryDocument d WHERE d.WrittenAt < ? ' +
        'AND NOT EXISTS (SELECT 1 FROM Ticket t WHERE t.TicketNumber = d.TicketNumber) ' +
        'AND NOT EXISTS (SELECT 1 FROM TicketPost p WHERE p.TicketNumber = d.TicketNumber AND p.SentRecord IS NOT NULL) ' +
        'AND NOT EXISTS (SELECT 1 FROM PendingEmail e WHERE e.TicketNumber = d.TicketNumber) ' +
        'ORDER BY d.WrittenAt LIMIT ?',
      [writtenBefore, limit],
    );
    return result.rows.map((row) => ({ name: String(row['Name']), ticketNumber: String(row['TicketNumber']) }));
  }

  /** The files are gone from the folder: their records go too. */
  async forget(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.run('forgetDocuments', [{ sql: `DELETE FROM DeliveryDocument WHERE Name IN (${names.map(() => '?').join(', ')})`, params: [...names] }]);
  }

  /** The retention period in days as stored on the settings screen, or the default. */
  async retentionDays(): Promise<number> {
    const result = await this.db.executeSql('SELECT Value FROM Settings WHERE Key = ? ORDER BY rowid LIMIT 1', [DOCUMENT_RETENTION_KEY]);
    const value = result.rows[0]?.['Value'];
    return retentionDaysOf(value === undefined || value === null ? null : String(value));
  }

  private async run(action: string, statements: SqlStatement[]): Promise<void> {
    try {
      await this.db.sqlBatch(statements);
    } catch (error) {
      this.bus.log(action, { message: error instanceof Error ? error.message : error, query: statements.map((statement) => statement.sql) });
      throw error;
    }
  }
}
