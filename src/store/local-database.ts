import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { SQL_DRIVER_FACTORY, type SqlDriver } from './sql-driver';
import { SqlError, type BatchEntry, type QueryResult, type SqlFailure, type SqlValue } from './sql-types';

/**
 * The one access layer to the local database. Every statement and batch goes through a single
 * queue and runs in the order issued; callers (settings written before a sync, the users list
 * written before a sign-in) depend on that order, so there must be exactly one queue.
 */
@Injectable({ providedIn: 'root' })
export class LocalDatabase {
  private readonly openDriver = inject(SQL_DRIVER_FACTORY);
  private readonly bus = inject(EventBus);
  private driver?: Promise<SqlDriver>;
  private tail: Promise<unknown> = Promise.resolve();
  private openWhen: Promise<unknown> = Promise.resolve();

  /** Opens the file (once); later calls get the same connection. */
  open(): Promise<SqlDriver> {
    this.driver ??= this.openWhen.then(() => this.openDriver());
    return this.driver;
  }

  /**
   * Keeps the file closed until `moment` has come: statements issued before then wait in the
   * queue. A phone that has never had the database uses this to fetch the database engine only
   * once its first screen is up, instead of sharing a slow link with that screen's code.
   */
  openAfter(moment: Promise<unknown>): void {
    if (this.driver) return;
    this.openWhen = moment.then(
      () => undefined,
      () => undefined,
    );
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult> {
    return this.enqueue((driver) => this.runStatement(driver, sql, params));
  }

  /** Runs the entries in one transaction; the first failure rolls the whole batch back. */
  sqlBatch(entries: readonly BatchEntry[]): Promise<QueryResult[]> {
    if (entries.length === 0) return this.enqueue(() => Promise.resolve([]));
    return this.enqueue((driver) => this.runBatch(driver, entries));
  }

  /**
   * Runs `work` as one place in the queue, taken at the call: whatever is issued after it waits
   * until the whole of it has ended, even while `work` itself waits for something else between
   * its statements (the schema's migration reads its script first; nothing may touch the tables
   * before it has run).
   */
  exclusive<T>(work: (sql: DirectSql) => Promise<T>): Promise<T> {
    return this.enqueue((driver) =>
      work({
        executeSql: (sql, params = []) => this.runStatement(driver, sql, params),
        sqlBatch: (entries) => (entries.length === 0 ? Promise.resolve([]) : this.runBatch(driver, entries)),
      }),
    );
  }

  private runStatement(driver: SqlDriver, sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    return driver.execute(sql, params).catch((error: unknown) => {
      throw asSqlError(error);
    });
  }

  private runBatch(driver: SqlDriver, entries: readonly BatchEntry[]): Promise<QueryResult[]> {
    return driver.batch(entries).catch((error: unknown) => {
      const failure = asSqlError(error);
      failure.query = describeBatch(entries);
      this.bus.log('databaseservive:saveSettings', { message: failure.message, code: failure.code, query: failure.query });
      throw failure;
    });
  }

  private enqueue<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.open()).then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** The statements of a job that holds the queue: they run at once, on the open connection. */
export interface DirectSql {
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<QueryResult>;
  sqlBatch(entries: readonly BatchEntry[]): Promise<QueryResult[]>;
}

function asSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  // Not a statement failure (the file could not be opened at all): keep it as it is.
  if (error instanceof Error) throw error;
  if (error && typeof error === 'object' && 'message' in error) return new SqlError(error as SqlFailure);
  return new SqlError({ message: String(error) });
}

/** The statements of a batch as text for a log entry; bulk rows are summarised, not dumped. */
export function describeBatch(entries: readonly BatchEntry[]): string[] {
  return entries.map((entry) => {
    if (typeof entry === 'string') return entry;
    if ('bulk' in entry) return `INSERT INTO ${entry.bulk.table} (${entry.bulk.columns.join(',')}) -- ${entry.bulk.rows.length} rows`;
    if ('packed' in entry) return `INSERT INTO ${entry.packed.table} (${entry.packed.columns.join(',')}) -- ${entry.packed.rows.count} packed rows`;
    return entry.sql;
  });
}
