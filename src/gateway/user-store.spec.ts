/*
 * Runs `UserStore` against a test gateway and a local database: the first fetch of the user list,
 * later refreshes, conversion of stored cipher texts, fetches that fail, and the bare server
 * probe. Each test calls `start`, which fills the shared `env`; the `afterEach` hook then searches
 * what was reported for secrets and closes the bed. Tests change the gateway's user array or
 * inject a fault, then judge by the returned rows, the Login table, the session marks and the
 * requests the gateway recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptService } from './crypt.service';
import { activateDevice, closedPort, gatewayBed, recordingNotifier, reportedText, secretsOf, type GatewayBed } from '../testing/gateway-test-bed';
import { RequestFailure } from './request-failure';
import { DatabaseService } from '../store/database.service';
import { LocalDatabase } from '../store/local-database';
import { verifyPassword } from '../store/password-hash';
import { USERS_PATH, UserStore } from './user-store';

/**
 * Shared with the `afterEach` hook, which is why `start` assigns it instead of only returning it.
 */
let env: GatewayBed | undefined;

/**
 * `env` is set before the activation, so the hook can still close the bed when activating throws.
 * With `activated` false the device stays without an activation, which is enough for
 * `validateRemoteServer` because it sends no gateway headers.
 */
async function start(activated = true) {
  env = await gatewayBed();
  if (activated) await activateDevice(env);
  return { env, users: env.bed.get(UserStore), db: env.bed.get(DatabaseService), sql: env.bed.get(LocalDatabase) };
}

// The secret search covers failure paths as well as successful ones: a log line or message that
// contains a secret fails whichever test produced it.
afterEach(async () => {
  if (!env) return;
  const reported = reportedText(env);
  for (const secret of await secretsOf(env)) expect(reported).not.toContain(secret);
  await env.close();
  env = undefined;
});

/**
 * Ordered by Id so that a test can pair row n with the n-th user of the gateway's list.
 */
async function loginRows(sql: LocalDatabase) {
  return (await sql.executeSql('SELECT UserId, Password, SessionId, IsAuthenticated, IsActive FROM Login ORDER BY Id')).rows;
}

describe('first sign-in and the user list', () => {
  it('fetches the users on an empty table, then accepts the name in other letter case', async () => {
    const { env, users, db, sql } = await start();
    // The empty table makes `validateLogin` fetch the list first and only then compare locally.
    // The name is typed in capitals while the list has "agent7".
    const result = await users.validateLogin('AGENT7', 'Tally7-Field', recordingNotifier());

    // The row carries the stored spelling, not the typed one.
    expect(result.rows.map((r) => r['UserId'])).toEqual(['agent7']);
    const crypt = env.bed.get(CryptService);
    const listed = env.gateway.app.data.users;
    const rows = await loginRows(sql);
    // Password and IsAuthenticated are taken out before comparing: a salted hash cannot be
    // predicted, and the sign-in mark differs between the rows. Both are checked separately below.
    expect(rows.map(({ IsAuthenticated: _, Password: __, ...row }) => row)).toEqual(listed.map((u) => ({ UserId: u.username, SessionId: null, IsActive: 1 })));
    // Neither the password nor the cipher text every installation can decipher is kept: a salted
    // hash of each, with a salt of its own.
    for (const [index, user] of listed.entries()) {
      const stored = String(rows[index]?.['Password']);
      expect(stored).toMatch(/^pbkdf2-sha256\$100000\$/);
      expect(stored).not.toContain(user.password);
      // This relies on `encryptString` giving the same text for the same password, as
      // `passwordMatches` does for rows not converted yet.
      expect(stored).not.toContain(await crypt.encryptString(user.password));
      expect(await verifyPassword(user.password, stored)).toBe(true);
      expect(await verifyPassword(`${user.password}x`, stored)).toBe(false);
    }
    // Split at `$`, a stored value gives the scheme, then 100000, then the salt at index 2. A set
    // as large as the row count means that no two users share a salt.
    expect(new Set(rows.map((r) => String(r['Password']).split('$')[2])).size).toBe(rows.length);
    expect((await loginRows(sql)).filter((r) => r['IsAuthenticated'] === 1).map((r) => r['UserId'])).toEqual(['agent7']);
    expect(env.session.get('isAuthenticated')).toBe(true);
    expect(await db.getAutentication()).toBe(true);
    // One request covers the whole sign-in, since the password check itself never asks the
    // gateway.
    expect(env.requests().filter((r) => r.url.includes('GetUsersWithEncryption'))).toHaveLength(1);
  });

  it('refuses a wrong password and clears the previous sign-in mark', async () => {
    const { users, db } = await start();
    await users.validateLogin('agent7', 'Tally7-Field', recordingNotifier());
    // Only the capitals differ from the right password: letter case is ignored for names but
    // counts for passwords. No row matches, so `localValidate` hands an empty list to
    // `markSignedIn`, and the mark of the first sign-in goes.
    const result = await users.validateLogin('agent7', 'tally7-field', recordingNotifier());
    expect(result.rows).toEqual([]);
    expect(env?.session.get('isAuthenticated')).toBe(false);
    expect(await db.getAutentication()).toBe(false);
  });

  it('keeps a dropped user inactive, replaces changed passwords and stores a repeated user once', async () => {
    const { env, users, db, sql } = await start();
    const notifier = recordingNotifier();
    await users.validateLogin('agent7', 'Tally7-Field', notifier);
    // This is the array the gateway serves from, so the edits below are what the next refresh
    // receives.
    const listed = env.gateway.app.data.users;
    const agent1 = listed.find((u) => u.username === 'agent1');
    if (agent1 === undefined) throw new Error('demo data lacks agent1');
    // Read before the change below, because `agent1` is the listed object itself and not a copy.
    const oldPassword = agent1.password;
    listed.splice(listed.findIndex((u) => u.username === 'agent7'), 1);
    agent1.password = 'Fresh-Furrow-1';
    // The same name twice with different passwords: one row must result, and the later entry wins,
    // as the sign-in with "Last-Listed-9" shows further down.
    listed.push({ username: 'Agent9', password: 'first' }, { username: 'Agent9', password: 'Last-Listed-9' });

    await users.refreshUsers(notifier);

    const rows = await loginRows(sql);
    // The dropped user's row stays in the table and only turns inactive.
    expect(rows.filter((r) => r['UserId'] === 'agent7').map((r) => r['IsActive'])).toEqual([0]);
    expect(rows.filter((r) => r['UserId'] === 'Agent9')).toHaveLength(1);
    // agent7 was signed in when the refresh ran and nobody signed out. The mark stops counting
    // because its user is now inactive.
    expect(await db.getAutentication()).toBe(false);
    // The password is still the right one; the sign-in fails because only active users are
    // candidates.
    expect((await users.validateLogin('agent7', 'Tally7-Field', notifier)).rows).toEqual([]);
    expect((await users.validateLogin('agent1', oldPassword, notifier)).rows).toEqual([]);
    expect((await users.validateLogin('agent1', 'Fresh-Furrow-1', notifier)).rows).toHaveLength(1);
    expect((await users.validateLogin('agent9', 'Last-Listed-9', notifier)).rows).toHaveLength(1);
    // Refused credentials are an empty result, not an error, so the user is told nothing through
    // the notifier.
    expect(notifier.errors).toEqual([]);
  });

  it('replaces cipher texts stored by an earlier version with hashes at the next sign-in', async () => {
    const { env, users, sql } = await start();
    const crypt = env.bed.get(CryptService);
    const [first, second] = env.gateway.app.data.users;
    if (first === undefined || second === undefined) throw new Error('demo data needs two users');
    // Written straight into the table because `UserStore` itself stores only hashes. With two rows
    // present, `validateLogin` takes the conversion path and not the fetch.
    await sql.sqlBatch(
      await Promise.all(
        [first, second].map(async (u) => ({ sql: 'INSERT INTO Login (UserId, Password, SessionId, IsAuthenticated, IsActive) VALUES (?, ?, NULL, 0, 1)', params: [u.username, await crypt.encryptString(u.password)] })),
      ),
    );
    expect((await users.validateLogin(first.username, first.password, recordingNotifier())).rows).toHaveLength(1);
    const rows = await loginRows(sql);
    // Both rows are converted although only the first user signed in: the conversion goes through
    // all cipher texts before the password is compared.
    expect(rows.map((r) => String(r['Password']).startsWith('pbkdf2-sha256$'))).toEqual([true, true]);
    expect((await users.validateLogin(second.username, second.password, recordingNotifier())).rows).toHaveLength(1);
    expect((await users.validateLogin(second.username, first.password, recordingNotifier())).rows).toEqual([]);
    // A table that already has users must be converted in place, without asking the gateway for
    // the list again.
    expect(env.requests().filter((r) => r.url.includes('GetUsersWithEncryption'))).toHaveLength(0);
  });

  it('recovers an expired session through silent re-authentication', async () => {
    const { env, users, db } = await start();
    const before = await db.getAgentSessionID();
    env.gateway.app.expireSessions();
    await users.refreshUsers(recordingNotifier());
    // A changed session ID shows that the refresh obtained a new session and did not merely
    // swallow the refusal.
    expect(await db.getAgentSessionID()).not.toBe(before);
    expect((await users.validateLogin('agent7', 'Tally7-Field', recordingNotifier())).rows).toHaveLength(1);
  });
});

describe('an empty table whose user list cannot be fetched', () => {
  // Each row holds the title, the fault and the status the failure must carry. Offline expects no
  // status at all, and `times: 100` makes the 401 outlast every repeat.
  it.each([
    ['offline', async (e: GatewayBed) => e.setOnline(false), undefined],
    ['answered 500', async (e: GatewayBed) => e.fault({ path: 'GetUsersWithEncryption', status: 500 }), 500],
    ['answered 401 however often it re-authenticates', async (e: GatewayBed) => e.fault({ path: 'GetUsersWithEncryption', status: 401, times: 100 }), 401],
  ])('rejects the sign-in when %s', async (_case, breakIt, status) => {
    const { env, users, sql } = await start();
    await breakIt(env);
    // The rejection is turned into a value so that its type and status can both be checked. A
    // sign-in that wrongly succeeds gives undefined and fails the first check.
    const failure = await users.validateLogin('agent7', 'Tally7-Field', recordingNotifier()).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
    // Nothing is written on a failed fetch, so the count stays 0 and the next sign-in fetches
    // again.
    expect(await loginRows(sql)).toEqual([]);
    expect(env.logs.map((l) => l.action)).toContain('Handle Remote Error');
    // Two client re-authentications and one recovery from the remembered activation, then no more.
    if (status === 401) expect(env.requests().filter((r) => r.url.includes('GetUsersWithEncryption')).length).toBe(4);
  });

  it('rejects after a toast when the gateway cannot be reached', async () => {
    const { users, db } = await start();
    await db.saveSettings([{ key: 'remoteServer', value: `http://127.0.0.1:${await closedPort()}/gateway` }]);
    const notifier = recordingNotifier();
    // Status 0 means that no HTTP answer arrived, unlike the offline case above, which has no
    // status.
    await expect(users.validateLogin('agent7', 'Tally7-Field', notifier)).rejects.toMatchObject({ status: 0 });
    expect(notifier.errors).toEqual([expect.stringContaining('0 Unknown Error')]);
  });
});

describe('validateRemoteServer', () => {
  it('asks without the gateway headers and hands on how the gateway answered', async () => {
    const { env, users } = await start(false);
    // A refusal still proves that a gateway is there, so the caller gets its real status, 401, and
    // not a general connection error.
    await expect(users.validateRemoteServer(env.gateway.base)).rejects.toMatchObject({ status: 401, name: 'HttpErrorResponse', message: expect.stringContaining('401') });
    const [probe] = env.requests();
    expect(probe?.url).toBe(`${env.gateway.app.config.basePath}${USERS_PATH}`);
    expect(probe?.headers).not.toHaveProperty('customerid');
    expect(probe?.headers).not.toHaveProperty('sessionid');

    // The HTTP status alone decides between resolving and rejecting; the Code in the body is
    // handed on unread.
    env.fault({ path: 'GetUsersWithEncryption', status: 200, body: { Code: 202 } });
    await expect(users.validateRemoteServer(env.gateway.base)).resolves.toEqual({ Code: 202 });
    await expect(users.validateRemoteServer(`http://127.0.0.1:${await closedPort()}`)).rejects.toMatchObject({ status: 0 });
  });

  it('gives up on a gateway that never answers once its time-out has passed, and reads a timely answer', async () => {
    const { env, users } = await start(false);
    env.fault({ path: 'GetUsersWithEncryption', drop: true });
    // The request is never answered, so only the 300 ms timer can end it, and its abort is
    // reported as a time-out rather than as status 0.
    await expect(users.validateRemoteServer(env.gateway.base, 300)).rejects.toMatchObject({ name: 'TimeoutError', timedOut: true });
    env.fault({ path: 'GetUsersWithEncryption', status: 200, body: { Code: 202 }, delayMs: 50 });
    // An answer after 50 ms against a limit of 2000 leaves a slow machine plenty of room.
    await expect(users.validateRemoteServer(env.gateway.base, 2000)).resolves.toEqual({ Code: 202 });
  });
});
