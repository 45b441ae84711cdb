import { describe, expect, it } from 'vitest';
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
    [1234.5678, '1,234.5,678'],
    [12.345, '12.345'],
    [1000.25, '1,000.25'],
    ['1234567', '1,234,567'],
    ['12 3456', '12 3,456'],
    [undefined, ''],
  ])('%s reads %s', (quantity, shown) => {
    expect(quantityGrouping(quantity)).toBe(shown);
  });
});
