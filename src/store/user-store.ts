import { Injectable, inject } from '@angular/core';
import { EventBus } from '../app/event-bus';
import { SessionStore } from '../app/session-store';
import { CryptService } from '../gateway/crypt.service';
import { COMMAND_PATH, GatewayClient, parseBody } from '../gateway/gateway-client';
import { GatewaySessionService } from '../gateway/gateway-session.service';
import type { Notifier } from '../gateway/notifier';
import { RequestFailure } from '../gateway/request-failure';
import { LocalDatabase } from './local-database';
import type { QueryResult, SqlStatement } from './sql-types';

export const USERS_PATH = `${COMMAND_PATH}ZudureruvazuvProcessor/GetUsersWithEncryption`;

/** One entry of the gateway's user list; the password is the shared cipher's Base64 text. */
export interface GatewayUser {
  Username: string;
  Password: string;
}

/**
 * The users allowed to sign in on this device, copied from the gateway at the first sign-in,
 * and the local sign-in against them. Rows are never deleted: a user the gateway no longer lists
 * stays with IsActive 0, so the sign-in mark of a dropped user stops counting.
 */
@Injectable({ providedIn: 'root' })
export class UserStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);
  private readonly sessionStore = inject(SessionStore);
  private readonly crypt = inject(CryptService);
  private readonly client = inject(GatewayClient);
  private readonly gateway = inject(GatewaySessionService);

  /**
   * Replaces the user list in one transaction, so a user is never briefly missing. Rejects when
   * the list cannot be fetched for good (after the remote-error handling has told or logged it)
   * or cannot be stored; never leaves the caller waiting.
   */
  refreshUsers(notifier: Notifier): Promise<void> {
    return this.refresh(notifier, true);
  }

  /** True credentials give a result with at least one row. */
  async validateLogin(user: string, password: string, notifier: Notifier): Promise<QueryResult> {
    const enciphered = await this.crypt.encryptString(password);
    let count: number;
    try {
      const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Login');
      count = Number(result.rows[0]?.['count'] ?? 0);
    } catch (error) {
      this.bus.log('localValidate', error);
      throw error;
    }
    if (count === 0) await this.refreshUsers(notifier);
    return this.localValidate(user, enciphered);
  }

  /**
   * Matches the user name and the enciphered password without regard to ASCII letter case, among
   * active users, and moves the sign-in mark to the rows found (or to nobody).
   */
  async localValidate(user: string, encipheredPassword: string): Promise<QueryResult> {
    try {
      const found = await this.db.executeSql(
        'SELECT Id, UserId, IsActive FROM Login WHERE UserId = ? COLLATE NOCASE AND Password = ? COLLATE NOCASE AND IsActive = 1',
        [user, encipheredPassword],
      );
      await this.db.executeSql('UPDATE Login SET IsAuthenticated = 0');
      if (found.rows.length > 0) {
        const ids = found.rows.map((row) => row['Id']);
        await this.db.executeSql(`UPDATE Login SET IsAuthenticated = 1 WHERE Id IN (${ids.map(() => '?').join(', ')})`, ids);
      }
      await this.sessionStore.setItem('isAuthenticated', found.rows.length > 0);
      return found;
    } catch (error) {
      this.bus.log('localValidate', error);
      throw error;
    }
  }

  /**
   * Whether and how the gateway answers at all: a plain GET without the gateway headers and
   * without a client time-out, so the caller sees the platform's own failure.
   */
  async validateRemoteServer(baseUrl: string, timeoutMs = 0): Promise<unknown> {
    const url = `${baseUrl}${USERS_PATH}`;
    const controller = new AbortController();
    // A timer of the page, not AbortSignal.timeout: the browser tests drive it with their clock.
    const timer = timeoutMs > 0 ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
    let response: Response;
    let text: string;
    try {
      try {
        response = await fetch(url, { signal: controller.signal });
        text = await response.text().catch(() => '');
      } catch (error) {
        if (controller.signal.aborted) throw new RequestFailure('Timeout has occurred', { name: 'TimeoutError', timedOut: true, url });
        const name = error instanceof Error && error.name === 'TimeoutError' ? 'TimeoutError' : 'HttpErrorResponse';
        throw new RequestFailure(`Http failure response for ${url}: 0 Unknown Error`, { status: 0, name, url });
      }
    } finally {
      clearTimeout(timer);
    }
    if (controller.signal.aborted) throw new RequestFailure('Timeout has occurred', { name: 'TimeoutError', timedOut: true, url });
    const body = parseBody(text);
    if (response.ok) return body;
    throw new RequestFailure(`Http failure response for ${url}: ${response.status} ${response.statusText}`.trimEnd(), {
      status: response.status,
      name: 'HttpErrorResponse',
      body,
      url,
    });
  }

  private async refresh(notifier: Notifier, mayRetry: boolean): Promise<void> {
    const { remoteServer, customerKey, sessionId } = await this.gateway.resolveRemoteHeader();
    let answer: unknown;
    try {
      answer = await this.client.Get(`${remoteServer}${USERS_PATH}`, customerKey, sessionId, '', 'Refresh Users');
    } catch (failure) {
      // One repeat after a 401 recovery; a second 401 ends the refresh as failed.
      return this.gateway.handleRemoteError(failure, notifier, () => this.refresh(notifier, false), undefined, { mayRetry });
    }
    const users = userList(answer);
    if (users === undefined) {
      // An answer without a list must not mark every user inactive.
      const failure = new RequestFailure('The user list answer has no Items', { status: 200, body: answer });
      this.bus.log('refreshUsers', failure);
      throw failure;
    }
    try {
      await this.db.sqlBatch(userListStatements(users));
    } catch (error) {
      this.bus.log('refreshUsers', error);
      throw error;
    }
  }
}

function userList(answer: unknown): GatewayUser[] | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const items: unknown = (answer as Record<string, unknown>)['Items'];
  if (!Array.isArray(items)) return undefined;
  return items.filter(
    (item): item is GatewayUser =>
      item !== null && typeof item === 'object' && typeof (item as GatewayUser).Username === 'string' && typeof (item as GatewayUser).Password === 'string',
  );
}

/** Everybody inactive, then the listed users added (exact letter case) and made active. */
function userListStatements(users: readonly GatewayUser[]): SqlStatement[] {
  return [
    { sql: 'UPDATE Login SET IsActive = 0' },
    ...users.map(({ Username, Password }) => ({
      sql: 'INSERT INTO Login (UserId, Password, SessionId, IsAuthenticated, IsActive) SELECT ?, ?, NULL, 0, 1 WHERE NOT EXISTS (SELECT 1 FROM Login WHERE UserId = ?)',
      params: [Username, Password, Username],
    })),
    ...users.map(({ Username, Password }) => ({
      sql: 'UPDATE Login SET IsActive = 1, Password = ? WHERE UserId = ?',
      params: [Password, Username],
    })),
  ];
}
