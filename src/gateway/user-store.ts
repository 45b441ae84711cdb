import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { SessionStore } from '../core/session-store';
import { CryptService } from './crypt.service';
import { COMMAND_PATH, GatewayClient, parseBody } from './gateway-client';
import { GatewaySessionService } from './gateway-session.service';
import type { Notifier } from './notifier';
import { RequestFailure } from './request-failure';
import { LoginStore, type LoginEntry } from '../store/login-store';
import { hashPassword, isPasswordHash, verifyPassword } from '../store/password-hash';
import type { QueryResult, SqlRow, SqlValue } from '../store/sql-types';

export const USERS_PATH = `${COMMAND_PATH}ZudureruvazuvProcessor/GetUsersWithEncryption`;

/** One entry of the gateway's user list; the password is the shared cipher's Base64 text. */
export type GatewayUser = LoginEntry;

/**
 * The users allowed to sign in on this device, copied from the gateway at the first sign-in,
 * and the local sign-in against them. Rows are never deleted: a user the gateway no longer lists
 * stays with IsActive 0, so the sign-in mark of a dropped user stops counting.
 *
 * The gateway enciphers the passwords with the key every installation receives, so a stored cipher
 * text is as good as the password. `Login.Password` therefore holds a salted slow hash instead
 * (see password-hash.ts): the list is deciphered once when it arrives, each password hashed with
 * a salt of its own, and a sign-in hashes the typed password with that salt and compares.
 * The table itself is `LoginStore`'s.
 */
@Injectable({ providedIn: 'root' })
export class UserStore {
  private readonly logins = inject(LoginStore);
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
    let count: number;
    try {
      count = await this.logins.userCount();
    } catch (error) {
      this.bus.log('localValidate', error);
      throw error;
    }
    if (count === 0) await this.refreshUsers(notifier);
    else await this.hashStoredCipherTexts();
    return this.localValidate(user, password);
  }

  /**
   * Matches the user name without regard to ASCII letter case among active users, checks the typed
   * password against each one's hash, and moves the sign-in mark to the rows found (or to nobody).
   */
  async localValidate(user: string, password: string): Promise<QueryResult> {
    try {
      const candidates = await this.logins.activeUsersNamed(user);
      const rows: SqlRow[] = [];
      for (const { Password: stored, ...row } of candidates) {
        if (typeof stored === 'string' && (await this.passwordMatches(password, stored))) rows.push(row);
      }
      await this.logins.markSignedIn(rows.map((row) => row['Id']));
      await this.sessionStore.setItem('isAuthenticated', rows.length > 0);
      return { rows, rowsAffected: 0 };
    } catch (error) {
      this.bus.log('localValidate', error);
      throw error;
    }
  }

  private async passwordMatches(password: string, stored: string): Promise<boolean> {
    if (isPasswordHash(stored)) return verifyPassword(password, stored);
    // A row written before passwords were hashed and not converted yet (its cipher text could
    // not be deciphered): compared as it always was.
    return (await this.crypt.encryptString(password)).toLowerCase() === stored.toLowerCase();
  }

  /**
   * Rows stored by an earlier version hold the gateway's cipher text; each is replaced by a hash
   * of the password it deciphers to, in one transaction. A text that does not decipher stays.
   */
  private async hashStoredCipherTexts(): Promise<void> {
    try {
      const stored = await this.logins.cipherTextRows();
      const updates: { id: SqlValue; password: string }[] = [];
      for (const row of stored) {
        const plain = await this.crypt.decryptString(String(row['Password'])).catch(() => undefined);
        if (plain !== undefined) updates.push({ id: row['Id'], password: await hashPassword(plain) });
      }
      await this.logins.setPasswords(updates);
    } catch (error) {
      // The sign-in still works on the old form; the next one tries again.
      this.bus.log('localValidate', error);
    }
  }

  /**
   * Whether and how the gateway answers at all: a plain GET without the gateway headers, so the
   * caller sees the platform's own failure. With `timeoutMs` it gives up after that long and fails
   * as a time-out (the menu's server test must end even when the gateway never answers).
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

  /**
   * The list with each password deciphered and hashed. An entry that does not decipher with this
   * device's key could never be signed in with; it is left out (logged), as if not listed.
   */
  private async hashed(users: readonly GatewayUser[]): Promise<GatewayUser[]> {
    const entries = await Promise.all(
      users.map(async ({ Username, Password }) => {
        try {
          return { Username, Password: await hashPassword(await this.crypt.decryptString(Password)) };
        } catch {
          this.bus.log('refreshUsers', `The password of user "${Username}" is not a cipher text of this device's key`);
          return undefined;
        }
      }),
    );
    return entries.filter((entry): entry is GatewayUser => entry !== undefined);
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
    const hashed = await this.hashed(users);
    try {
      await this.logins.replaceUsers(hashed);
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
