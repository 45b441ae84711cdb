/*
 * Exercises the settings, record-date and sign-in methods of DatabaseService against a real SQL
 * database from the test bed. Tests write through the service where its own path matters, and
 * through raw SQL on LocalDatabase where they need rows or refusals the service would not produce,
 * then read back through the getters. Both handles work on the same database, so a row inserted by
 * one is seen by the other. Each test builds its own bed, and the service must report ready before
 * anything is read or written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBed, TEST_CONFIG } from '../testing/test-injector';
import { DatabaseService } from './database.service';
import { LocalDatabase } from './local-database';
import { ReferenceStore } from './reference-store';
import { ReferenceTables } from './reference-tables';

/**
 * Call this once per test: tables start out empty, which the fallback and rollback tests rely on.
 * The raw `db` handle is returned beside the service for statements that saveSettings cannot
 * express.
 */
async function settingsStore() {
  const bed = await createTestBed();
  const service = bed.get(DatabaseService);
  await service.whenReady();
  return { bed, service, db: bed.get(LocalDatabase) };
}

describe('settings store', () => {
  it('upserts one row per key and stores quotes and absent values as they are', async () => {
    const { service } = await settingsStore();
    await service.saveSettings([{ key: 'Branch', value: 'B01' }, { key: 'SynchInterval', value: '15' }]);
    await service.saveSettings([{ key: 'Branch', value: 'B02' }, { key: 'DefaultEmail', value: "o'brien@farm.test" }, { key: 'TenantID', value: null }]);
    // The order of the list is compared too. Branch keeps its first place after changing from B01
    // to B02, while the keys that are new in the second call follow SynchInterval.
    expect(await service.getSettings()).toEqual([
      { Key: 'Branch', Value: 'B02' },
      { Key: 'SynchInterval', Value: '15' },
      { Key: 'DefaultEmail', Value: "o'brien@farm.test" },
      { Key: 'TenantID', Value: null },
    ]);
    // A NULL row counts as present: the getter gives the absent value, not the fallback.
    expect(await service.getTenantID()).toBeNull();
  });

  it('stores all of a failing list or nothing', async () => {
    const { service, db, bed } = await settingsStore();
    // SQLite does not accept bound parameters inside a trigger, so the texts are put into the
    // statement itself. A string pattern replaces just the first match, so the first call fills
    // the key and the second the message.
    await db.executeSql('CREATE TRIGGER refuse BEFORE INSERT ON Settings WHEN NEW.Key = ? BEGIN SELECT RAISE(ABORT, ?); END'.replace('?', "'Bad'").replace('?', "'refused'"));
    // The good entry comes first on purpose: Branch has been accepted by the time Bad is refused,
    // so the empty table below shows a rollback and not merely an early stop.
    await expect(service.saveSettings([{ key: 'Branch', value: 'B01' }, { key: 'Bad', value: 'x' }])).rejects.toThrow(/refused/);
    expect(await service.getSettings()).toEqual([]);
    // One failure leaves two log entries, in this order, and the action texts are compared
    // exactly.
    expect(bed.logs.map((l) => l.action)).toEqual(['databaseservive:saveSettings', 'saveSettings']);
  });

  it('gives each getter its fallback when the key is missing', async () => {
    const { service } = await settingsStore();
    // The fallbacks differ by getter: configured values, an empty string, undefined or 0. toBe
    // keeps them apart, so returning '' where undefined is expected fails.
    expect(await service.getRemoteServer()).toBe(TEST_CONFIG.FallbackServerAddress);
    expect(await service.getCustomerKey()).toBe(TEST_CONFIG.DefaultCustomerKey);
    expect(await service.getUIDefIDKey()).toBe(TEST_CONFIG.FallbackUiDefId);
    expect(await service.getAgentSessionID()).toBe('');
    expect(await service.getTenantID()).toBe('');
    expect(await service.getBranchSettings()).toBeUndefined();
    expect(await service.getSynchIntervalSettings()).toBe(0);
    expect(await service.checkSettingsSet()).toBe(false);
    expect(await service.checkLocationSettingsSet()).toBe(false);
    // An empty branch code is a stored row but still not a location, so the two checks part ways
    // here: settings are set, the location is not.
    await service.saveSettings([{ key: 'remoteServer', value: 'https://gw.test/x' }, { key: 'Branch', value: '' }]);
    expect(await service.getRemoteServer()).toBe('https://gw.test/x');
    expect(await service.checkSettingsSet()).toBe(true);
    expect(await service.checkLocationSettingsSet()).toBe(false);
  });

  // The Sync reads its settings and branch row in one statement; each value must be what the
  // getter of its own would give, whatever the rows hold.
  it.each([
    ['nothing stored', []],
    ['every value stored, a known branch', [['Branch', 'B02'], ['TenantID', 'T-9'], ['remoteServer', 'https://gw.test/'], ['UIDefID', 'U1'], ['customerKey', 'CK'], ['SessionID', 'S-1'], ['RecordDate', '12/19/2017']]],
    ['NULL and empty values', [['Branch', null], ['TenantID', null], ['remoteServer', ''], ['SessionID', null], ['RecordDate', '']]],
    ['an empty branch code beside a branch row without a code', [['Branch', ''], ['RecordDate', null]]],
    ['an unknown branch, a date that is no date', [['Branch', 'ZZ99'], ['RecordDate', 'soon']]],
    ['a key stored twice: the first row counts', [['Branch', 'B01'], ['Branch', 'B02'], ['SessionID', 'first'], ['SessionID', 'second']]],
  ] as [string, [string, string | null][]][])('reads the Sync\'s settings in one go as each getter does: %s', async (_case, rows) => {
    const { service, db, bed } = await settingsStore();
    // B02 appears twice with different regions, and one branch has an empty number. The combined
    // read must therefore pick the same row as the separate lookup, and must treat '' as that
    // lookup does.
    await bed.get(ReferenceTables).replaceBranches([
      { Number: 'B01', Description: 'One', Region: 'NORTH', DocumentNumberPrefix: 'O' },
      { Number: 'B02', Description: 'Two', Region: null, DocumentNumberPrefix: 'T' },
      { Number: 'B02', Description: 'Two again', Region: 'WEST', DocumentNumberPrefix: 'T' },
      { Number: '', Description: 'Unnamed', Region: 'EAST', DocumentNumberPrefix: 'U' },
    ]);
    // Inserted directly because saveSettings keeps one row per key, and the last case needs the
    // same key twice.
    for (const [key, value] of rows) await db.executeSql('INSERT INTO Settings (Key, Value) VALUES (?, ?)', [key, value]);
    const branch = await service.getBranchSettings();
    const row = await bed.get(ReferenceStore).getRegionByBranchId(branch ?? null);
    // Dates are compared as text by their time value, so an unparsable one becomes 'date NaN',
    // while '' and null pass through and stay distinct from any date.
    const date = (d: Date | string | null) => (d instanceof Date ? `date ${d.getTime()}` : d);
    const one = await service.getSyncRunSettings();
    // A branch row whose region is NULL gives a branchRow with a null region; when no row is
    // found, branchRow is absent altogether.
    expect({ ...one, recordDate: date(one.recordDate) }).toEqual({
      branch,
      tenantId: await service.getTenantID(),
      remoteServer: await service.getRemoteServer(),
      uiDefId: await service.getUIDefIDKey(),
      customerKey: await service.getCustomerKey(),
      sessionId: await service.getAgentSessionID(),
      recordDate: date(await service.getRecordDateSettings()),
      ...(row === undefined ? {} : { branchRow: { region: row.Region } }),
    });
  });

  it.each([
    ['10', 10],
    ['15.5', 15],
    ['-3x', -3],
    [' 7', 7],
    ['abc', Number.NaN],
  ])('reads the synchronise interval %j as %d', async (stored, expected) => {
    const { service } = await settingsStore();
    await service.saveSettings([{ key: 'SynchInterval', value: stored }]);
    // Reading stops at the first character that does not belong to a whole number, so '15.5' gives
    // 15 and '-3x' gives -3. Text without a leading number gives NaN, not the 0 of a missing key;
    // toEqual accepts NaN as equal to NaN.
    expect(await service.getSynchIntervalSettings()).toEqual(expected);
  });

  it('deletes only the customers of the stored branch, and none without one', async () => {
    const { service, db } = await settingsStore();
    // Customer 3 has no branch, so it must survive both calls: a missing setting must not match a
    // NULL DefaultBranch.
    await db.executeSql("INSERT INTO Customer (CustomerNumber, DefaultBranch) VALUES ('1', 'B01'), ('2', 'B02'), ('3', NULL)");
    await service.deleteLocationData();
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM Customer')).rows[0]['n']).toBe(3);
    await service.saveSettings([{ key: 'Branch', value: 'B01' }]);
    await service.deleteLocationData();
    expect((await db.executeSql('SELECT CustomerNumber FROM Customer ORDER BY Id')).rows).toEqual([{ CustomerNumber: '2' }, { CustomerNumber: '3' }]);
  });
});

describe('record date', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = originalTz;
  });

  it.each([
    // Five hours west: local 18 Dec 19:00, which is UTC midnight of the stored date.
    { tz: 'America/New_York', stored: 'Tue Dec 19 2017', local: [2017, 11, 18, 19], utc: '2017-12-19T00:00:00.000Z' },
    // Two hours east: local 19 Dec 02:00.
    { tz: 'Africa/Johannesburg', stored: 'Tue Dec 19 2017', local: [2017, 11, 19, 2], utc: '2017-12-19T00:00:00.000Z' },
    { tz: 'UTC', stored: 'Tue Dec 19 2017', local: [2017, 11, 19, 0], utc: '2017-12-19T00:00:00.000Z' },
    // Without a row the same is done for 1 January 2010.
    { tz: 'America/Chicago', stored: undefined, local: [2009, 11, 31, 18], utc: '2010-01-01T00:00:00.000Z' },
    { tz: 'Asia/Tokyo', stored: undefined, local: [2010, 0, 1, 9], utc: '2010-01-01T00:00:00.000Z' },
  ])('in $tz gives UTC midnight of $stored', async ({ tz, stored, local, utc }) => {
    // Set before the store exists, so that every date in the test is built and read in this zone.
    process.env['TZ'] = tz;
    const { service } = await settingsStore();
    if (stored) await service.saveSettings([{ key: 'RecordDate', value: stored }]);
    const date = (await service.getRecordDateSettings()) as Date;
    // Months count from zero, so 11 is December. In Chicago, six hours behind, midnight UTC on 1
    // January 2010 reads as 18:00 on 31 December 2009.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual(local);
    expect(date.toISOString()).toBe(utc);
  });

  it('drops the fraction of an hour in half-hour zones', async () => {
    process.env['TZ'] = 'Asia/Kolkata';
    const { service } = await settingsStore();
    await service.saveSettings([{ key: 'RecordDate', value: 'Tue Dec 19 2017' }]);
    const date = (await service.getRecordDateSettings()) as Date;
    // Kolkata is 5 hours 30 minutes ahead, but just the 5 whole hours are applied. The result is
    // 05:00 local time, which is 23:30 UTC on 18 December, so the UTC-midnight rule holds for
    // whole-hour zones alone.
    expect([date.getDate(), date.getHours(), date.getMinutes()]).toEqual([19, 5, 0]);
  });

  it('delivers an empty or NULL value unchanged', async () => {
    const { service } = await settingsStore();
    await service.saveSettings([{ key: 'RecordDate', value: '' }]);
    // A stored empty value does not fall back to 1 January 2010; that default belongs to a missing
    // row.
    expect(await service.getRecordDateSettings()).toBe('');
    await service.saveSettings([{ key: 'RecordDate', value: null }]);
    expect(await service.getRecordDateSettings()).toBeNull();
  });
});

describe('sign-in state', () => {
  it('counts only signed-in active users and signs everybody out', async () => {
    const { service, db } = await settingsStore();
    expect(await service.getAutentication()).toBe(false);
    // Authenticated but inactive: this row alone must not count as a sign-in.
    await db.executeSql("INSERT INTO Login (UserId, IsAuthenticated, IsActive) VALUES ('dropped', 1, 0)");
    expect(await service.getAutentication()).toBe(false);
    await db.executeSql("INSERT INTO Login (UserId, IsAuthenticated, IsActive) VALUES ('agent7', 1, 1)");
    expect(await service.getAutentication()).toBe(true);
    const result = await service.logout();
    // Two rows change because logout also reaches the inactive user, whom getAutentication
    // ignores.
    expect(result.rowsAffected).toBe(2);
    expect(await service.getAutentication()).toBe(false);
  });
});
