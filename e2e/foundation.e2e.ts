/*
 * Runs the app in a browser and checks that a new local database is migrated and seeded, and that
 * rows and session values survive a reload. The single test writes one row and one session value,
 * reloads the page, reads both back and then opens a second tab in the same browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, sql, startApp, withHooks, type AppUnderTest } from './app-harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

describe('local database in the browser', () => {
  it('migrates and seeds a new database and keeps it, and the session store, across a reload', async () => {
    const { page, errors } = await openPhone(app);
    // No settings yet: the start route lands on the gateway connection screen.
    await page.waitForURL(/\/appsettings$/);
    expect((await sql(page, 'PRAGMA user_version')).rows).toEqual([{ user_version: 12 }]);
    await sql(page, "INSERT INTO LastSynced (TableName, DateTime) VALUES ('Customer', 42)");
    await withHooks(page, (hooks) => hooks.sessionSet('email', 'printer@branch.test'));

    await page.reload();
    await page.waitForURL(/\/appsettings$/);
    expect((await sql(page, 'PRAGMA user_version')).rows).toEqual([{ user_version: 12 }]);
    expect((await sql(page, 'SELECT Id, Status FROM Status ORDER BY Id')).rows).toEqual([{ Id: 1, Status: 'Pending' }, { Id: 2, Status: 'Sent' }]);
    expect((await sql(page, 'SELECT Id, Type, Value FROM Type ORDER BY Id')).rows).toEqual([{ Id: 1, Type: 'Ship', Value: 0 }, { Id: 2, Type: 'Return', Value: 1 }]);
    // Whole row lists are compared, so a start that recreated the database would lose the 42
    // written before the reload and fail here.
    expect((await sql(page, 'SELECT TableName, DateTime FROM LastSynced')).rows).toEqual([{ TableName: 'Customer', DateTime: 42 }]);
    expect(await withHooks(page, (hooks) => hooks.sessionGet('email'))).toBe('printer@branch.test');
    expect(errors).toEqual([]);

    // A second tab cannot share the database file: it says so instead of failing inside SQLite.
    const second = await page.context().newPage();
    // The first page must still be open at this point: both tabs share one context, and so the
    // same stored database.
    await second.goto(app.url);
    await expect.poll(() => second.locator('[role=alert]').textContent(), { timeout: 30000 }).toContain('already open in another tab');
    await page.context().close();
  });
});
