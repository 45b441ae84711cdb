import type { SqlValue } from './sql-types';

// How a gateway answer of the synchronisation becomes table rows. This runs where the rows are
// written (the database worker in the browser), so a catalogue answer crosses from the page as
// its raw bytes: the page neither parses it nor copies a hundred thousand row objects across.

/** The answers the synchronisation stores, each with the columns its rows fill, in order. */
export const ANSWER_COLUMNS = {
  customers: ['CustomerNumber', 'CustomerName', 'City', 'State', 'Zip', 'DefaultBranch', 'DefaultLicenseHolder'],
  emails: [
    'AddressCode', 'CustomerID', 'MasterType', 'EmailBccAddress', 'EmailCcAddress', 'EmailToAddress',
    'Internet1', 'Internet2', 'Internet3', 'Internet4', 'Internet5', 'Internet6', 'Internet7', 'Internet8',
    'InternetAdditionalInfo', 'MessengerAddress',
  ],
  splits: ['NameID', 'SplitCode', 'SplitDescription'],
  items: ['ItemNumber', 'ItemDescription', 'UofMSchedule', 'DefaultSellingUofM', 'IsActive', 'IsContainerRequired'],
  barCodes: ['BarCodeId', 'BarCode', 'Manufacturer', 'BarCodeFormat', 'InventoryLocation', 'ItemNumber'],
  containers: ['Name', 'Description', 'Capacity', 'UOM'],
  licenseHolders: ['HolderNumber', 'HolderName', 'LicenseNumber', 'LicenseType', 'LicenseExpiryDate'],
  licenseItems: ['ItemNumber', 'LicenseType', 'Restricted'],
  uomSchedules: ['UOMSchedule', 'UOFM', 'EquivalentUofM', 'EquivalentUOMQty'],
} as const;

export type AnswerKind = keyof typeof ANSWER_COLUMNS;

/** Which answer is staged, and what its filter needs (the items keep only the branch's stock). */
export interface AnswerShape {
  kind: AnswerKind;
  branchCode?: string;
}

/** What the synchronisation learns of a staged answer before it decides to write it. */
export interface StagedAnswer {
  /** Whether `ResultObject` is a list; when it is not, the table stays as it was. */
  list: boolean;
  /** Rows the list gives after the answer's own filters. */
  count: number;
  /** `ResultLong` when the answer holds a number there. */
  resultLong?: number;
  /** Where the time went, in milliseconds, for the benchmark's timeline. */
  timings: { decodeMs: number; parseMs: number; mapMs: number };
}

type GatewayRecord = Record<string, unknown>;

/** JSON when the text is JSON, else the text itself (which then holds no list). */
export function parseAnswerText(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** An answer entry as a record; anything else reads as a record without fields. */
export function answerRecord(entry: unknown): GatewayRecord {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as GatewayRecord) : {};
}

/** A field as a bound value: absent becomes NULL, objects travel as their JSON text. */
export function answerValue(record: GatewayRecord, field: string): SqlValue {
  const v = record[field];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return v;
  return JSON.stringify(v);
}

/** A key as the text a text column holds it in (a whole number without ".0"); NULL stays absent. */
function keyText(value: SqlValue): string | undefined {
  if (value === null || value instanceof Uint8Array) return undefined;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

/** The named fields of every entry, in order: plain loops, as this runs for each field of 100,000 entries. */
function fieldRows(list: readonly unknown[], names: readonly string[]): SqlValue[][] {
  const rows = new Array<SqlValue[]>(list.length);
  for (let i = 0; i < list.length; i++) {
    const record = answerRecord(list[i]);
    const row = new Array<SqlValue>(names.length);
    for (let f = 0; f < names.length; f++) row[f] = answerValue(record, names[f]);
    rows[i] = row;
  }
  return rows;
}

/** The rows of one answer list, in answer order; each row's values follow `ANSWER_COLUMNS`. */
export function answerRows(shape: AnswerShape, list: readonly unknown[]): SqlValue[][] {
  switch (shape.kind) {
    case 'customers':
      return fieldRows(list, ['CustomerID', 'CustomerName', 'City', 'State', 'ZipCode', 'Branch', 'DefaultLicenseHolder']);
    case 'emails':
      return fieldRows(list, ANSWER_COLUMNS.emails);
    case 'splits':
      return fieldRows(list, ['NameID', 'SplitNumber', 'SplitDescription']);
    case 'items':
      return list
        .map(answerRecord)
        // A branch code sent as a JSON number is the same code: compared as the text it is stored as.
        .filter((r) => keyText(answerValue(r, 'BranchID')) === shape.branchCode && Number(r['QtyOnHand']) > 0)
        .map((r) => {
          const schedule = answerValue(r, 'UOMSchedule');
          return [
            answerValue(r, 'ItemNumber'),
            answerValue(r, 'ItemDescription'),
            schedule === null || schedule === '' ? answerValue(r, 'Uomschedule') : schedule,
            answerValue(r, 'DefaultSellingUom'),
            answerValue(r, 'Inactive'),
            answerValue(r, 'IsContainerRequired'),
          ];
        });
    case 'barCodes':
      return fieldRows(list, ['SQLID', 'BarCode', 'Manufacturer', 'BarCodeFormat', 'InventoryLocation', 'ItemNumber']);
    case 'containers':
      return list.map(answerRecord).map((r) => [answerValue(r, 'ContainerID'), answerValue(r, 'Description'), null, answerValue(r, 'CapacityUOM')]);
    case 'licenseHolders':
      // One row per license of the holder; a holder without a list of licenses has none.
      return list.map(answerRecord).flatMap((r) => {
        const licenses = r['ProductLicenses'];
        if (!Array.isArray(licenses)) return [];
        return (licenses as unknown[]).map((entry) => {
          const license = answerRecord(entry);
          return [answerValue(r, 'NameID'), answerValue(r, 'LicenseHolderName'), answerValue(license, 'LicenseNumber'), answerValue(license, 'LicenseType'), answerValue(license, 'ExpirationDate')];
        });
      });
    case 'licenseItems':
      return fieldRows(list, ['ItemNumber', 'LicenseType', 'IsRestrictedUsePesticide']);
    case 'uomSchedules':
      return fieldRows(list, ['UOMScheduleID', 'UnitOfMeasure', 'EquivalentUOM', 'EquivalentUOMQty']);
  }
}

/**
 * Decodes, parses and maps one answer. The rows are kept by the caller until the table's replace
 * batch takes them; `StagedAnswer` is what travels back to the page.
 */
export function stageAnswerRows(bytes: Uint8Array, shape: AnswerShape): { staged: StagedAnswer; rows: SqlValue[][] } {
  const t0 = performance.now();
  const text = new TextDecoder().decode(bytes);
  const t1 = performance.now();
  const answer = answerRecord(parseAnswerText(text));
  const t2 = performance.now();
  const list = answer['ResultObject'];
  const rows = Array.isArray(list) ? answerRows(shape, list) : [];
  const t3 = performance.now();
  const resultLong = answer['ResultLong'];
  return {
    staged: {
      list: Array.isArray(list),
      count: rows.length,
      ...(typeof resultLong === 'number' ? { resultLong } : {}),
      timings: { decodeMs: t1 - t0, parseMs: t2 - t1, mapMs: t3 - t2 },
    },
    rows,
  };
}
