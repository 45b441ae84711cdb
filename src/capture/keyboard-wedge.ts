/**
 * Tells a hand-held's built-in scanner ("keyboard wedge": it types the decoded text, then Enter
 * or Tab) from a person typing, by the keydown times alone.
 *
 * Why these numbers:
 * - A wedge sends each character as a key-down and a key-up report. Over USB the host polls every
 *   1-8 ms, so a character takes about 2-16 ms; Bluetooth scanners pack several reports into each
 *   7.5-15 ms connection interval. Scanners with a configurable inter-character delay ship with
 *   0-10 ms. In this browser, keys sent back to back by a test arrive 2-6 ms apart.
 * - People: 120 words a minute, fast for an office typist, is 10 characters a second, 100 ms a
 *   key on average; sprint bursts of the fastest typists average 40-60 ms. Rolled-over key pairs
 *   ("th", "er") can land 20-40 ms apart, but not four keys and Enter in a row.
 * - Holding a key down repeats it every 33 ms (30 a second, the usual default) or as fast as
 *   every 20 ms when turned up; repeats are marked (`repeat`) and never count.
 * So a scan is at least 4 characters with every gap (the terminator's included) at most 30 ms
 * and the mean gap at most 20 ms: a wedge at 15 ms a character passes with room to spare, while
 * a person would need five keys in a row each faster than the fastest rolled pair.
 */
export const WEDGE_MIN_LENGTH = 4;
export const WEDGE_MAX_GAP_MS = 30;
export const WEDGE_MAX_MEAN_GAP_MS = 20;

/** What the detector reads of a keydown (a `KeyboardEvent` has all of it). */
export interface WedgeKey {
  key: string;
  /** Milliseconds on one clock: the event's own `timeStamp`, so a busy page does not stretch the gaps. */
  timeStamp: number;
  repeat?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}

/**
 * - `begin`: this key may start a burst; whoever must undo what a burst typed takes its note now,
 *   before the key reaches the page.
 * - `scan`: this key (Enter or Tab) ends a burst that is a scan of `code`.
 * - `none`: anything else.
 */
export type WedgeStep = { kind: 'none' } | { kind: 'begin' } | { kind: 'scan'; code: string };

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn']);
const NONE: WedgeStep = { kind: 'none' };

/** Pure state machine over keydowns; one per listener. */
export class KeyboardWedge {
  private chars = '';
  private first = 0;
  private last = 0;
  private widest = 0;

  key(event: WedgeKey): WedgeStep {
    // A scanner presses Shift for capitals: on its own it neither counts nor breaks a burst.
    if (MODIFIERS.has(event.key)) return NONE;
    if (event.repeat || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) {
      this.reset();
      return NONE;
    }
    const gap = event.timeStamp - this.last;
    const close = this.chars !== '' && gap >= 0 && gap <= WEDGE_MAX_GAP_MS;
    if (event.key === 'Enter' || event.key === 'Tab') {
      const step = close ? this.judge(event.timeStamp, Math.max(this.widest, gap)) : NONE;
      this.reset();
      return step;
    }
    if ([...event.key].length !== 1) {
      this.reset(); // Backspace, arrows, "Unidentified": a person editing, not a scanner
      return NONE;
    }
    if (close) {
      this.chars += event.key;
      this.widest = Math.max(this.widest, gap);
      this.last = event.timeStamp;
      return NONE;
    }
    this.chars = event.key;
    this.first = this.last = event.timeStamp;
    this.widest = 0;
    return { kind: 'begin' };
  }

  private judge(end: number, widest: number): WedgeStep {
    const length = [...this.chars].length;
    if (length < WEDGE_MIN_LENGTH || widest > WEDGE_MAX_GAP_MS) return NONE;
    // Gaps: one per character after the first, plus the terminator's.
    const mean = (end - this.first) / length;
    return mean <= WEDGE_MAX_MEAN_GAP_MS ? { kind: 'scan', code: this.chars } : NONE;
  }

  private reset(): void {
    this.chars = '';
    this.widest = 0;
  }
}

/**
 * Whether a burst typed into the editor is a bar code: the symbologies items carry have at least
 * eight characters (EAN-8, UPC-E and up) and no space. A shorter or spaced burst (a quantity, a
 * container name typed by a fast machine) stays typing.
 */
export function looksLikeBarCode(code: string): boolean {
  return code.length >= 8 && !/\s/.test(code);
}
