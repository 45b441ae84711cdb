import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { EventBus } from '../core/event-bus';
import { ASSET_READER } from './asset-reader';
import { LocalDatabase } from './local-database';
import type { SettingItem, SettingRow, SettingsRecord } from './settings-record';
import type { SqlStatement, SqlValue } from './sql-types';

export const SCHEMA_SCRIPT = 'assets/sql/createScripts.sql';
export const SEED_SCRIPT = 'assets/sql/defaultDataScript.sql';

/** Absent: no row, or a row whose value is NULL (which the getters deliver as is). */
type Lookup = { found: false } | { found: true; value: string | null };

/**
 * What a Sync run reads before its first request, each value as its own getter delivers it,
 * and the region of the stored branch's first row (undefined when no row has that code).
 */
export interface SyncRunSettings {
  branch: string | null | undefined;
  tenantId: string | null;
  remoteServer: string | null;
  uiDefId: string | null;
  customerKey: string | null;
  sessionId: string | null;
  recordDate: Date | string | null;
  branchRow?: { region: string | null };
}

const SYNC_RUN_KEYS = ['Branch', 'TenantID', 'remoteServer', 'UIDefID', 'customerKey', 'SessionID', 'RecordDate'] as const;

/**
 * Schema, settings and sign-in state of the local database. Every statement of these areas
 * lives here; values always travel as bound parameters.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly config = inject(APP_CONFIG);
  private readonly readAsset = inject(ASSET_READER);
  private ready?: Promise<void>;

  /** The service's own settings record, loaded by `getSettingsData`. */
  readonly settings: SettingsRecord;

  constructor() {
    this.settings = {
      locationCode: '',
      synchronizeInterval: 5,
      remoteServer: this.config.DefaultGatewayUrl,
      customerKey: this.config.DefaultCustomerKey,
      uiDefKey: this.config.DefaultUiDefId,
      devicePrefix: '',
      recordDate: '',
      recordYears: 5,
      email: '',
      password: '',
      documentNumberPrefix: '',
      tenantId: '',
      tenantName: '',
    };
  }

  // ---- start-up -------------------------------------------------------------------------

  /**
   * Migrates and seeds once per run. Everything that needs the current schema (the start-route
   * decision first of all) waits on this.
   */
  whenReady(): Promise<void> {
    this.ready ??= this.getCreateTableScript();
    return this.ready;
  }

  async getCreateTableScript(): Promise<void> {
    const script = await this.readAsset(SCHEMA_SCRIPT);
    await this.connectToDb(script, ';', '#');
  }

  /** Applies the script sections this file has not had yet, and the new version, in one transaction. */
  async connectToDb(script: string, separator: string, marker: string): Promise<void> {
    let version: number;
    try {
      const result = await this.db.executeSql('PRAGMA user_version');
      version = Number(result.rows[0]?.['user_version'] ?? 0);
    } catch (error) {
      this.bus.log('connectToDb', error);
      throw error;
    }
    const pieces = script.split(marker);
    const statements: string[] = [];
    if (version < pieces.length) {
      const pending = pieces.slice(version).join('');
      for (const statement of pending.split(separator)) {
        if (statement.trim()) statements.push(statement);
      }
      statements.push(`PRAGMA user_version=${pieces.length};`);
    }
    // A failed migration rolls back with its version, so the next start tries the same pieces.
    await this.db.sqlBatch(statements);
    await this.GetInsertIntoScript();
  }

  async GetInsertIntoScript(): Promise<void> {
    try {
      const script = await this.readAsset(SEED_SCRIPT);
      const statements = script.split('!').filter((piece) => piece.trim());
      await this.db.sqlBatch(statements);
    } catch (error) {
      this.bus.log('GetInsertIntoScript', error);
      throw error;
    }
  }

  // ---- settings -------------------------------------------------------------------------

  async getSettings(): Promise<SettingRow[]> {
    const result = await this.db.executeSql('SELECT Key, Value FROM Settings ORDER BY rowid');
    return result.rows.map((row) => ({ Key: String(row['Key']), Value: row['Value'] === null ? null : String(row['Value']) }));
  }

  async getBranchSettings(): Promise<string | null | undefined> {
    const lookup = await this.lookup('Branch');
    return lookup.found ? lookup.value : undefined;
  }

  /** Whole minutes: sign and leading digits only, so "15.5" is 15 and "abc" is no number. */
  async getSynchIntervalSettings(): Promise<number | undefined> {
    const lookup = await this.lookup('SynchInterval');
    if (!lookup.found) return 0;
    if (lookup.value === null) return undefined;
    return leadingInteger(lookup.value);
  }

  async getTenantID(): Promise<string | null> {
    return this.valueOr('TenantID', '');
  }

  async getAgentSessionID(): Promise<string | null> {
    return this.valueOr('SessionID', '');
  }

  async getRemoteServer(): Promise<string | null> {
    return this.valueOr('remoteServer', this.config.FallbackServerAddress);
  }

  async getCustomerKey(): Promise<string | null> {
    return this.valueOr('customerKey', this.config.DefaultCustomerKey);
  }

  async getUIDefIDKey(): Promise<string | null> {
    return this.valueOr('UIDefID', this.config.FallbackUiDefId);
  }

  /**
   * The history start date: the stored local date moved by the zone offset, so that its UTC
   * reading is midnight of the stored date. Empty or NULL values are delivered as they are.
   */
  async getRecordDateSettings(): Promise<Date | string | null> {
    return recordDateOf(await this.lookup('RecordDate'));
  }

  /**
   * Every setting the Sync needs and its branch's row, in one round trip to the database rather
   * than one per value: the run waits on these before its first request.
   */
  async getSyncRunSettings(): Promise<SyncRunSettings> {
    const keys = SYNC_RUN_KEYS.map(() => '?').join(', ');
    // One statement: the settings in row order, then (with no key) the region of the row that
    // getRegionByBranchId gives for the stored code, the first whose Number equals it.
    const result = await this.db.executeSql(
      `SELECT Key, Value FROM (
         SELECT 0 AS part, rowid AS at, Key, Value FROM Settings WHERE Key IN (${keys})
         UNION ALL
         SELECT 1, 0, NULL, Region FROM (SELECT Region FROM Branch WHERE Number = (SELECT Value FROM Settings WHERE Key = 'Branch' ORDER BY rowid LIMIT 1) LIMIT 1)
       ) ORDER BY part, at`,
      [...SYNC_RUN_KEYS],
    );
    const found = new Map<string, Lookup>();
    let branchRow: { region: string | null } | undefined;
    for (const row of result.rows) {
      const value = row['Value'] === null ? null : String(row['Value']);
      if (row['Key'] === null) branchRow = { region: value };
      else if (!found.has(String(row['Key']))) found.set(String(row['Key']), { found: true, value });
    }
    const lookup = (key: (typeof SYNC_RUN_KEYS)[number]): Lookup => found.get(key) ?? { found: false };
    const or = (key: (typeof SYNC_RUN_KEYS)[number], fallback: string): string | null => valueOr(lookup(key), fallback);
    const branchLookup = lookup('Branch');
    return {
      branch: branchLookup.found ? branchLookup.value : undefined,
      tenantId: or('TenantID', ''),
      remoteServer: or('remoteServer', this.config.FallbackServerAddress),
      uiDefId: or('UIDefID', this.config.FallbackUiDefId),
      customerKey: or('customerKey', this.config.DefaultCustomerKey),
      sessionId: or('SessionID', ''),
      recordDate: recordDateOf(lookup('RecordDate')),
      ...(branchRow !== undefined ? { branchRow } : {}),
    };
  }

  async checkSettingsSet(): Promise<boolean> {
    const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Settings');
    return Number(result.rows[0]?.['count'] ?? 0) > 0;
  }

  async checkLocationSettingsSet(): Promise<boolean> {
    const branch = await this.getBranchSettings();
    return typeof branch === 'string' && branch !== '';
  }

  /** Stores the whole list or nothing. */
  async saveSettings(items: readonly SettingItem[]): Promise<void> {
    const statements = settingsUpserts(items);
    try {
      await this.db.sqlBatch(statements);
    } catch (error) {
      this.bus.log('saveSettings', error);
      throw error;
    }
  }

  /** Removes the customers of the current branch before the agent moves to another one. */
  async deleteLocationData(): Promise<void> {
    const branch = await this.getBranchSettings();
    try {
      await this.db.sqlBatch([{ sql: 'DELETE FROM Customer WHERE DefaultBranch = ?', params: [branch ?? null] }]);
    } catch (error) {
      this.bus.log('deleteLocationData', error);
      throw error;
    }
  }

  // ---- sign-in state --------------------------------------------------------------------

  async getAutentication(): Promise<boolean> {
    try {
      const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Login WHERE IsAuthenticated = 1 AND IsActive = 1');
      return Number(result.rows[0]?.['count'] ?? 0) > 0;
    } catch (error) {
      this.bus.log('getAutentication', error);
      throw error;
    }
  }

  async logout() {
    try {
      return await this.db.executeSql('UPDATE Login SET IsAuthenticated = 0');
    } catch (error) {
      this.bus.log('logout', error);
      throw error;
    }
  }

  // ---- helpers --------------------------------------------------------------------------

  private async lookup(key: string): Promise<Lookup> {
    const result = await this.db.executeSql('SELECT Value FROM Settings WHERE Key = ? ORDER BY rowid LIMIT 1', [key]);
    const row = result.rows[0];
    if (!row) return { found: false };
    const value = row['Value'];
    return { found: true, value: value === null ? null : String(value) };
  }

  private async valueOr(key: string, fallback: string): Promise<string | null> {
    return valueOr(await this.lookup(key), fallback);
  }
}

function valueOr(lookup: Lookup, fallback: string): string | null {
  return lookup.found ? lookup.value : fallback;
}

/** The stored record date moved by the zone offset; absent is the default date, empty or NULL as they are. */
function recordDateOf(lookup: Lookup): Date | string | null {
  const value = lookup.found ? lookup.value : '01/01/2010';
  if (value === null || value === '') return value;
  return shiftByZoneOffset(parseLocalDate(value));
}

/** Insert-if-missing then update, per item, so one row per key is kept without a constraint. */
export function settingsUpserts(items: readonly SettingItem[]): SqlStatement[] {
  return items.flatMap(({ key, value }) => {
    const stored: SqlValue = value ?? null;
    return [
      { sql: 'INSERT INTO Settings (Key, Value) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM Settings WHERE Key = ?)', params: [key, stored, key] },
      { sql: 'UPDATE Settings SET Value = ? WHERE Key = ?', params: [stored, key] },
    ];
  });
}

export function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Local midnight of "Tue Dec 19 2017" or "12/19/2017"; anything else as the engine reads it. */
export function parseLocalDate(text: string): Date {
  const named = /^\s*(?:[A-Za-z]{3},?\s+)?([A-Za-z]{3})[a-z]*\s+(\d{1,2}),?\s+(\d{4})\s*$/.exec(text);
  if (named) {
    const month = MONTHS.indexOf(named[1].toLowerCase());
    if (month >= 0) return new Date(Number(named[3]), month, Number(named[2]));
  }
  const numeric = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (numeric) return new Date(Number(numeric[3]), Number(numeric[1]) - 1, Number(numeric[2]));
  return new Date(text);
}

/** Lowers the hour by the zone offset in whole hours (UTC minus local, positive west). */
export function shiftByZoneOffset(date: Date): Date {
  const shifted = new Date(date.getTime());
  const offsetHours = Math.trunc(shifted.getTimezoneOffset() / 60);
  shifted.setHours(shifted.getHours() - offsetHours);
  return shifted;
}
