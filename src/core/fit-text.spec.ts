/*
 * Checks that a text is cut to a limit counted in UTF-16 code units without splitting a visible
 * character, and that the result tells whether anything was cut.
 */
import { describe, expect, it } from 'vitest';
import { fitText } from './fit-text';

describe('fitting a text into a field', () => {
  const family = '👨‍👩‍👧‍👦'; // one character, 11 code units
  // Nine letters plus a two-unit emoji make 11, over the limit of 10, so nine units remain.
  it.each<[string, string, number, string, boolean]>([
    ['fits as it is', 'DW', 10, 'DW', false],
    ['exactly full', 'A'.repeat(10), 10, 'A'.repeat(10), false],
    ['a long paste is cut at the limit', 'A'.repeat(10000), 50, 'A'.repeat(50), true],
    ['an emoji sequence that would cross the limit is left out whole', `ABCDEFGH${family}`, 10, 'ABCDEFGH', true],
    ['a surrogate pair is never split', `ABCDEFGHI😀`, 10, 'ABCDEFGHI', true],
    ['a letter keeps its accent', `ABCDEFGHIe\u0301`, 10, 'ABCDEFGHI', true],
    ['an emoji that fits stays', `O'Ne"%_😀`, 10, `O'Ne"%_😀`, false],
  ])('%s', (_label, text, max, fitted, cut) => {
    const result = fitText(text, max);
    expect(result).toEqual({ text: fitted, cut });
    expect(result.text.length).toBeLessThanOrEqual(max);
  });
});
