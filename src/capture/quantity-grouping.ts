/**
 * The display form of a quantity: inside every run of digits, a comma after each digit that is
 * followed by whole groups of three digits up to the end of that run. A fractional part is a run
 * of its own and is grouped the same way, so 1234.5678 reads "1,234.5,678"; the back office and
 * the printed document show quantities this way, so the screens must too.
 */
export function quantityGrouping(quantity: number | string | null | undefined): string {
  if (quantity === null || quantity === undefined) return '';
  return String(quantity).replace(/(\d)(?=(?:\d{3})+(?!\d))/g, '$1,');
}
