import { plainQuantityText } from '../store/plain-quantity-text';

/**
 * The display form of a quantity: its plain decimal digits (never exponent form) with a comma
 * before every group of three digits of the whole part, so 1234567.5 reads "1,234,567.5". The
 * fraction is left as it is: grouped, 1234.5678 would read "1,234.5,678", which a reader cannot
 * tell from a list of numbers and the quantity field would not take back.
 */
export function quantityGrouping(quantity: number | string | null | undefined): string {
  const plain = plainQuantityText(quantity);
  const point = plain.indexOf('.');
  const whole = point < 0 ? plain : plain.slice(0, point);
  return whole.replace(/(\d)(?=(?:\d{3})+$)/g, '$1,') + (point < 0 ? '' : plain.slice(point));
}
