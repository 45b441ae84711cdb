import { describe, expect, it } from 'vitest';
import { createTestBed } from '../testing/test-injector';
import { LocalDatabase } from './local-database';
import { SqlError } from './sql-types';

async function database() {
  const bed = await createTestBed();
  const db = bed.get(LocalDatabase);
  await db.executeSql('CREATE TABLE t (Id INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT, Qty REAL)');
  return { bed, db };
}

describe('LocalDatabase', () => {
  it('reports rows by label, changed rows and the inserted row id', async () => {
    const { db } = await database();
    const insert = await db.executeSql('INSERT INTO t (Name, Qty) VALUES (?, ?)', ["O'Brien Farms", 2.5]);
    expect(insert).toMatchObject({ rowsAffected: 1, insertId: 1 });
    const update = await db.executeSql('UPDATE t SET Qty = Qty + 1');
    expect(update.rowsAffected).toBe(1);
    expect(update.insertId).toBeUndefined();
    const select = await db.executeSql('SELECT Name AS label, Qty FROM t');
    expect(select.rows).toEqual([{ label: "O'Brien Farms", Qty: 3.5 }]);
    expect(select.rowsAffected).toBe(0);
  });

  it('rolls the whole batch back on the first failure and logs it with the statements', async () => {
    const { db, bed } = await database();
    await db.executeSql("INSERT INTO t (Name) VALUES ('kept')");
    const failure = await db
      .sqlBatch(['DELETE FROM t', { sql: 'INSERT INTO t (Name) VALUES (?)', params: ['new'] }, 'INSERT INTO missing VALUES (1)', "INSERT INTO t (Name) VALUES ('never')"])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).index).toBe(2);
    expect((await db.executeSql('SELECT Name FROM t')).rows).toEqual([{ Name: 'kept' }]);
    expect(bed.logs).toHaveLength(1);
    expect(bed.logs[0].action).toBe('databaseservive:saveSettings');
    expect((bed.logs[0].message as { query: string[] }).query[2]).toBe('INSERT INTO missing VALUES (1)');
  });

  it('runs everything in the order issued, whatever each call costs', async () => {
    const { db } = await database();
    const big = Array.from({ length: 5000 }, (_, i) => [`row ${i}`, i]);
    const order: string[] = [];
    const calls = [
      db.sqlBatch([{ bulk: { table: 't', columns: ['Name', 'Qty'], rows: big } }]).then(() => order.push('bulk')),
      db.executeSql('SELECT COUNT(*) AS n FROM t').then((r) => order.push(`count ${r.rows[0]['n']}`)),
      db.executeSql('DELETE FROM t WHERE Qty >= 10').then(() => order.push('delete')),
      db.executeSql('SELECT COUNT(*) AS n FROM t').then((r) => order.push(`count ${r.rows[0]['n']}`)),
    ];
    await Promise.all(calls);
    expect(order).toEqual(['bulk', 'count 5000', 'delete', 'count 10']);
  });

  it('bulk inserts keep row order and values across statement boundaries', async () => {
    const { db } = await database();
    const rows = Array.from({ length: 1203 }, (_, i) => [i % 7 === 0 ? null : `n'${i}`, i / 2]);
    const [result] = await db.sqlBatch([{ bulk: { table: 't', columns: ['Name', 'Qty'], rows } }]);
    expect(result.rowsAffected).toBe(1203);
    const back = await db.executeSql('SELECT Name, Qty FROM t ORDER BY Id');
    expect(back.rows.map((r) => [r['Name'], r['Qty']])).toEqual(rows);
  });

  it('refuses a bulk target that is not a plain identifier, inside the transaction', async () => {
    const { db } = await database();
    await expect(db.sqlBatch(['DELETE FROM t', { bulk: { table: 't; DROP TABLE t', columns: ['Name'], rows: [['x']] } }])).rejects.toThrow(/Invalid bulk insert/);
    await expect(db.executeSql('SELECT COUNT(*) AS n FROM t')).resolves.toMatchObject({ rows: [{ n: 0 }] });
  });
});
