/**
 * A quantity as plain decimal digits, never in exponent form: JavaScript writes 0.0000001 as
 * "1e-7" and 1e21 as "1e+21", which an agent or a customer reading the paper would take for
 * another number. Empty for no quantity (absent, empty or not a finite number).
 */
export function plainQuantityText(quantity: number | string | null | undefined): string {
  if (quantity === null || quantity === undefined || quantity === '') return '';
  const value = typeof quantity === 'number' ? quantity : Number(quantity);
  if (!Number.isFinite(value)) return typeof quantity === 'string' ? quantity : '';
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (exponent === null) return shortest;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  // The point sits after the first digit; the exponent moves it.
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
