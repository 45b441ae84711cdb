import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';

/** A document's e-mail that waits on the device until the gateway can be reached. */
export interface PendingEmail {
  /** Row id; a mail queued again for the same ticket gets a new one. */
  id: number;
  ticketNumber: string;
  /** The request as it will go out, without its attachment (read from the stored document when sent). */
  request: Record<string, unknown>;
  /** The recipients the agent asked for, as the gateway's answer names them. */
  asked: string[];
  queuedAt: string;
  /** The key every repeat of this dispatch goes out with ('' for a mail kept before keys existed). */
  requestKey: string;
  /** Times the gateway answered it with a refusal. */
  attempts: number;
  /** Not to be tried before this moment (ms since the epoch; 0: at the next try). */
  nextTryAt: number;
  /** The gateway's reason for its last refusal; '' while it never refused it. */
  refusal: string;
}

function parsed<T>(text: unknown, fallback: T): T {
  try {
    const value: unknown = JSON.parse(String(text));
    return value === null || typeof value !== 'object' ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

/**
 * The e-mails of delivery documents that could not go out when the ticket was completed. One per
 * ticket number: choosing again for the same ticket replaces the one waiting. A row is removed
 * once the gateway has answered for it, or with its ticket when the agent deletes the ticket; a
 * posted ticket keeps its waiting e-mail.
 */
@Injectable({ providedIn: 'root' })
export class PendingEmailStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);

  /** Keeps the mail for the ticket, replacing one already waiting; resolves with its row id. */
  async queue(ticketNumber: string, request: Record<string, unknown>, asked: readonly string[], requestKey = ''): Promise<number> {
    const { Attachments: _attachment, ...withoutAttachment } = request;
    try {
      const [result] = await this.db.sqlBatch([
        {
          sql: 'INSERT OR REPLACE INTO PendingEmail (TicketNumber, Request, Asked, QueuedAt, RequestKey) VALUES (?, ?, ?, ?, ?)',
          params: [ticketNumber, JSON.stringify(withoutAttachment), JSON.stringify(asked), new Date().toISOString(), requestKey],
        },
      ]);
      return Number(result?.insertId ?? 0);
    } catch (error) {
      this.bus.log('queuePendingEmail', error);
      throw error;
    }
  }

  /** Every waiting mail, oldest first. */
  async list(): Promise<PendingEmail[]> {
    const result = await this.db.executeSql('SELECT Id, TicketNumber, Request, Asked, QueuedAt, RequestKey, Attempts, NextTryAt, Refusal FROM PendingEmail ORDER BY Id');
    return result.rows.map((row) => ({
      id: Number(row['Id']),
      ticketNumber: String(row['TicketNumber']),
      request: parsed<Record<string, unknown>>(row['Request'], {}),
      asked: parsed<unknown[]>(row['Asked'], []).filter((key): key is string => typeof key === 'string'),
      queuedAt: String(row['QueuedAt']),
      requestKey: typeof row['RequestKey'] === 'string' ? row['RequestKey'] : '',
      attempts: Number(row['Attempts'] ?? 0) || 0,
      nextTryAt: Number(row['NextTryAt'] ?? 0) || 0,
      refusal: typeof row['Refusal'] === 'string' ? row['Refusal'] : '',
    }));
  }

  /** The gateway refused that very row: its reason is kept, and it waits until `nextTryAt`. */
  async noteRefusal(id: number, refusal: string, nextTryAt: number): Promise<void> {
    await this.db.sqlBatch([{ sql: 'UPDATE PendingEmail SET Attempts = Attempts + 1, Refusal = ?, NextTryAt = ? WHERE Id = ?', params: [refusal, nextTryAt, id] }]);
  }

  /** Removes that very row (not a newer one queued meanwhile for the same ticket). */
  async remove(id: number): Promise<void> {
    await this.db.sqlBatch([{ sql: 'DELETE FROM PendingEmail WHERE Id = ?', params: [id] }]);
  }

  /** Drops whatever waits for the ticket: the agent chose anew, or the ticket is gone for good. */
  async removeFor(ticketNumber: string): Promise<void> {
    await this.db.sqlBatch([{ sql: 'DELETE FROM PendingEmail WHERE TicketNumber = ?', params: [ticketNumber] }]);
  }

  /**
   * Gives up the mails that waited since before `queuedBefore` for a ticket already posted:
   * TORVA has the ticket, and the paper would otherwise hold its document on the device for
   * ever. Resolves with the tickets whose mail was dropped (logged, so it is never silent).
   */
  async pruneGivenUp(queuedBefore: string): Promise<string[]> {
    const sql = 'DELETE FROM PendingEmail WHERE QueuedAt < ? AND NOT EXISTS (SELECT 1 FROM Ticket t WHERE t.TicketNumber = PendingEmail.TicketNumber) RETURNING TicketNumber';
    try {
      const dropped = (await this.db.executeSql(sql, [queuedBefore])).rows.map((row) => String(row['TicketNumber']));
      if (dropped.length) this.bus.log('pruneGivenUpEmail', { message: `Gave up the waiting e-mail of ${dropped.join(', ')}`, query: sql });
      return dropped;
    } catch (error) {
      this.bus.log('pruneGivenUpEmail', { message: error, query: sql });
      throw error;
    }
  }
}
