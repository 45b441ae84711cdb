/*
 * Runs the schema migration over blank databases and stored database images of several versions,
 * then checks the tables, columns, rows and version number that result. The helper `migrated`
 * builds a test bed, records what the driver's `batch` is given, and waits for the migration
 * before it hands anything back. The last two tests build their own beds, because one needs a
 * migration that fails and the other needs control over when the scripts arrive and the file may
 * open.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestBed } from '../testing/test-injector';
import { DatabaseService } from './database.service';
import { ASSET_READER } from './asset-reader';
import { LocalDatabase } from './local-database';
import { MemorySqlDriver } from './memory-sql-driver';
import { SQL_DRIVER_FACTORY } from './sql-driver';

const fixture = (version: number) => new Uint8Array(readFileSync(new URL(`./fixtures/zudureruvazuv-v${version}.db`, import.meta.url)));

/**
 * The recorder has to be in place before `whenReady`, or the migration's statements would pass
 * unseen. It calls the bound original, so the batches still reach the database.
 */
async function migrated(image?: Uint8Array) {
  const bed = await createTestBed({ image });
  const db = bed.get(LocalDatabase);
  const issued: string[] = [];
  const batch = bed.driver.batch.bind(bed.driver);
  bed.driver.batch = (entries) => {
    // A batch entry is a plain string, an object with `sql`, or something else noted as 'bulk'.
    // Strings are trimmed because the tests look at how a statement starts.
    issued.push(...entries.map((e) => (typeof e === 'string' ? e.trim() : 'sql' in e ? e.sql : 'bulk')));
    return batch(entries);
  };
  await bed.get(DatabaseService).whenReady();
  const version = Number((await db.executeSql('PRAGMA user_version')).rows[0]['user_version']);
  return { bed, db, issued, version, service: bed.get(DatabaseService) };
}

async function columns(db: LocalDatabase, table: string) {
  return (await db.executeSql(`PRAGMA table_info(${table})`)).rows.map((r) => r['name']);
}

describe('schema migration', () => {
  // The counts are statements issued, not tables present. Going from 2 to 5 creates no table but
  // adds three columns (11 - 8), while a version 1 file needs as many statements as a blank one.
  it.each([
    { from: 0, image: undefined, created: 21, added: 11 },
    { from: 1, image: 1, created: 21, added: 11 },
    { from: 2, image: 2, created: 4, added: 11 },
    { from: 5, image: 5, created: 4, added: 8 },
  ])('brings a version $from file to version 12', async ({ image, created, added }) => {
    const { db, issued, version } = await migrated(image ? fixture(image) : undefined);
    // Seeding goes through the same batches as INSERTs; with those left out, the version statement
    // can be checked as the last one.
    const migration = issued.filter((s) => !s.startsWith('INSERT'));
    expect(migration.filter((s) => s.startsWith('CREATE TABLE'))).toHaveLength(created);
    expect(migration.filter((s) => s.startsWith('ALTER TABLE'))).toHaveLength(added);
    expect(migration.at(-1)).toBe('PRAGMA user_version=12;');
    expect(version).toBe(12);
    // The order counts too: ALTER TABLE appends its column at the end, so a blank database and an
    // upgraded one must arrive at the same sequence.
    expect(await columns(db, 'TicketPost')).toEqual(['TicketId', 'TicketNumber', 'SentRecord', 'RefusalCode', 'RefusalText', 'NumberTaken']);
    expect(await columns(db, 'PendingEmail')).toEqual(['Id', 'TicketNumber', 'Request', 'Asked', 'QueuedAt', 'Attempts', 'NextTryAt', 'Refusal', 'RequestKey']);
    expect(await columns(db, 'DeliveryDocument')).toEqual(['Name', 'TicketNumber', 'WrittenAt']);
    expect(await columns(db, 'Ticket')).toEqual(['Id', 'BranchId', 'CustomerId', 'CustomerSplitId', 'TicketNumber', 'TicketDate', 'StatusId', 'TypeId', 'Signature', 'LicenseHolderId', 'UserInitials']);
    expect(await columns(db, 'Branch')).toEqual(['Id', 'Number', 'Description', 'Region', 'DocumentNumberPrefix']);
    expect(await columns(db, 'Item')).toContain('IsContainerRequired');
  });

  it('keeps existing rows through a migration, with the new columns NULL', async () => {
    const { db } = await migrated(fixture(5));
    expect((await db.executeSql('SELECT CustomerName FROM Customer')).rows).toEqual([{ CustomerName: "Farmer's Co-op" }]);
    expect((await db.executeSql('SELECT Quantity, UOM, Comments FROM TicketDetails')).rows).toEqual([{ Quantity: 3.5, UOM: 'BAG', Comments: null }]);
  });

  it('migrates nothing on a current file and never lowers a newer version', async () => {
    const first = await migrated();
    const image = first.bed.driver.image();
    const again = await migrated(image);
    // Seed INSERTs may still be issued on a current file; only schema statements are ruled out.
    expect(again.issued.filter((s) => !s.startsWith('INSERT'))).toEqual([]);
    const newer = await migrated(fixture(20));
    expect(newer.version).toBe(20);
    expect(newer.issued.filter((s) => !s.startsWith('INSERT'))).toEqual([]);
  });

  it('seeds the fixed rows once, with the expected ids', async () => {
    const { db, bed } = await migrated();
    // A second start on the image of the first: seeding that inserted again would show up as extra
    // rows.
    const again = await migrated(bed.driver.image());
    for (const target of [db, again.db]) {
      expect((await target.executeSql('SELECT Id, Status FROM Status ORDER BY Id')).rows).toEqual([{ Id: 1, Status: 'Pending' }, { Id: 2, Status: 'Sent' }]);
      expect((await target.executeSql('SELECT Id, Type, Value FROM Type ORDER BY Id')).rows).toEqual([{ Id: 1, Type: 'Ship', Value: 0 }, { Id: 2, Type: 'Return', Value: 1 }]);
    }
  });

  it('leaves nothing of a failing ADD COLUMN batch and keeps the old version', async () => {
    // A version 5 file that already has one of the columns the next piece adds.
    const bed = await createTestBed({ image: fixture(5) });
    const db = bed.get(LocalDatabase);
    await db.executeSql('ALTER TABLE LicenseItem ADD COLUMN Restricted');
    await expect(bed.get(DatabaseService).whenReady()).rejects.toThrow(/duplicate column/);
    // The column added by hand makes the migration's own ADD COLUMN fail. The version stays 5,
    // `Comments` is absent, and the empty `Status` table shows that seeding did not run either.
    expect((await db.executeSql('PRAGMA user_version')).rows[0]['user_version']).toBe(5);
    expect(await columns(db, 'TicketDetails')).not.toContain('Comments');
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM Status')).rows[0]['n']).toBe(0);
  });

  it('holds back what is issued while the scripts are still being read, and keeps the file closed until it may open', async () => {
    // A promise's executor runs at once, so this placeholder is replaced by the real resolver
    // before the test calls it.
    let scriptsRead = (): void => undefined;
    const scriptsArrive = new Promise<void>((resolve) => (scriptsRead = resolve));
    let allowOpen = (): void => undefined;
    const mayOpen = new Promise<void>((resolve) => (allowOpen = resolve));
    const read = (path: string) => readFile(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');
    let opened = 0;
    const bed = await createTestBed({
      providers: [
        { provide: ASSET_READER, useValue: (path: string) => scriptsArrive.then(() => read(path)) },
        { provide: SQL_DRIVER_FACTORY, useValue: () => (opened++, MemorySqlDriver.open()) },
      ],
    });
    bed.get(LocalDatabase).openAfter(mayOpen);
    const ready = bed.get(DatabaseService).whenReady();
    // A screen reading the settings the moment it is built, ahead of the migration's statements.
    const settings = bed.get(DatabaseService).getSettings();
    scriptsRead();
    // The pause gives the script reads time to finish, so a file opened too early would be counted
    // by the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toBe(0);
    allowOpen();
    await ready;
    expect(await settings).toEqual([]);
    // The migration and the early settings read share a single opening.
    expect(opened).toBe(1);
  });
});
