/*
 * Checks the scanner detector against made-up keydowns, then the test that tells a bar code from
 * other quick input. The helpers build keys with computed times, feed them through a detector and
 * keep only the codes it reports. No timer or real keyboard is involved: the times written into
 * the keys decide the result, so it does not vary with the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardWedge, looksLikeBarCode, type WedgeKey, type WedgeStep } from './keyboard-wedge';

/**
 * Keydowns of `text` and then `end`, the n-th gap taken from `gaps` (the last one repeats), with
 * the terminator `lastGap` after the final character (default: the last of `gaps`).
 */
function burst(text: string, gaps: number[], end = 'Enter', lastGap?: number, start = 1000): WedgeKey[] {
  const keys: WedgeKey[] = [];
  let t = start;
  [...text].forEach((key, i) => {
    // The first character lands on `start`. With gaps [3, 40], four characters fall at 1000, 1003,
    // 1043 and 1083, the last gap being repeated.
    if (i > 0) t += gaps[Math.min(i - 1, gaps.length - 1)] ?? 0;
    keys.push({ key, timeStamp: t });
  });
  keys.push({ key: end, timeStamp: t + (lastGap ?? gaps[gaps.length - 1] ?? 0) });
  return keys;
}

/**
 * Without a detector passed in, each call starts a fresh one; pass the same one to carry its state
 * from burst to burst.
 */
function feed(keys: WedgeKey[], wedge = new KeyboardWedge()): WedgeStep[] {
  return keys.map((k) => wedge.key(k));
}

/**
 * Drops the "begin" and "none" steps, so an empty result means that nothing was taken for a scan.
 */
const scans = (steps: WedgeStep[]) => steps.flatMap((s) => (s.kind === 'scan' ? [s.code] : []));

describe('KeyboardWedge', () => {
  // The limits are inclusive: the 30 ms case has its widest gap exactly on the limit, and its mean
  // is only (48 + 3) / 8, about 6.4 ms.
  describe('takes a scanner burst for a scan', () => {
    it.each<[string, string, number[], string?]>([
      ['USB wedge, 2 ms a key', '4006381333931', [2]],
      ['8 ms a key, Tab at the end', '200000000011', [8], 'Tab'],
      ['Bluetooth, reports packed every 15 ms', 'ABCD-1234', [1, 1, 15, 1, 1, 15, 1, 1]],
      ['a gap of 30 ms once, the rest quick', '12345678', [3, 3, 30, 3, 3, 3, 3]],
      ['the shortest scan: four characters', 'A1B2', [5]],
    ])('%s', (_case, code, gaps, end) => {
      expect(scans(feed(burst(code, gaps, end)))).toEqual([code]);
    });

    it('keeps capitals typed with Shift, and Shift does not break the burst', () => {
      const keys: WedgeKey[] = [];
      let t = 0;
      for (const ch of 'AbC9') {
        // Only capitals differ from their lower case, so A and C get a Shift 1 ms after the
        // previous key and the digit gets none. From b at 7 ms to C at 11 ms the gap is 4 ms,
        // measured across the Shift.
        if (ch !== ch.toLowerCase()) keys.push({ key: 'Shift', timeStamp: (t += 1) });
        keys.push({ key: ch, timeStamp: (t += 3) });
      }
      keys.push({ key: 'Enter', timeStamp: t + 3 });
      expect(scans(feed(keys))).toEqual(['AbC9']);
    });

    it('says where a burst may begin, once per burst', () => {
      const steps = feed(burst('12345', [4]));
      expect(steps.map((s) => s.kind)).toEqual(['begin', 'none', 'none', 'none', 'none', 'scan']);
    });

    it('finds a scan that follows typing at once, and a second scan after it', () => {
      const wedge = new KeyboardWedge();
      // The x is passed as the end key, but being a character it starts a burst of its own at
      // 1300. The next key comes 200 ms later and starts afresh, so x does not end up in front of
      // the code.
      const typed = feed(burst('ab', [150], 'x', 150), wedge); // a person typed "abx" ...
      const first = feed(burst('98765432', [3], 'Enter', 3, 1500), wedge); // ... then the trigger
      const second = feed(burst('11112222', [3], 'Tab', 3, 2500), wedge);
      expect(scans([...typed, ...first, ...second])).toEqual(['98765432', '11112222']);
    });
  });

  describe('never takes typing for a scan', () => {
    // Each case fails on one rule or another. "corn" has a mean of 4 × 29 / 4 = 29 ms, over the 20
    // allowed. The 40 ms gap restarts the burst at 6, leaving "678", one character short.
    it.each<[string, string, number[], number?]>([
      ['an ordinary typist, 200 ms a key', 'Atrazine', [200]],
      ['120 words a minute, 100 ms a key', '4006381333931', [100]],
      ['a sprint at 45 ms a key', 'urea46', [45]],
      ['rolled pairs: 20 ms within a pair, 60 ms between pairs', 'thereare', [20, 60]],
      ['every gap 29 ms: each under the limit, but no person keeps that up (mean too high)', 'corn', [29]],
      ['a scanner-fast word ended by a slow Enter', '12345678', [3], 200],
      ['Enter 31 ms after the last key', '12345678', [3], 31],
      ['three characters only', '123', [2]],
      ['one slow gap late in the word (three quick keys after it)', '12345678', [3, 3, 3, 3, 40, 3, 3]],
    ])('%s', (_case, text, gaps, lastGap) => {
      expect(scans(feed(burst(text, gaps, 'Enter', lastGap)))).toEqual([]);
    });

    it('ignores a held key repeating, however fast', () => {
      const keys: WedgeKey[] = [{ key: '1', timeStamp: 0 }];
      // Each repeat clears the burst, the first "1" included, so Enter finds nothing to judge.
      for (let i = 1; i <= 6; i++) keys.push({ key: '1', timeStamp: i * 20, repeat: true });
      keys.push({ key: 'Enter', timeStamp: 140 });
      expect(scans(feed(keys))).toEqual([]);
    });

    it.each<[string, WedgeKey]>([
      ['Backspace', { key: 'Backspace', timeStamp: 0 }],
      ['Ctrl with a letter (a shortcut)', { key: 'v', ctrlKey: true, timeStamp: 0 }],
      ['an input method composing', { key: 'Process', isComposing: true, timeStamp: 0 }],
    ])('breaks a burst at %s', (_case, breaker) => {
      const keys = burst('12345678', [3]);
      const enter = keys.pop() as WedgeKey;
      // Puts the breaking key at 1010, between the 4 at 1009 and the 5 at 1012, so the times still
      // rise.
      keys.splice(4, 0, { ...breaker, timeStamp: 1000 + 3 * 3 + 1 });
      // Four quick characters after the break would be a scan of their own: only those count.
      expect(scans(feed([...keys, enter]))).toEqual(['5678']);
    });

    it('does not count Enter alone or Enter right after Enter', () => {
      // With no characters collected the gap does not matter, even at 2 ms.
      expect(scans(feed([{ key: 'Enter', timeStamp: 0 }, { key: 'Enter', timeStamp: 2 }, { key: 'Tab', timeStamp: 4 }]))).toEqual([]);
    });
  });
});

// Length and spaces decide, not digits: "96385074" just reaches the eight characters needed,
// "1250.5" is too short, and "Blue Tank 7" is long enough but has spaces.
describe('a burst in the item editor', () => {
  it.each([
    ['2000000000114', true],
    ['96385074', true],
    ['ABC-1234-X', true],
    ['1500', false],
    ['1250.5', false],
    ['Blue Tank 7', false],
    ["Tote O'Hara 4711", false],
  ])('%j is taken as a bar code: %s', (code, taken) => {
    expect(looksLikeBarCode(code)).toBe(taken);
  });
});
