import { Injectable, inject } from '@angular/core';
import { SchemaMigration } from './schema-migration';
import type { SettingItem, SettingRow, SettingsRecord } from './settings-record';
import { SettingsStore, type SyncRunSettings } from './settings-store';
import { SignInState } from './sign-in-state';
import type { QueryResult } from './sql-types';

/**
 * The operations the screens and the gateway know the local database by. Each job lives in a
 * store of its own (the schema's migration, the settings, the sign-in state); this is only the
 * one name they are reached by, so a caller needs no knowledge of which store holds what.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly migration = inject(SchemaMigration);
  private readonly settingsStore = inject(SettingsStore);
  private readonly signIn = inject(SignInState);

  /** The settings as the sign-in and connection flows hold them in memory. */
  get settings(): SettingsRecord {
    return this.settingsStore.settings;
  }

  /** Migrates and seeds once per run; everything that needs the current schema waits on this. */
  whenReady(): Promise<void> {
    return this.migration.whenReady();
  }

  getSettings(): Promise<SettingRow[]> {
    return this.settingsStore.getSettings();
  }

  getBranchSettings(): Promise<string | null | undefined> {
    return this.settingsStore.getBranchSettings();
  }

  getSynchIntervalSettings(): Promise<number | undefined> {
    return this.settingsStore.getSynchIntervalSettings();
  }

  getTenantID(): Promise<string | null> {
    return this.settingsStore.getTenantID();
  }

  getAgentSessionID(): Promise<string | null> {
    return this.settingsStore.getAgentSessionID();
  }

  getRemoteServer(): Promise<string | null> {
    return this.settingsStore.getRemoteServer();
  }

  getCustomerKey(): Promise<string | null> {
    return this.settingsStore.getCustomerKey();
  }

  getUIDefIDKey(): Promise<string | null> {
    return this.settingsStore.getUIDefIDKey();
  }

  getRecordDateSettings(): Promise<Date | string | null> {
    return this.settingsStore.getRecordDateSettings();
  }

  getSyncRunSettings(): Promise<SyncRunSettings> {
    return this.settingsStore.getSyncRunSettings();
  }

  checkSettingsSet(): Promise<boolean> {
    return this.settingsStore.checkSettingsSet();
  }

  checkLocationSettingsSet(): Promise<boolean> {
    return this.settingsStore.checkLocationSettingsSet();
  }

  /** Stores the whole list or nothing. */
  saveSettings(items: readonly SettingItem[]): Promise<void> {
    return this.settingsStore.saveSettings(items);
  }

  deleteLocationData(): Promise<void> {
    return this.settingsStore.deleteLocationData();
  }

  getAutentication(): Promise<boolean> {
    return this.signIn.getAutentication();
  }

  logout(): Promise<QueryResult> {
    return this.signIn.logout();
  }
}
