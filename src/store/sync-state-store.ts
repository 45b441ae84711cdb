import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';
import { StoreUpkeep } from './store-upkeep';
import type { BatchEntry } from './sql-types';

/** How the last full synchronisation went, as recorded on the device. */
export interface SyncRun {
  /** running: started and never ended (the page was closed or killed mid-way). */
  state: 'running' | 'complete' | 'failed';
  startedAt: string;
  endedAt: string | null;
}

export const SYNC_PROBLEM = {
  unfinished:
    'The last Sync did not finish, so the customers, split accounts, items or bar codes on this device may be missing or not match each other. Run Sync again from the menu before writing tickets.',
  failed: 'The last Sync ended with errors, so some customers, items or bar codes on this device may be missing or out of date. Run Sync again from the menu.',
} as const;

// One row beside the versioned schema, created on first use like the search index.
const CREATE = 'CREATE TABLE IF NOT EXISTS SyncRun (Id INTEGER PRIMARY KEY CHECK (Id = 1), State TEXT NOT NULL, StartedAt TEXT NOT NULL, EndedAt TEXT)';

/**
 * Records that a synchronisation is under way and how it ended. A run replaces the tables one
 * after another and keeps the ones already replaced when a later step fails, so a run that stops
 * half-way (or a page killed during it) leaves split accounts and bar codes pointing at rows that
 * are gone. The record lets the start-up and the capture tell the agent to run the Sync again.
 */
@Injectable({ providedIn: 'root' })
export class SyncStateStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly upkeep = inject(StoreUpkeep);

  /**
   * Written before the run changes anything; `alongside` are the run's first changes, made in the
   * same transaction (one round trip, and the record says running exactly when they were made).
   */
  async markStarted(alongside: readonly BatchEntry[] = []): Promise<void> {
    await this.db.sqlBatch([CREATE, { sql: "INSERT OR REPLACE INTO SyncRun (Id, State, StartedAt, EndedAt) VALUES (1, 'running', ?, NULL)", params: [new Date().toISOString()] }, ...alongside]);
  }

  /**
   * Written when the run has ended, complete only when every table was replaced. The run wrote
   * the whole catalogue through the write-ahead log; it is folded into the file and truncated
   * here, or it stays as large as the biggest Sync ever was. The pages the replaced tables and
   * the emptied tickets left free are given back first, so the checkpoint cuts the file too.
   */
  async markEnded(complete: boolean): Promise<void> {
    try {
      await this.db.sqlBatch([CREATE, { sql: 'UPDATE SyncRun SET State = ?, EndedAt = ? WHERE Id = 1', params: [complete ? 'complete' : 'failed', new Date().toISOString()] }]);
    } catch (error) {
      this.bus.log('syncLocationData', error);
    }
    await this.upkeep.reclaimFreePages();
    await this.compactLog();
  }

  /**
   * Folds what the log holds so far into the file without waiting for anything: run while an
   * answer is still on its way, when the database has nothing else to do. The log then starts
   * over, and the checkpoint at the end copies only what was written after. Never rejects; a
   * failure is logged and the end's checkpoint does the whole work as before.
   */
  async foldLogAhead(): Promise<void> {
    try {
      await this.db.executeSql('PRAGMA wal_checkpoint(PASSIVE)');
    } catch (error) {
      this.bus.log('syncLocationData', error);
    }
  }

  async compactLog(): Promise<void> {
    try {
      await this.db.executeSql('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.bus.log('syncLocationData', error);
    }
  }

  async lastRun(): Promise<SyncRun | undefined> {
    // No table yet: no Sync has run since this record was introduced.
    const exists = await this.db.executeSql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'SyncRun'");
    if (exists.rows.length === 0) return undefined;
    const result = await this.db.executeSql('SELECT State, StartedAt, EndedAt FROM SyncRun WHERE Id = 1');
    const row = result.rows[0];
    if (row === undefined) return undefined;
    const state = String(row['State']);
    return { state: state === 'complete' || state === 'failed' ? state : 'running', startedAt: String(row['StartedAt']), endedAt: row['EndedAt'] === null ? null : String(row['EndedAt']) };
  }

  /**
   * What the agent must be told before relying on the reference data, in plain words with the
   * way out; undefined when the last Sync ended complete (or none has been recorded). A failing
   * read counts as nothing to tell: it must never keep the agent from working.
   */
  async lastSyncProblem(): Promise<string | undefined> {
    try {
      const run = await this.lastRun();
      if (run === undefined || run.state === 'complete') return undefined;
      return run.state === 'running' ? SYNC_PROBLEM.unfinished : SYNC_PROBLEM.failed;
    } catch (error) {
      this.bus.log('lastSyncProblem', error);
      return undefined;
    }
  }
}
