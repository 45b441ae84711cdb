import type { PackedRows, SqlValue } from './sql-types';

// A synchronisation answer's rows in the form the bulk insert binds from: typed arrays that move
// between workers without a copy. The rows are parsed and encoded beside the page while the
// database worker is still writing the table before, so the database only copies the text
// bytes into its heap and binds them; a structured clone of row arrays would cost the database
// worker about as much as parsing them did.

export const PACKED_NULL = 0;
export const PACKED_TEXT = 1;
/** A whole number that SQLite's 64-bit integer holds: bound as an integer, never as '3.0'. */
export const PACKED_INTEGER = 2;
export const PACKED_REAL = 3;


/** The range of SQLite's 64-bit integers, as doubles (2^63 itself is already out of it). */
const MIN_INT64 = -9223372036854775808;
const MAX_INT64_EXCLUSIVE = 9223372036854775808;
// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\x00-\x7f]/;

/** The buffers to hand over with a postMessage, so the rows move instead of being copied. */
export function packedTransfer(rows: PackedRows): ArrayBuffer[] {
  const buffers = [rows.kinds.buffer, rows.values.buffer, rows.text.buffer];
  return buffers.filter((buffer, index): buffer is ArrayBuffer => buffer instanceof ArrayBuffer && buffers.indexOf(buffer) === index);
}

/**
 * Builds packed rows value by value, so an answer's records never become row arrays first.
 * Takes texts, numbers, booleans and NULLs (what a JSON answer maps to): booleans become 1 and
 * 0; anything else (a blob, a big integer) is refused, for the ordinary bulk insert binds those.
 */
export class RowPacker {
  private kinds: Uint8Array;
  private values: Float64Array;
  private readonly texts: string[] = [];
  private at = 0;

  constructor(
    readonly width: number,
    expectedRows = 0,
  ) {
    const size = Math.max(width, expectedRows * width);
    this.kinds = new Uint8Array(size);
    this.values = new Float64Array(size);
  }

  add(value: SqlValue | undefined): void {
    if (this.at === this.kinds.length) this.grow();
    const at = this.at++;
    if (value === null || value === undefined) return;
    if (typeof value === 'string') {
      this.kinds[at] = PACKED_TEXT;
      // Many fields are empty texts: they add no bytes, so they need no place among the texts.
      if (value.length === 0) return;
      // The length in UTF-16 units is the length in UTF-8 bytes for ASCII; finish corrects it
      // for a table that holds anything else.
      this.values[at] = value.length;
      this.texts.push(closedText(value));
    } else if (typeof value === 'boolean') {
      this.kinds[at] = PACKED_INTEGER;
      this.values[at] = value ? 1 : 0;
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      this.kinds[at] = Number.isInteger(value) && value >= MIN_INT64 && value < MAX_INT64_EXCLUSIVE ? PACKED_INTEGER : PACKED_REAL;
      this.values[at] = value;
    } else {
      throw new Error(`Value ${at % this.width} of row ${Math.floor(at / this.width)} cannot be packed (${typeof value})`);
    }
  }

  /**
   * One row of a record's named fields, as `add(answerValue(record, name))` for each name would
   * give it (absent is NULL, an object or list its JSON text), in one loop without a call per
   * value: this runs for every field of a catalogue, mostly before the code has been optimised.
   */
  addFields(record: Readonly<Record<string, unknown>>, names: readonly string[]): void {
    const width = names.length;
    while (this.at + width > this.kinds.length) this.grow();
    const kinds = this.kinds;
    const values = this.values;
    for (let f = 0; f < width; f++) {
      const at = this.at++;
      let value = record[names[f]];
      if (value === undefined || value === null) continue;
      if (typeof value === 'object') value = JSON.stringify(value);
      if (typeof value === 'string') {
        kinds[at] = PACKED_TEXT;
        if (value.length === 0) continue;
        values[at] = value.length;
        const last = value.charCodeAt(value.length - 1);
        this.texts.push(last >= 0xd800 && last <= 0xdbff ? `${value.slice(0, -1)}\ufffd` : value);
      } else if (typeof value === 'boolean') {
        kinds[at] = PACKED_INTEGER;
        values[at] = value ? 1 : 0;
      } else if (typeof value === 'number' && Number.isFinite(value)) {
        kinds[at] = Number.isInteger(value) && value >= MIN_INT64 && value < MAX_INT64_EXCLUSIVE ? PACKED_INTEGER : PACKED_REAL;
        values[at] = value;
      } else {
        this.at--;
        this.add(value as SqlValue);
      }
    }
  }

  finish(): PackedRows {
    if (this.at % this.width !== 0) throw new Error(`The last row has ${this.at % this.width} values, expected ${this.width}`);
    const kinds = this.kinds.slice(0, this.at);
    const values = this.values.slice(0, this.at);
    // Every text of the table is encoded in one call (one encodeInto per value costs browsers
    // far more than the insert itself). A text ending in a lone high surrogate would pair with a
    // low surrogate opening the next text and shift every later value, so that unit was made
    // U+FFFD (what UTF-8 stores anyway) before joining; a lone surrogate anywhere else is already
    // one U+FFFD per unit.
    const joined = this.texts.join('');
    if (NON_ASCII.test(joined)) {
      let next = 0;
      for (let i = 0; i < kinds.length; i++) if (kinds[i] === PACKED_TEXT && values[i] > 0) values[i] = utf8Length(this.texts[next++]);
    }
    return { width: this.width, count: kinds.length / this.width, kinds, values, text: new TextEncoder().encode(joined) };
  }

  private grow(): void {
    ({ kinds: this.kinds, values: this.values } = doubledCells(this.kinds, this.values));
  }
}

/** Packs whole rows (see RowPacker). */
export function packRows(rows: readonly (readonly SqlValue[])[], width: number): PackedRows {
  const packer = new RowPacker(width, rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (row.length !== width) throw new Error(`Row ${r} has ${row.length} values, expected ${width}`);
    for (let c = 0; c < width; c++) packer.add(row[c]);
  }
  return packer.finish();
}

/** The text with a trailing lone high surrogate replaced by U+FFFD, so joining cannot pair it. */
export function closedText(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? `${text.slice(0, -1)}\ufffd` : text;
}

/** Bytes of a text in UTF-8 as TextEncoder writes it (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** A row builder's cells at twice the room, what they held kept. */
export function doubledCells(kinds: Uint8Array, values: Float64Array): { kinds: Uint8Array; values: Float64Array } {
  const moreKinds = new Uint8Array(kinds.length * 2);
  moreKinds.set(kinds);
  const moreValues = new Float64Array(values.length * 2);
  moreValues.set(values);
  return { kinds: moreKinds, values: moreValues };
}
