// Shared by Node and the bench page, so it must not import anything from Node.

/** The columns a replace writes; `Id` is left to AUTOINCREMENT. */
export const CUSTOMER_COLUMNS = ['CustomerNumber', 'CustomerName', 'City', 'State', 'Zip', 'DefaultBranch', 'DefaultLicenseHolder'] as const;

export const CUSTOMER_TABLE = 'BenchCustomers';

export const CREATE_CUSTOMER_TABLE = `CREATE TABLE IF NOT EXISTS ${CUSTOMER_TABLE} (
  Id INTEGER PRIMARY KEY AUTOINCREMENT,
  CustomerNumber TEXT, CustomerName TEXT, City TEXT, State TEXT, Zip TEXT,
  DefaultBranch TEXT, DefaultLicenseHolder TEXT)`;

const FIRST = ['Green', 'Valley', 'North', 'Prairie', 'Sunrise', 'Oak', 'River', 'Hill', 'Cedar', 'Golden', 'Twin', 'Maple'];
const SECOND = ['Acres', 'Farms', 'Ranch', 'Growers', 'Produce', 'Orchards', 'Dairy', 'Fields', 'Harvest', 'Co-op'];
const SUFFIX = ['LLC', 'Inc.', 'Ltd', '& Sons', 'Partners', ''];
const CITIES = ['Fresno', 'Salinas', 'Yakima', 'Modesto', 'Bakersfield', 'Visalia', 'Lubbock', 'Ames', 'Lincoln', 'Grand Island', 'Walla Walla', 'Lodi'];
const STATES = ['CA', 'WA', 'TX', 'IA', 'NE', 'OR', 'ID', 'KS', 'MN', 'ND'];
const BRANCHES = ['BR-001', 'BR-002', 'BR-007', 'BR-012', 'BR-020', 'BR-031'];
const HOLDERS = ['Ada Lindqvist', 'Bruno Carvalho', 'Chen Wei', 'Dara Okafor', 'Elif Kaya', 'Farid Haddad', 'Greta Novak'];

/** A small seeded generator (mulberry32): the same rows in Node and in every browser. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Customer-like rows, the shape a catalogue sync delivers: seven text values each. */
export function customerRows(count: number, seed = 20240617): string[][] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const rows: string[][] = new Array(count);
  for (let i = 0; i < count; i++) {
    const suffix = pick(SUFFIX);
    rows[i] = [
      `C${String(100000 + i).padStart(7, '0')}`,
      `${pick(FIRST)} ${pick(SECOND)}${suffix ? ` ${suffix}` : ''}`,
      pick(CITIES),
      pick(STATES),
      String(10000 + Math.floor(next() * 89999)),
      pick(BRANCHES),
      pick(HOLDERS),
    ];
  }
  return rows;
}
