import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';
import { leadingInteger, parseLocalDate, shiftByZoneOffset } from './record-date';
import type { SettingItem, SettingRow, SettingsRecord } from './settings-record';
import type { SqlStatement, SqlValue } from './sql-types';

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
 * The Settings table: one value per key, each getter with its own fallback for a key never
 * stored. Values always travel as bound parameters.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly config = inject(APP_CONFIG);

  /** The settings as the sign-in and connection flows hold them in memory. */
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
