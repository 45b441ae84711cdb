// The text a ticket's `TicketDate` holds: the local date-time of its last save in the long form
// browsers give for a date ("Thu Dec 19 2024 14:05:09 GMT-0600 (Central Standard Time)"). It
// carries its own UTC offset, so it reads back to the same instant to the second wherever and
// whenever it is read; the zone name in brackets is decoration and is not needed to read it.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const TICKET_DATE = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{2}) (\d{4,6}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/;

/** The stored form of a moment: the local date-time with its offset and zone name. */
export function formatTicketDate(moment: Date): string {
  return moment.toString();
}

/**
 * The moment a stored `TicketDate` text names, or null when it cannot be read. Besides the form
 * written above it accepts what `Date` itself reads (an ISO text, a number of milliseconds), so a
 * ticket left by an older build still gets an age.
 */
export function parseTicketDate(text: unknown): Date | null {
  if (text === null || text === undefined || text === '') return null;
  if (typeof text === 'number') return validDate(new Date(text));
  const value = String(text).trim();
  const match = TICKET_DATE.exec(value);
  if (match) {
    const [, month, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = match;
    const monthIndex = MONTHS.indexOf(month);
    if (monthIndex < 0 || Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) return null;
    const asUtc = Date.UTC(Number(year), monthIndex, Number(day), Number(hours), Number(minutes), Number(seconds));
    const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
    const parsed = validDate(new Date(asUtc - offset * 60_000));
    // A day out of range (Feb 30) would roll over silently; refuse it instead.
    if (parsed && new Date(asUtc).getUTCDate() !== Number(day)) return null;
    return parsed;
  }
  if (/^\d+$/.test(value)) return validDate(new Date(Number(value)));
  return validDate(new Date(value));
}

/**
 * Whole minutes from the stored date to `now`, a half minute counting as a whole one; 0 for a
 * text that cannot be read (the ticket then shows as new rather than breaking the list).
 */
export function minutesSince(text: unknown, now: Date = new Date()): number {
  const then = parseTicketDate(text);
  if (!then) return 0;
  return Math.floor((now.getTime() - then.getTime()) / 60_000 + 0.5);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The calendar date on which the ticket was written, as "Fri Jan 01 2010"; "" when it cannot be
 * read. It is the date the stored text itself names, at its own offset: the zone the device is in
 * when it posts (the agent may have crossed into another one, or reposts after a zone change)
 * must not move the day, or a repost would differ from what TORVA already has. Only a text
 * without an offset of its own (left by an older build) is read in the device's zone.
 */
export function shipmentDateOf(text: unknown): string {
  const then = parseTicketDate(text);
  if (!then) return '';
  const match = TICKET_DATE.exec(String(text).trim());
  if (!match) return then.toDateString();
  const [, month, day, year] = match;
  const weekday = WEEKDAYS[new Date(Date.UTC(Number(year), MONTHS.indexOf(month), Number(day))).getUTCDay()];
  return `${weekday} ${month} ${day} ${year.padStart(4, '0')}`;
}

function validDate(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}
