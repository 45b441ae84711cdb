/*
 * Checks LocalDatabase against a real SQL engine: what single statements and batches report, how a
 * batch fails, in which order calls run, and whether values come back as they were stored. Tests
 * get their own bed and database handle from one helper, which creates table t first. Rows are
 * written either as plain arrays or packed, and several tests run once for each path so that both
 * must give the same table. Expected texts pass through a UTF-8 round trip, since a lone surrogate
 * cannot survive storage.
 */
import { describe, expect, it } from 'vitest';
import { createTestBed } from '../testing/test-injector';
import { parseAnswer } from './answer-rows';
import { LocalDatabase } from './local-database';
import { packRows } from './packed-rows';
import { SqlError, type QueryResult, type SqlValue } from './sql-types';

/**
 * The table is awaited before returning, so a test can use t at once. Its ids start at 1 and
 * follow insertion order, which is why the tests read back with ORDER BY Id.
 */
async function database() {
  const bed = await createTestBed();
  const db = bed.get(LocalDatabase);
  await db.executeSql('CREATE TABLE t (Id INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT, Qty REAL)');
  return { bed, db };
}

/** A text as any UTF-8 store gives it back: each lone surrogate becomes U+FFFD, nothing else changes. */
function asUtf8(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

/**
 * Inserts rows the way a caller with records does (`bulk`), or the way the synchronisation does:
 * packed as the answer worker packs them, then written by a `packed` entry.
 */
async function insertRows(db: LocalDatabase, path: 'bulk' | 'packed', table: string, columns: string[], rows: SqlValue[][]): Promise<QueryResult[]> {
  if (path === 'bulk') return db.sqlBatch([{ bulk: { table, columns, rows } }]);
  // Packed rows carry no column names, only a width, so that width must equal the number of
  // columns or the batch is refused.
  return db.sqlBatch([{ packed: { table, columns, rows: packRows(rows, columns.length) } }]);
}

/**
 * Without `as const` the entries would widen to string and no longer fit the `path` parameter of
 * insertRows.
 */
const PATHS = ['bulk', 'packed'] as const;

describe('LocalDatabase', () => {
  it('reports rows by label, changed rows and the inserted row id', async () => {
    const { db } = await database();
    const insert = await db.executeSql('INSERT INTO t (Name, Qty) VALUES (?, ?)', ["O'Brien Farms", 2.5]);
    expect(insert).toMatchObject({ rowsAffected: 1, insertId: 1 });
    const update = await db.executeSql('UPDATE t SET Qty = Qty + 1');
    expect(update.rowsAffected).toBe(1);
    // Only an insert gives an id; an update must leave it undefined rather than repeat the 1 of
    // the insert before it.
    expect(update.insertId).toBeUndefined();
    const select = await db.executeSql('SELECT Name AS label, Qty FROM t');
    expect(select.rows).toEqual([{ label: "O'Brien Farms", Qty: 3.5 }]);
    expect(select.rowsAffected).toBe(0);
  });

  it("writes a parsed answer's rows in one batch, wholly or not at all", async () => {
    const { db } = await database();
    // The columns have no declared type, so SQLite keeps each value's own kind. UNIQUE is there to
    // make the second batch fail; it still lets several NULLs in.
    await db.executeSql('CREATE TABLE LicenseItem (Id INTEGER PRIMARY KEY AUTOINCREMENT, ItemNumber, LicenseType, Restricted UNIQUE)');
    const answer = (list: unknown) => new TextEncoder().encode(JSON.stringify({ ResultLong: 250, ResultObject: list }));
    const columns = ['ItemNumber', 'LicenseType', 'Restricted'];
    const rows = [
      { ItemNumber: 'CP0003', LicenseType: 'RUP', IsRestrictedUsePesticide: 1 },
      'not a record',
      { ItemNumber: 'CP0004', LicenseType: { nested: true }, IsRestrictedUsePesticide: 2 },
    ];
    // The third field is called IsRestrictedUsePesticide in the answer and Restricted in the
    // table: values are matched to `columns` by position, so the order of that list matters.
    const parsed = parseAnswer(answer(rows), { kind: 'licenseItems' });
    // The count is the number of list entries, including the one that is no record, and is
    // independent of ResultLong: 3 beside 250.
    expect(parsed.summary).toMatchObject({ list: true, count: 3, resultLong: 250 });
    await db.sqlBatch(['DELETE FROM LicenseItem', { packed: { table: 'LicenseItem', columns, rows: parsed.rows } }]);
    expect((await db.executeSql('SELECT ItemNumber, LicenseType, Restricted FROM LicenseItem ORDER BY Id')).rows).toEqual([
      { ItemNumber: 'CP0003', LicenseType: 'RUP', Restricted: 1 },
      { ItemNumber: null, LicenseType: null, Restricted: null },
      { ItemNumber: 'CP0004', LicenseType: '{"nested":true}', Restricted: 2 },
    ]);
    // A replace that fails midway is rolled back whole: the table is as it was.
    const refused = parseAnswer(answer([{ IsRestrictedUsePesticide: 7 }, { IsRestrictedUsePesticide: 7 }]), { kind: 'licenseItems' });
    // The DELETE runs first and the two 7s collide only afterwards, so the failure comes when the
    // old rows are already gone inside the transaction.
    await expect(db.sqlBatch(['DELETE FROM LicenseItem', { packed: { table: 'LicenseItem', columns, rows: refused.rows } }])).rejects.toThrow(/UNIQUE/);
    // The three earlier rows are back, which shows that the DELETE was undone along with the
    // inserts.
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM LicenseItem')).rows).toEqual([{ n: 3 }]);
    // Rows of another width than the columns named are refused, not written shifted.
    await expect(db.sqlBatch([{ packed: { table: 'LicenseItem', columns: columns.slice(1), rows: parsed.rows } }])).rejects.toThrow(/3 values, expected 2/);
    // An answer that is not JSON, or holds no list, has no rows and says so.
    expect(parseAnswer(new TextEncoder().encode('<html>busy</html>'), { kind: 'licenseItems' }).summary).toMatchObject({ list: false, count: 0 });
    // This answer is valid JSON, but its ResultObject is null, which counts as no list just as
    // unreadable text does.
    expect(parseAnswer(answer(null), { kind: 'licenseItems' }).summary).toMatchObject({ list: false, count: 0 });
  });

  it("writes an answer's values as binding them one by one would: texts as UTF-8 keeps them, objects as JSON", async () => {
    const { db } = await database();
    await db.executeSql('CREATE TABLE LicenseItem (Id INTEGER PRIMARY KEY AUTOINCREMENT, ItemNumber, LicenseType, Restricted)');
    const list = [
      // A text ending in a lone high surrogate beside one opening with a lone low surrogate.
      { ItemNumber: 'a\uD83D', LicenseType: '\uDE00b', IsRestrictedUsePesticide: '' },
      { ItemNumber: '🌾é€', LicenseType: '', IsRestrictedUsePesticide: 3000000001 },
      { ItemNumber: true, LicenseType: [1, 'x'], IsRestrictedUsePesticide: 1.5 },
      { ItemNumber: null, IsRestrictedUsePesticide: false },
    ];
    const bytes = new TextEncoder().encode(JSON.stringify({ ResultObject: list }));
    await db.sqlBatch([{ packed: { table: 'LicenseItem', columns: ['ItemNumber', 'LicenseType', 'Restricted'], rows: parseAnswer(bytes, { kind: 'licenseItems' }).rows } }]);
    // JavaScript has one number type, so 3000000001 stored as a real would look the same; typeof()
    // tells the two apart.
    const back = await db.executeSql('SELECT ItemNumber, LicenseType, Restricted, typeof(Restricted) AS kind FROM LicenseItem ORDER BY Id');
    expect(back.rows).toEqual([
      { ItemNumber: asUtf8('a\uD83D'), LicenseType: asUtf8('\uDE00b'), Restricted: '', kind: 'text' },
      { ItemNumber: '🌾é€', LicenseType: '', Restricted: 3000000001, kind: 'integer' },
      { ItemNumber: 1, LicenseType: '[1,"x"]', Restricted: 1.5, kind: 'real' },
      { ItemNumber: null, LicenseType: null, Restricted: 0, kind: 'integer' },
    ]);
  });

  it('rolls the whole batch back on the first failure and logs it with the statements', async () => {
    const { db, bed } = await database();
    await db.executeSql("INSERT INTO t (Name) VALUES ('kept')");
    const failure = await db
      .sqlBatch(['DELETE FROM t', { sql: 'INSERT INTO t (Name) VALUES (?)', params: ['new'] }, 'INSERT INTO missing VALUES (1)', "INSERT INTO t (Name) VALUES ('never')"])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    // The index counts from 0: the DELETE is 0, the insert of 'new' is 1, and the missing table is
    // 2.
    expect((failure as SqlError).index).toBe(2);
    // Seeing only 'kept' proves both halves of the rollback: the deleted row returned and 'new'
    // did not stay.
    expect((await db.executeSql('SELECT Name FROM t')).rows).toEqual([{ Name: 'kept' }]);
    expect(bed.logs).toHaveLength(1);
    expect(bed.logs[0].action).toBe('databaseservive:saveSettings');
    // The log lists the statements of the whole batch, so the failed one sits at the same index as
    // in the error.
    expect((bed.logs[0].message as { query: string[] }).query[2]).toBe('INSERT INTO missing VALUES (1)');
  });

  it('runs everything in the order issued, whatever each call costs', async () => {
    const { db } = await database();
    // Qty runs from 0 to 4999, so deleting Qty >= 10 leaves exactly the ten rows 0 to 9.
    const big = Array.from({ length: 5000 }, (_, i) => [`row ${i}`, i]);
    const order: string[] = [];
    // None of these calls is awaited before the next is issued, so the slow bulk insert and the
    // cheap counts are all waiting in the queue together.
    const calls = [
      db.sqlBatch([{ bulk: { table: 't', columns: ['Name', 'Qty'], rows: big } }]).then(() => order.push('bulk')),
      db.executeSql('SELECT COUNT(*) AS n FROM t').then((r) => order.push(`count ${r.rows[0]['n']}`)),
      db.executeSql('DELETE FROM t WHERE Qty >= 10').then(() => order.push('delete')),
      db.executeSql('SELECT COUNT(*) AS n FROM t').then((r) => order.push(`count ${r.rows[0]['n']}`)),
    ];
    await Promise.all(calls);
    // The counts prove the order of the work itself, not just of the promises: 5000 needs the
    // insert finished and the delete not begun, 10 needs the delete done.
    expect(order).toEqual(['bulk', 'count 5000', 'delete', 'count 10']);
  });

  it.each(PATHS)('%s inserts keep row order and values across statement boundaries', async (path) => {
    const { db } = await database();
    // Both values derive from the row's index, so a lost, repeated or shifted row shows up. Row 7
    // is [null, 3.5], row 8 is ["n'8", 4], and the quote in the name tests escaping.
    const rows = Array.from({ length: 1203 }, (_, i) => [i % 7 === 0 ? null : `n'${i}`, i / 2]);
    const [result] = await insertRows(db, path, 't', ['Name', 'Qty'], rows);
    // One entry gives one result, whose count covers all 1203 rows however many statements wrote
    // them.
    expect(result.rowsAffected).toBe(1203);
    const back = await db.executeSql('SELECT Name, Qty FROM t ORDER BY Id');
    expect(back.rows.map((r) => [r['Name'], r['Qty']])).toEqual(rows);
  });

  it.each(PATHS)('%s inserts keep every kind of value as binding would', async (path) => {
    const { db } = await database();
    await db.executeSql('CREATE TABLE v (Id INTEGER PRIMARY KEY AUTOINCREMENT, T TEXT, N INTEGER, R REAL, A)');
    const rows = [
      ['007', 7, -1.25, 'x'],
      ['Søren "Big" \\ O\'Hara 🌾', -9007199254740991, 1e-7, null],
      [null, 1, 0, true],
      ['', 0, 3, false],
      ['é\u20ac\ud83c\udf3e x \ud800 y', 2, 0.5, 'ü'],
      // Past 32 bits, and past them as a whole number that must not become '3000000001.0'.
      ['big', 3000000001, 2.5e20, 3000000001],
    ];
    await insertRows(db, path, 'v', ['T', 'N', 'R', 'A'], rows);
    // Column A has no declared type, so its typeof() shows the kind that was really written: true
    // must arrive as the integer 1, not as text.
    const back = await db.executeSql('SELECT T, N, R, A, typeof(A) AS kind FROM v ORDER BY Id');
    expect(back.rows).toEqual([
      { T: '007', N: 7, R: -1.25, A: 'x', kind: 'text' },
      { T: 'Søren "Big" \\ O\'Hara 🌾', N: -9007199254740991, R: 1e-7, A: null, kind: 'null' },
      { T: null, N: 1, R: 0, A: 1, kind: 'integer' },
      { T: '', N: 0, R: 3, A: 0, kind: 'integer' },
      // A lone surrogate cannot be stored as UTF-8; it arrives as U+FFFD, as the browser encodes it.
      { T: 'é\u20ac\ud83c\udf3e x \ufffd y', N: 2, R: 0.5, A: 'ü', kind: 'text' },
      { T: 'big', N: 3000000001, R: 2.5e20, A: 3000000001, kind: 'integer' },
    ]);
    if (path === 'packed') {
      // An answer never holds a blob; packing refuses one rather than storing something else.
      expect(() => packRows([[new Uint8Array([1])]], 1)).toThrow(/cannot be packed/);
      // What follows writes a blob through a `bulk` entry, so it applies to that path alone.
      return;
    }
    // A blob cannot travel as JSON; the rows are bound instead.
    await db.sqlBatch([{ bulk: { table: 'v', columns: ['T', 'A'], rows: [['blob', new Uint8Array([1, 2, 255])]] } }]);
    // The bytes 1, 2 and 255 read as 0102FF in hex, so they were stored as bytes and not as some
    // text form of the array.
    expect((await db.executeSql("SELECT hex(A) AS h FROM v WHERE T = 'blob'")).rows).toEqual([{ h: '0102FF' }]);
  });

  it('reports a row SQLite refuses in a bulk insert and keeps none of the batch', async () => {
    const { db } = await database();
    await db.executeSql('CREATE TABLE u (Code TEXT NOT NULL UNIQUE)');
    // Row 420 repeats the code of row 1, so the clash comes late, after hundreds of acceptable
    // rows.
    const rows = Array.from({ length: 450 }, (_, i) => [i === 420 ? 'C1' : `C${i}`]);
    await expect(db.sqlBatch([{ bulk: { table: 'u', columns: ['Code'], rows } }])).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM u')).rows[0]['n']).toBe(0);
    // The first 420 rows, C0 to C419, are all distinct. Writing them also shows that the failed
    // batch left the table and the queue usable.
    await db.sqlBatch([{ bulk: { table: 'u', columns: ['Code'], rows: rows.slice(0, 420) } }]);
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM u')).rows[0]['n']).toBe(420);
  });

  it('refuses a bulk target that is not a plain identifier, inside the transaction', async () => {
    const { db } = await database();
    await expect(db.sqlBatch(['DELETE FROM t', { bulk: { table: 't; DROP TABLE t', columns: ['Name'], rows: [['x']] } }])).rejects.toThrow(/Invalid bulk insert/);
    // The table still exists and answers, so the text after the semicolon was never run, and the
    // rejected batch did not block the queue.
    await expect(db.executeSql('SELECT COUNT(*) AS n FROM t')).resolves.toMatchObject({ rows: [{ n: 0 }] });
  });
  it.each(PATHS)('keeps every hostile text exactly, alone or beside its neighbours, on the %s and single-row paths', async (path) => {
    const { db } = await database();
    // Each text is paired with every other, so a text ending in a lone high surrogate meets one
    // starting with a lone low surrogate inside the same bulk chunk.
    const hostile = ['\uD83D', '\uDE00', 'a\uD83D', '\uDE00b', '\uD83D\uDE00', 'x\uDBFF', '\uDC00y', '\uDE00\uD83D', 'nul\0after', '\0', 'MINIBULK-110', '🌾é€', '', "'; DROP TABLE t; --", '\uFFFD', 'z'.repeat(300)];
    // The 16 texts make 256 pairs, flattened to 512 single texts, so the two members of a pair
    // become neighbouring rows.
    const texts = hostile.flatMap((a) => hostile.map((b) => [a, b])).flat();
    const expected = texts.map(asUtf8);
    await insertRows(db, path, 't', ['Name'], texts.map((text) => [text]));
    for (const text of texts) await db.executeSql('INSERT INTO t (Name) VALUES (?)', [text]);
    const back = (await db.executeSql('SELECT Name FROM t ORDER BY Id')).rows.map((row) => row['Name']);
    // The ids put the 512 rows of the tested path first and the 512 single inserts after them, so
    // each half is compared with the same list.
    expect(back.slice(0, texts.length)).toEqual(expected);
    expect(back.slice(texts.length)).toEqual(expected);
    // Several columns per row: the texts of one row meet the texts of the next.
    await db.executeSql('CREATE TABLE w (Id INTEGER PRIMARY KEY AUTOINCREMENT, A TEXT, B TEXT, N INTEGER)');
    // N holds the index of the first text, 0 to 15, so a value that slips into a neighbouring
    // column or row is noticed.
    const rows = hostile.flatMap((a, i) => hostile.map((b) => [a, b, i]));
    await insertRows(db, path, 'w', ['A', 'B', 'N'], rows);
    const wide = (await db.executeSql('SELECT A, B, N FROM w ORDER BY Id')).rows.map((row) => [row['A'], row['B'], row['N']]);
    expect(wide).toEqual(rows.map(([a, b, n]) => [asUtf8(String(a)), asUtf8(String(b)), n]));
  });
});
