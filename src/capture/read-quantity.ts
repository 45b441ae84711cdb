/**
 * The most digits a quantity may have. The gateway and TORVA carry a quantity as a JSON number
 * (an IEEE double), and the device stores it as SQLite REAL: every decimal of up to 15 digits
 * survives that trip digit for digit, a longer one may come back as another number
 * (12345678901234567890 arrives as ...567000).
 */
export const QUANTITY_MAX_DIGITS = 15;

export const NO_QUANTITY_MESSAGE = 'Please enter quantity to continue.';
export const QUANTITY_NOT_POSITIVE_MESSAGE = 'Quantity must be greater than 0.';
export const QUANTITY_NOT_A_NUMBER_MESSAGE = 'Quantity must be a plain number such as 1,250 or 12.5.';
export const QUANTITY_TOO_LONG_MESSAGE = `Quantity can have at most ${QUANTITY_MAX_DIGITS} digits.`;

/**
 * The largest quantity TORVA takes on a line. A larger one is refused there (E114) and the ticket
 * is stuck until it is edited, and the document's quantity column cannot hold it either.
 */
export const QUANTITY_MAX = 999_999_999;
export const QUANTITY_TOO_LARGE_MESSAGE = 'Quantity can be at most 999,999,999.';

export type QuantityReading = { ok: true; value: number } | { ok: false; message: string };

// Digits with at most one decimal point; commas only as thousands grouping of the whole part
// ("1,234.5"), so a comma typed as a decimal mark ("1,5") is refused rather than read as 15.
const PLAIN = /^(?:\d{1,3}(?:,\d{3})+|\d*)(?:\.\d*)?$/;

/**
 * Reads the quantity field's text as the agent typed it. Only plain decimal numbers pass: no
 * sign, exponent, hexadecimal, "Infinity" or second decimal point, at most
 * `QUANTITY_MAX_DIGITS` digits (leading zeros of the whole part and trailing zeros of the
 * fraction aside), greater than zero and at most `QUANTITY_MAX`. Each refusal carries the message the agent is shown.
 */
export function readQuantity(text: string): QuantityReading {
  const typed = text.trim();
  if (typed === '') return { ok: false, message: NO_QUANTITY_MESSAGE };
  const negative = typed.startsWith('-');
  const unsigned = negative ? typed.slice(1).trim() : typed;
  if (!PLAIN.test(unsigned) || !/\d/.test(unsigned)) return { ok: false, message: QUANTITY_NOT_A_NUMBER_MESSAGE };
  const [whole = '', fraction = ''] = unsigned.replace(/,/g, '').split('.');
  const significant = whole.replace(/^0+/, '') + fraction.replace(/0+$/, '');
  if (significant.length > QUANTITY_MAX_DIGITS) return { ok: false, message: QUANTITY_TOO_LONG_MESSAGE };
  const value = Number(`${whole || '0'}.${fraction || '0'}`);
  if (negative && value !== 0) return { ok: false, message: QUANTITY_NOT_POSITIVE_MESSAGE };
  if (value === 0) return { ok: false, message: negative ? QUANTITY_NOT_POSITIVE_MESSAGE : NO_QUANTITY_MESSAGE };
  if (value > QUANTITY_MAX) return { ok: false, message: QUANTITY_TOO_LARGE_MESSAGE };
  return { ok: true, value };
}
