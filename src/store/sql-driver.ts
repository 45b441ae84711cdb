import { InjectionToken } from '@angular/core';
import type { BatchEntry, QueryResult, SqlValue } from './sql-types';

/** Where statements actually run: the database worker in the browser, memory under Node. */
export interface SqlDriver {
  execute(sql: string, params: readonly SqlValue[]): Promise<QueryResult>;
  batch(entries: readonly BatchEntry[]): Promise<QueryResult[]>;
}

/** Opens the database file on first use; called once per run. */
export type SqlDriverFactory = () => Promise<SqlDriver>;

export const SQL_DRIVER_FACTORY = new InjectionToken<SqlDriverFactory>('SQL_DRIVER_FACTORY');

export const DATABASE_NAME = 'zudureruvazuv.db';

/**
 * The origin-private folder the database's file pool lives in. It exists from the first opening
 * on, so its absence says this browser has never had the database.
 */
export const DATABASE_POOL = 'tallyra-pool';
export const DATABASE_POOL_FOLDER = `.${DATABASE_POOL}`;
