/*
 * Pins the text forms of a quantity in two tables, one for the comma grouping shown to the reader
 * and one for the plain digits that the grouping starts from.
 */
import { describe, expect, it } from 'vitest';
import { plainQuantityText } from '../store/plain-quantity-text';
import { quantityGrouping } from './quantity-grouping';

describe('quantityGrouping', () => {
  it.each<[number | string | undefined, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1500, '1,500'],
    [1234567, '1,234,567'],
    [100000, '100,000'],
    [-1234, '-1,234'],
    // The fraction is not grouped: "1,234.5,678" would read as a list of numbers.
    [1234.5678, '1,234.5678'],
    [12.345, '12.345'],
    [1000.25, '1,000.25'],
    [999999999999999, '999,999,999,999,999'],
    // Never exponent form.
    [0.0000001, '0.0000001'],
    [1234567.0000001, '1,234,567.0000001'],
    [1e21, '1,000,000,000,000,000,000,000'],
    ['1234567', '1,234,567'],
    ['12 3456', '12 3,456'],
    [undefined, ''],
  ])('%s reads %s', (quantity, shown) => {
    expect(quantityGrouping(quantity)).toBe(shown);
  });
});

describe('plainQuantityText', () => {
  // JavaScript's own String() switches to exponent form below 1e-6 and from 1e21 up, so the rows
  // lie on both sides of the lower bound.
  it.each<[number, string]>([
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [-2.5e-7, '-0.00000025'],
    [1.25e21, '1250000000000000000000'],
    [123.456, '123.456'],
    [0.000001, '0.000001'],
  ])('%s is written %s', (value, text) => {
    expect(plainQuantityText(value)).toBe(text);
    // Parsing the text must give back the same double, so no digit may be lost.
    expect(Number(text)).toBe(value);
  });
});
