import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { ASSET_READER } from './asset-reader';
import { LocalDatabase } from './local-database';

export const SCHEMA_SCRIPT = 'assets/sql/createScripts.sql';
export const SEED_SCRIPT = 'assets/sql/defaultDataScript.sql';

/** Brings the database file to the current schema and seeds it, once per run. */
@Injectable({ providedIn: 'root' })
export class SchemaMigration {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly readAsset = inject(ASSET_READER);
  private ready?: Promise<void>;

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
}
