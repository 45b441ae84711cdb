// How the settings' texts become numbers and dates: the stored record date read as local midnight
// and moved by the zone offset, as the gateway expects it. Pure functions, shared by the settings
// and the synchronisation.

/** The leading whole number of a text (sign and digits only): "15.5" is 15, "abc" no number. */
export function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Local midnight of "Tue Dec 19 2017" or "12/19/2017"; anything else as the engine reads it. */
export function parseLocalDate(text: string): Date {
  const named = /^\s*(?:[A-Za-z]{3},?\s+)?([A-Za-z]{3})[a-z]*\s+(\d{1,2}),?\s+(\d{4})\s*$/.exec(text);
  if (named) {
    const month = MONTHS.indexOf(named[1].toLowerCase());
    if (month >= 0) return new Date(Number(named[3]), month, Number(named[2]));
  }
  const numeric = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (numeric) return new Date(Number(numeric[3]), Number(numeric[1]) - 1, Number(numeric[2]));
  return new Date(text);
}

/** Lowers the hour by the zone offset in whole hours (UTC minus local, positive west). */
export function shiftByZoneOffset(date: Date): Date {
  const shifted = new Date(date.getTime());
  const offsetHours = Math.trunc(shifted.getTimezoneOffset() / 60);
  shifted.setHours(shifted.getHours() - offsetHours);
  return shifted;
}
