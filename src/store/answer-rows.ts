import { scanFlatAnswer } from './flat-answer-scanner';
import { PACKED_NULL, RowPacker, type PackedRows } from './packed-rows';
import type { SqlValue } from './sql-types';

// How a gateway answer of the synchronisation becomes table rows. In the browser this runs in
// the answer worker (answer.worker.ts), so the screen never stalls on a catalogue's JSON and
// the database worker gets rows it can bind at once, while it is still writing the table before.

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
  /**
   * Why the answer must not replace the table, when it must not: it is no JSON, its
   * `ResultObject` is no list, or a record of it is not a record of the table (not an object, or
   * without the table's key). The step then fails and the table stays wholly as it was.
   */
  refused?: string;
  /** Where the time went, in milliseconds, for the benchmark's timeline (packing included in mapMs). */
  timings: { decodeMs: number; parseMs: number; mapMs: number };
}

/** A parsed answer: what the synchronisation learns of it, and its rows ready to be bound. */
export interface ParsedAnswer {
  staged: StagedAnswer;
  rows: PackedRows;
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
function packFields(list: readonly unknown[], names: readonly string[]): PackedRows {
  const packer = new RowPacker(names.length, list.length);
  for (let i = 0; i < list.length; i++) packer.addFields(answerRecord(list[i]), names);
  return packer.finish();
}

/**
 * The answers whose rows are their records' named fields, one column each, and those names: these
 * may be read straight from the bytes (see scanFlatAnswer).
 */
const FLAT_FIELDS: Partial<Record<AnswerKind, readonly string[]>> = {
  customers: ['CustomerID', 'CustomerName', 'City', 'State', 'ZipCode', 'Branch', 'DefaultLicenseHolder'],
  emails: ANSWER_COLUMNS.emails,
  splits: ['NameID', 'SplitNumber', 'SplitDescription'],
  barCodes: ['SQLID', 'BarCode', 'Manufacturer', 'BarCodeFormat', 'InventoryLocation', 'ItemNumber'],
  licenseItems: ['ItemNumber', 'LicenseType', 'IsRestrictedUsePesticide'],
  uomSchedules: ['UOMScheduleID', 'UnitOfMeasure', 'EquivalentUOM', 'EquivalentUOMQty'],
};

/** The field every record of an answer must carry (a text, a number or a flag): the key of its table's rows. */
export const RECORD_KEYS: Record<AnswerKind, string> = {
  customers: 'CustomerID',
  emails: 'CustomerID',
  splits: 'NameID',
  items: 'ItemNumber',
  barCodes: 'BarCode',
  containers: 'ContainerID',
  licenseHolders: 'NameID',
  licenseItems: 'ItemNumber',
  uomSchedules: 'UOMScheduleID',
};

/** A key as some back offices send it: a text, a number, or a flag (stored as 1 or 0). */
function isKey(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean';
}

/** The first entry of the list that is not a record of the table, told; undefined when all are. */
export function listFault(list: readonly unknown[], kind: AnswerKind): string | undefined {
  const key = RECORD_KEYS[kind];
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return `Record ${i + 1} of ResultObject is not a record (${entry === null ? 'null' : Array.isArray(entry) ? 'a list' : typeof entry})`;
    if (!isKey((entry as GatewayRecord)[key])) return `Record ${i + 1} of ResultObject has no ${key}`;
  }
  return undefined;
}

/** The first scanned row whose key column is empty, told; the scanner reads only flat objects. */
function scannedFault(rows: PackedRows, kind: AnswerKind, fields: readonly string[]): string | undefined {
  const key = RECORD_KEYS[kind];
  const column = fields.indexOf(key);
  if (column < 0) return undefined;
  for (let row = 0; row < rows.count; row++) {
    const at = row * rows.width + column;
    if (rows.kinds[at] === PACKED_NULL) return `Record ${row + 1} of ResultObject has no ${key}`;
  }
  return undefined;
}

/** Packs the rows of one answer list, in answer order; each row's values follow `ANSWER_COLUMNS`. */
export function packAnswerRows(shape: AnswerShape, list: readonly unknown[]): PackedRows {
  const fields = FLAT_FIELDS[shape.kind];
  if (fields !== undefined) return packFields(list, fields);
  switch (shape.kind) {
    case 'items': {
      const packer = new RowPacker(ANSWER_COLUMNS.items.length);
      for (const entry of list) {
        const r = answerRecord(entry);
        // A branch code sent as a JSON number is the same code: compared as the text it is stored as.
        if (keyText(answerValue(r, 'BranchID')) !== shape.branchCode || !(Number(r['QtyOnHand']) > 0)) continue;
        const schedule = answerValue(r, 'UOMSchedule');
        packer.add(answerValue(r, 'ItemNumber'));
        packer.add(answerValue(r, 'ItemDescription'));
        packer.add(schedule === null || schedule === '' ? answerValue(r, 'Uomschedule') : schedule);
        packer.add(answerValue(r, 'DefaultSellingUom'));
        packer.add(answerValue(r, 'Inactive'));
        packer.add(answerValue(r, 'IsContainerRequired'));
      }
      return packer.finish();
    }
    case 'containers': {
      const packer = new RowPacker(ANSWER_COLUMNS.containers.length, list.length);
      for (const entry of list) {
        const r = answerRecord(entry);
        packer.add(answerValue(r, 'ContainerID'));
        packer.add(answerValue(r, 'Description'));
        packer.add(null);
        packer.add(answerValue(r, 'CapacityUOM'));
      }
      return packer.finish();
    }
    case 'licenseHolders': {
      // One row per license of the holder; a holder without a list of licenses has none.
      const packer = new RowPacker(ANSWER_COLUMNS.licenseHolders.length, list.length);
      for (const entry of list) {
        const r = answerRecord(entry);
        const licenses = r['ProductLicenses'];
        if (!Array.isArray(licenses)) continue;
        for (const item of licenses as unknown[]) {
          const license = answerRecord(item);
          packer.add(answerValue(r, 'NameID'));
          packer.add(answerValue(r, 'LicenseHolderName'));
          packer.add(answerValue(license, 'LicenseNumber'));
          packer.add(answerValue(license, 'LicenseType'));
          packer.add(answerValue(license, 'ExpirationDate'));
        }
      }
      return packer.finish();
    }
    default:
      throw new Error(`No rows are packed for ${shape.kind} answers`);
  }
}

/**
 * Decodes, parses, maps and packs one answer. The rows are kept by the database until the
 * table's replace batch takes them; `staged` is what the synchronisation decides on.
 */
export function parseAnswer(bytes: Uint8Array, shape: AnswerShape): ParsedAnswer {
  const t0 = performance.now();
  const fields = FLAT_FIELDS[shape.kind];
  const scanned = fields !== undefined ? scanFlatAnswer(bytes, fields) : undefined;
  if (scanned !== undefined) {
    // Read, mapped and packed in one pass over the bytes: all of it counts as parsing.
    const { rows, resultLong } = scanned;
    const refused = scannedFault(rows, shape.kind, fields ?? []);
    return {
      staged: { list: true, count: rows.count, ...(resultLong !== undefined ? { resultLong } : {}), ...(refused !== undefined ? { refused } : {}), timings: { decodeMs: 0, parseMs: performance.now() - t0, mapMs: 0 } },
      rows,
    };
  }
  const text = new TextDecoder().decode(bytes);
  const t1 = performance.now();
  const parsed = parseAnswerText(text);
  const answer = answerRecord(parsed);
  const t2 = performance.now();
  const list = answer['ResultObject'];
  const rows = Array.isArray(list) ? packAnswerRows(shape, list) : new RowPacker(ANSWER_COLUMNS[shape.kind].length).finish();
  const t3 = performance.now();
  const resultLong = answer['ResultLong'];
  // An answer that says nothing of the table (no ResultObject) leaves it as it is; one that
  // cannot be read, or whose records are not the table's, is a failed step.
  const refused =
    text.trim() !== '' && (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      ? 'The answer is not a JSON object'
      : list !== undefined && list !== null && !Array.isArray(list)
        ? 'ResultObject is not a list'
        : Array.isArray(list)
          ? listFault(list, shape.kind)
          : undefined;
  return {
    staged: {
      list: Array.isArray(list),
      count: rows.count,
      ...(typeof resultLong === 'number' ? { resultLong } : {}),
      ...(refused !== undefined ? { refused } : {}),
      timings: { decodeMs: t1 - t0, parseMs: t2 - t1, mapMs: t3 - t2 },
    },
    rows,
  };
}
