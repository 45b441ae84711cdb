// Where the time of a bulk insert goes in WebAssembly SQLite under Node: npx tsx bench/probe/node-probe.ts
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { median, roughly } from '../figure';
import { CREATE_CUSTOMER_TABLE, CUSTOMER_TABLE, customerRows } from '../figures/customer-rows';
import { VARIANTS } from './bulk-variants';

const ROWS = 100_000;

async function main(): Promise<void> {
const s = await sqlite3InitModule();
const rows = customerRows(ROWS);
// Each variant gets its own in-memory database, so none inherits pages or table contents from the
// one before.
for (const [name, variant] of Object.entries(VARIANTS)) {
  const db = new s.oo1.DB(':memory:', 'c');
  db.exec(CREATE_CUSTOMER_TABLE);
  const millis: number[] = [];
  for (let run = 0; run < 4; run++) {
    const start = performance.now();
    variant(s, db, rows);
    millis.push(performance.now() - start);
    // Counted after the clock has stopped. Every variant empties the table first, so the count
    // stays at ROWS on each run instead of growing.
    const n = db.selectValue(`SELECT COUNT(*) FROM ${CUSTOMER_TABLE}`);
    if (n !== ROWS) throw new Error(`${name}: ${n} rows`);
  }
  db.close();
  // The first run is left out as warm-up; the median is over the remaining three.
  console.log(`${name.padEnd(38)}${roughly(ROWS / (median(millis.slice(1)) / 1000)).padStart(10)} rows/s`);
}
}

void main();
