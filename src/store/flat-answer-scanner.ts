import { PACKED_INTEGER, PACKED_REAL, PACKED_TEXT, doubledCells } from './packed-rows';
import type { PackedRows } from './sql-types';

// The big answers of the synchronisation (customers, e-mail addresses, bar codes) are lists of
// flat records of texts and numbers. Decoding their bytes to a string, parsing that into records
// and encoding every text back to UTF-8 for the database made three passes and a string and an
// object per value; this reads the bytes once and copies each text's UTF-8 bytes straight into the
// packed rows. It takes only what it can read exactly as JSON.parse would; for anything else (a
// nested value, a key given twice, an escaped surrogate, bytes that are no UTF-8, text that is no
// JSON) it gives up and the answer goes the ordinary way, so both ways always give the same rows.

/** What the scanner read: the named fields of every record of `ResultObject`, and `ResultLong`. */
export interface ScannedAnswer {
  rows: PackedRows;
  resultLong?: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** The range of SQLite's 64-bit integers, as doubles (2^63 itself is already out of it). */
const MIN_INT64 = -9223372036854775808;
const MAX_INT64_EXCLUSIVE = 9223372036854775808;

/** Thrown inside the scanner when the answer is not one it reads; never leaves this module. */
class GiveUp {}
const GIVE_UP = new GiveUp();

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const RESULT_OBJECT = ascii('ResultObject');
const RESULT_LONG = ascii('ResultLong');

/**
 * The named fields of every record of the answer's `ResultObject`, packed as `RowPacker.addFields`
 * packs the records JSON.parse gives (absent or null is NULL, booleans 1 and 0); undefined when
 * the answer is not a list of flat records this reads exactly.
 */
export function scanFlatAnswer(bytes: Uint8Array, names: readonly string[]): ScannedAnswer | undefined {
  try {
    return new FlatAnswerScanner(bytes, names.map(ascii)).answer();
  } catch (error) {
    if (error === GIVE_UP) return undefined;
    throw error;
  }
}

class FlatAnswerScanner {
  private at = 0;
  private readonly out: Uint8Array;
  private outAt = 0;
  private kinds: Uint8Array;
  private values: Float64Array;
  private rows = 0;
  private readonly width: number;
  /** Per field of the record being read: where its text starts in `out`, -1 when it has none yet. */
  private readonly starts: Int32Array;
  private readonly seen: Uint8Array;
  /** The field the key at each place of a record matched last time: records mostly share an order. */
  private readonly guess: Int32Array;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly names: readonly Uint8Array[],
  ) {
    this.width = names.length;
    // Escapes only ever shrink, so the texts never need more bytes than the answer has.
    this.out = new Uint8Array(bytes.length);
    const capacity = 1024 * this.width;
    this.kinds = new Uint8Array(capacity);
    this.values = new Float64Array(capacity);
    this.starts = new Int32Array(this.width);
    this.seen = new Uint8Array(this.width);
    this.guess = new Int32Array(64).fill(-1);
  }

  answer(): ScannedAnswer {
    this.space();
    this.take(OPEN_OBJECT);
    let list = false;
    let longSeen = false;
    let resultLong: number | undefined;
    this.space();
    if (this.bytes[this.at] !== CLOSE_OBJECT) {
      for (;;) {
        const [keyStart, keyEnd] = this.key();
        this.space();
        this.take(COLON);
        this.space();
        if (this.keyIs(keyStart, keyEnd, RESULT_OBJECT)) {
          if (list || this.bytes[this.at] !== OPEN_LIST) throw GIVE_UP;
          this.list();
          list = true;
        } else if (this.keyIs(keyStart, keyEnd, RESULT_LONG)) {
          if (longSeen) throw GIVE_UP;
          longSeen = true;
          const number = this.otherValue();
          resultLong = typeof number === 'number' ? number : undefined;
        } else {
          this.otherValue();
        }
        this.space();
        const next = this.bytes[this.at++];
        if (next === CLOSE_OBJECT) break;
        if (next !== COMMA) throw GIVE_UP;
        this.space();
      }
    } else {
      this.at++;
    }
    this.space();
    if (!list || this.at !== this.bytes.length) throw GIVE_UP;
    const count = this.rows * this.width;
    return {
      rows: { width: this.width, count: this.rows, kinds: this.kinds.slice(0, count), values: this.values.slice(0, count), text: this.out.slice(0, this.outAt) },
      ...(resultLong !== undefined ? { resultLong } : {}),
    };
  }

  private list(): void {
    this.at++;
    this.space();
    if (this.bytes[this.at] === CLOSE_LIST) {
      this.at++;
      return;
    }
    for (;;) {
      this.space();
      if (this.bytes[this.at] !== OPEN_OBJECT) throw GIVE_UP;
      this.record();
      this.space();
      const next = this.bytes[this.at++];
      if (next === CLOSE_LIST) return;
      if (next !== COMMA) throw GIVE_UP;
    }
  }

  private record(): void {
    const width = this.width;
    if ((this.rows + 1) * width > this.kinds.length) this.grow();
    const base = this.rows * width;
    const recordStart = this.outAt;
    this.starts.fill(-1);
    this.seen.fill(0);
    this.at++;
    this.space();
    if (this.bytes[this.at] === CLOSE_OBJECT) {
      this.at++;
      this.rows++;
      return;
    }
    for (let place = 0; ; place++) {
      const [keyStart, keyEnd] = this.key();
      const field = this.field(keyStart, keyEnd, place);
      this.space();
      this.take(COLON);
      this.space();
      if (field < 0) {
        this.otherValue();
      } else {
        if (this.seen[field] === 1) throw GIVE_UP;
        this.seen[field] = 1;
        const at = base + field;
        const b = this.bytes[this.at];
        if (b === QUOTE) {
          const start = this.outAt;
          this.text();
          this.kinds[at] = PACKED_TEXT;
          this.values[at] = this.outAt - start;
          if (this.outAt > start) this.starts[field] = start;
        } else if (b === OPEN_OBJECT || b === OPEN_LIST) {
          throw GIVE_UP;
        } else {
          const value = this.otherValue();
          if (typeof value === 'number') {
            this.kinds[at] = Number.isInteger(value) && value >= MIN_INT64 && value < MAX_INT64_EXCLUSIVE ? PACKED_INTEGER : PACKED_REAL;
            this.values[at] = value;
          } else if (typeof value === 'boolean') {
            this.kinds[at] = PACKED_INTEGER;
            this.values[at] = value ? 1 : 0;
          }
        }
      }
      this.space();
      const next = this.bytes[this.at++];
      if (next === CLOSE_OBJECT) break;
      if (next !== COMMA) throw GIVE_UP;
      this.space();
    }
    // The texts must lie in field order; a record whose keys came in another order is put in order.
    if (!this.textsInFieldOrder()) this.reorder(recordStart, base);
    this.rows++;
  }

  private textsInFieldOrder(): boolean {
    let last = -1;
    for (let f = 0; f < this.width; f++) {
      const start = this.starts[f];
      if (start < 0) continue;
      if (start < last) return false;
      last = start;
    }
    return true;
  }

  private reorder(recordStart: number, base: number): void {
    const copy = this.out.slice(recordStart, this.outAt);
    let to = recordStart;
    for (let f = 0; f < this.width; f++) {
      const start = this.starts[f];
      if (start < 0) continue;
      const length = this.values[base + f];
      this.out.set(copy.subarray(start - recordStart, start - recordStart + length), to);
      to += length;
    }
  }

  /** The field a key names, or -1; tries the field that held this place in the last record first. */
  private field(start: number, end: number, place: number): number {
    const guessed = place < this.guess.length ? this.guess[place] : -1;
    if (guessed >= 0 && this.keyIs(start, end, this.names[guessed])) return guessed;
    for (let f = 0; f < this.names.length; f++) {
      if (f !== guessed && this.keyIs(start, end, this.names[f])) {
        if (place < this.guess.length) this.guess[place] = f;
        return f;
      }
    }
    return -1;
  }

  private keyIs(start: number, end: number, name: Uint8Array): boolean {
    if (end - start !== name.length) return false;
    for (let i = 0; i < name.length; i++) if (this.bytes[start + i] !== name[i]) return false;
    return true;
  }

  /** A key's bytes between its quotes; an escaped key could spell a field any way, so it gives up. */
  private key(): [number, number] {
    if (this.bytes[this.at] !== QUOTE) throw GIVE_UP;
    const start = ++this.at;
    const bytes = this.bytes;
    for (;;) {
      const b = bytes[this.at];
      if (b === QUOTE) break;
      if (b === undefined || b === BACKSLASH || b < 0x20) throw GIVE_UP;
      if (b < 0x80) this.at++;
      else this.at += this.utf8(this.at);
    }
    return [start, this.at++];
  }

  /** Copies a text's UTF-8 bytes, escapes resolved, into `out`. */
  private text(): void {
    const bytes = this.bytes;
    const out = this.out;
    let at = this.at + 1;
    let outAt = this.outAt;
    for (;;) {
      const b = bytes[at];
      if (b === QUOTE) break;
      if (b === undefined || b < 0x20) throw GIVE_UP;
      if (b === BACKSLASH) {
        const e = bytes[at + 1];
        at += 2;
        if (e === QUOTE || e === BACKSLASH || e === 0x2f) out[outAt++] = e;
        else if (e === 0x62) out[outAt++] = 0x08;
        else if (e === 0x66) out[outAt++] = 0x0c;
        else if (e === 0x6e) out[outAt++] = 0x0a;
        else if (e === 0x72) out[outAt++] = 0x0d;
        else if (e === 0x74) out[outAt++] = 0x09;
        else if (e === 0x75) {
          const unit = this.hex(at);
          at += 4;
          // A surrogate's UTF-8 depends on its neighbour (or becomes U+FFFD alone): the ordinary way.
          if (unit >= 0xd800 && unit <= 0xdfff) throw GIVE_UP;
          if (unit < 0x80) out[outAt++] = unit;
          else if (unit < 0x800) {
            out[outAt++] = 0xc0 | (unit >> 6);
            out[outAt++] = 0x80 | (unit & 0x3f);
          } else {
            out[outAt++] = 0xe0 | (unit >> 12);
            out[outAt++] = 0x80 | ((unit >> 6) & 0x3f);
            out[outAt++] = 0x80 | (unit & 0x3f);
          }
        } else throw GIVE_UP;
      } else if (b < 0x80) {
        out[outAt++] = b;
        at++;
      } else {
        const length = this.utf8(at);
        for (let i = 0; i < length; i++) out[outAt++] = bytes[at + i];
        at += length;
      }
    }
    this.at = at + 1;
    this.outAt = outAt;
  }

  private hex(at: number): number {
    let unit = 0;
    for (let i = 0; i < 4; i++) {
      const c = this.bytes[at + i];
      const digit = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
      if (digit < 0) throw GIVE_UP;
      unit = unit * 16 + digit;
    }
    return unit;
  }

  /**
   * The length of the well-formed UTF-8 sequence at `at`; anything else (which decoding would make
   * U+FFFD) gives up.
   */
  private utf8(at: number): number {
    const bytes = this.bytes;
    const b = bytes[at];
    const cont = (i: number, low = 0x80, high = 0xbf): boolean => {
      const c = bytes[at + i];
      return c !== undefined && c >= low && c <= high;
    };
    if (b >= 0xc2 && b <= 0xdf && cont(1)) return 2;
    if (b >= 0xe0 && b <= 0xef && cont(1, b === 0xe0 ? 0xa0 : 0x80, b === 0xed ? 0x9f : 0xbf) && cont(2)) return 3;
    if (b >= 0xf0 && b <= 0xf4 && cont(1, b === 0xf0 ? 0x90 : 0x80, b === 0xf4 ? 0x8f : 0xbf) && cont(2) && cont(3)) return 4;
    throw GIVE_UP;
  }

  /** A text, number, true, false or null, read and checked; a nested value gives up. */
  private otherValue(): number | boolean | null | string {
    const bytes = this.bytes;
    const b = bytes[this.at];
    if (b === QUOTE) {
      const outAt = this.outAt;
      this.text();
      this.outAt = outAt;
      return '';
    }
    if (b === MINUS || (b >= ZERO && b <= NINE)) return this.number();
    if (this.word('true')) return true;
    if (this.word('false')) return false;
    if (this.word('null')) return null;
    throw GIVE_UP;
  }

  private word(word: string): boolean {
    for (let i = 0; i < word.length; i++) if (this.bytes[this.at + i] !== word.charCodeAt(i)) return false;
    this.at += word.length;
    return true;
  }

  /** A JSON number, read exactly as JSON.parse reads it. */
  private number(): number {
    const bytes = this.bytes;
    const start = this.at;
    let at = start;
    const negative = bytes[at] === MINUS;
    if (negative) at++;
    const digitsFrom = at;
    if (bytes[at] === ZERO) at++;
    else if (bytes[at] >= 0x31 && bytes[at] <= NINE) while (bytes[at] >= ZERO && bytes[at] <= NINE) at++;
    else throw GIVE_UP;
    let whole = true;
    if (bytes[at] === DOT) {
      whole = false;
      at++;
      if (!(bytes[at] >= ZERO && bytes[at] <= NINE)) throw GIVE_UP;
      while (bytes[at] >= ZERO && bytes[at] <= NINE) at++;
    }
    if (bytes[at] === 0x65 || bytes[at] === 0x45) {
      whole = false;
      at++;
      if (bytes[at] === 0x2b || bytes[at] === MINUS) at++;
      if (!(bytes[at] >= ZERO && bytes[at] <= NINE)) throw GIVE_UP;
      while (bytes[at] >= ZERO && bytes[at] <= NINE) at++;
    }
    this.at = at;
    let value: number;
    if (whole && at - digitsFrom <= 15) {
      // Up to 15 digits a double holds the number exactly.
      let n = 0;
      for (let i = digitsFrom; i < at; i++) n = n * 10 + (bytes[i] - ZERO);
      value = negative ? -n : n;
    } else {
      value = Number(String.fromCharCode(...bytes.subarray(start, at)));
    }
    // JSON.parse gives Infinity for a number too big for a double, which no row can hold.
    if (!Number.isFinite(value)) throw GIVE_UP;
    return value;
  }

  private space(): void {
    const bytes = this.bytes;
    let b = bytes[this.at];
    while (b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09) b = bytes[++this.at];
  }

  private take(byte: number): void {
    if (this.bytes[this.at] !== byte) throw GIVE_UP;
    this.at++;
  }

  private grow(): void {
    ({ kinds: this.kinds, values: this.values } = doubledCells(this.kinds, this.values));
  }
}
