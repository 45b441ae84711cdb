import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { ASSET_READER } from './asset-reader';
import { LocalDatabase, type DirectSql } from './local-database';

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
    // One place in the queue from the first call on: a statement issued while the scripts are
    // still being read waits for the current schema instead of meeting an older one.
    this.ready ??= this.db.exclusive((sql) => this.getCreateTableScript(sql));
    return this.ready;
  }

  async getCreateTableScript(sql: DirectSql): Promise<void> {
    const script = await this.readAsset(SCHEMA_SCRIPT);
    await this.connectToDb(sql, script, ';', '#');
  }

  /** Applies the script sections this file has not had yet, and the new version, in one transaction. */
  async connectToDb(sql: DirectSql, script: string, separator: string, marker: string): Promise<void> {
    let version: number;
    try {
      const result = await sql.executeSql('PRAGMA user_version');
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
    await sql.sqlBatch(statements);
    await this.GetInsertIntoScript(sql);
  }

  async GetInsertIntoScript(sql: DirectSql): Promise<void> {
    try {
      const script = await this.readAsset(SEED_SCRIPT);
      const statements = script.split('!').filter((piece) => piece.trim());
      await sql.sqlBatch(statements);
    } catch (error) {
      this.bus.log('GetInsertIntoScript', error);
      throw error;
    }
  }
}
