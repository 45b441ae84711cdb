/*
 * Reads and clears the sign-in flag in the database on each call, keeping no copy in memory;
 * errors are logged, then passed on.
 */
import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { LocalDatabase } from './local-database';
import type { QueryResult } from './sql-types';

/** Whether an agent is signed in on this device, as the Login table records it. */
@Injectable({ providedIn: 'root' })
export class SignInState {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);

  async getAutentication(): Promise<boolean> {
    try {
      const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Login WHERE IsAuthenticated = 1 AND IsActive = 1');
      return Number(result.rows[0]?.['count'] ?? 0) > 0;
    } catch (error) {
      this.bus.log('getAutentication', error);
      // Rejects instead of answering false, so a failed query is not mistaken for being signed
      // out.
      throw error;
    }
  }

  async logout(): Promise<QueryResult> {
    try {
      // No WHERE clause: every Login row loses the flag but stays stored with its IsActive, and
      // getAutentication then counts 0.
      return await this.db.executeSql('UPDATE Login SET IsAuthenticated = 0');
    } catch (error) {
      this.bus.log('logout', error);
      throw error;
    }
  }
}
