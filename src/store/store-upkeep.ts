import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';

/** SQLite's `auto_vacuum` value that keeps freed pages until asked to give them back. */
const INCREMENTAL = 2;

/** How the file's free pages were given back. */
export interface Reclaimed {
  /** converted: the file kept no free-page map yet and was rebuilt once to keep one. */
  how: 'incremental' | 'converted' | 'none';
  freedPages: number;
}

/**
 * Keeps the database file from growing with the tickets ever written. A ticket posted, a Sync
 * that replaces whole tables: each leaves free pages behind, which SQLite reuses but never gives
 * back to the device unless asked. New files are created with `auto_vacuum = INCREMENTAL` (the
 * database worker), so giving them back after a Sync is a cheap walk of the free-page list; a file
 * made before that is rebuilt once with VACUUM, the only way to change the mode of a file that
 * has tables.
 */
@Injectable({ providedIn: 'root' })
export class StoreUpkeep {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);

  /** Gives the free pages back to the device. Never rejects: a failure is logged, and the next Sync tries again. */
  async reclaimFreePages(): Promise<Reclaimed> {
    try {
      const before = await this.pragma('freelist_count');
      if ((await this.pragma('auto_vacuum')) === INCREMENTAL) {
        if (before > 0) await this.db.executeSql('PRAGMA incremental_vacuum');
        return { how: before > 0 ? 'incremental' : 'none', freedPages: before - (await this.pragma('freelist_count')) };
      }
      await this.db.executeSql('PRAGMA auto_vacuum = INCREMENTAL');
      await this.db.executeSql('VACUUM');
      return { how: 'converted', freedPages: before - (await this.pragma('freelist_count')) };
    } catch (error) {
      this.bus.log('reclaimFreePages', error);
      return { how: 'none', freedPages: 0 };
    }
  }

  /**
   * Post notes whose answer was read (no record waiting) and whose ticket is gone: nothing reads
   * them any more. A note still waiting for its answer stays whatever became of the ticket.
   * Resolves with the notes removed; rejects on failure (logged).
   */
  async pruneSettledNotes(): Promise<number> {
    const sql = 'DELETE FROM TicketPost WHERE SentRecord IS NULL AND NOT EXISTS (SELECT 1 FROM Ticket t WHERE t.Id = TicketPost.TicketId)';
    try {
      return (await this.db.executeSql(sql)).rowsAffected;
    } catch (error) {
      this.bus.log('pruneSettledNotes', { message: error, query: sql });
      throw error;
    }
  }

  /** The database file's size in bytes (its pages; the write-ahead log is folded in after each Sync). */
  async databaseBytes(): Promise<number> {
    return (await this.pragma('page_count')) * (await this.pragma('page_size'));
  }

  private async pragma(name: 'freelist_count' | 'auto_vacuum' | 'page_count' | 'page_size'): Promise<number> {
    const row = (await this.db.executeSql(`PRAGMA ${name}`)).rows[0];
    return Number(row?.[name] ?? 0);
  }
}
