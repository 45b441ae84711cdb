import { Injectable, inject } from '@angular/core';
import { LocalDatabase } from './local-database';
import type { SqlRow, SqlStatement, SqlValue } from './sql-types';

/** One user allowed to sign in, as the `Login` table is filled from the gateway's list. */
export interface LoginEntry {
  Username: string;
  Password: string;
}

/**
 * The `Login` table: the users allowed to sign in on this device and who is signed in. Rows are
 * never deleted: a user the gateway no longer lists stays with IsActive 0. The callers log and
 * rethrow failures under the name of the step that failed.
 */
@Injectable({ providedIn: 'root' })
export class LoginStore {
  private readonly db = inject(LocalDatabase);

  async userCount(): Promise<number> {
    const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Login');
    return Number(result.rows[0]?.['count'] ?? 0);
  }

  /** The active users of that name, without regard to ASCII letter case, with their stored password. */
  async activeUsersNamed(user: string): Promise<SqlRow[]> {
    return (await this.db.executeSql('SELECT Id, UserId, IsActive, Password FROM Login WHERE UserId = ? COLLATE NOCASE AND IsActive = 1', [user])).rows;
  }

  /** Moves the sign-in mark to the rows given (or to nobody). */
  async markSignedIn(ids: readonly SqlValue[]): Promise<void> {
    await this.db.executeSql('UPDATE Login SET IsAuthenticated = 0');
    if (ids.length > 0) await this.db.executeSql(`UPDATE Login SET IsAuthenticated = 1 WHERE Id IN (${ids.map(() => '?').join(', ')})`, ids);
  }

  /** Rows stored by an earlier version, whose password is still the gateway's cipher text. */
  async cipherTextRows(): Promise<SqlRow[]> {
    return (await this.db.executeSql("SELECT Id, Password FROM Login WHERE Password IS NOT NULL AND Password NOT LIKE 'pbkdf2-sha256$%'")).rows;
  }

  /** New passwords for rows by id, in one transaction. */
  async setPasswords(updates: readonly { id: SqlValue; password: string }[]): Promise<void> {
    if (updates.length) await this.db.sqlBatch(updates.map(({ id, password }) => ({ sql: 'UPDATE Login SET Password = ? WHERE Id = ?', params: [password, id] })));
  }

  /** Replaces the user list in one transaction, so a user is never briefly missing. */
  async replaceUsers(users: readonly LoginEntry[]): Promise<void> {
    await this.db.sqlBatch(userListStatements(users));
  }
}

/** Everybody inactive, then the listed users added (exact letter case) and made active, with their password hashes. */
function userListStatements(users: readonly LoginEntry[]): SqlStatement[] {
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
