// What a DeliveryTicket record from the device looks like, field by field: the type each key has
// and the most it may hold. A record that differs is refused with the key at fault, never stored
// in a coerced form (a number as null, an object as "", a junk license as an empty one).

type Json = Record<string, unknown>;

/** Limits: the app's own (initials 10, line comments 50) and generous bounds for the rest. */
export const SHAPE_LIMITS = {
  ticketNumber: 40,
  code: 40,
  initials: 10,
  comments: 50,
  container: 100,
  /** The Base64 data of a signature image; a real one is some 10 to 50 kB. */
  signature: 1_000_000,
  lines: 500,
  licenses: 50,
  quantity: 999_999_999,
} as const;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A field that is not as the device sends it: the description and the key at fault. */
export interface ShapeFault {
  description: string;
  code: string;
  field: string;
}

/** The codes refusals of these keys had before every field was checked; the rest are E114. */
const CODES: Record<string, string> = { SourceType: 'E100', ShipmentDate: 'E104', DeliveryTicketNumber: 'E111' };

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A real calendar day as "YYYY-MM-DD", or null. */
function calendarDay(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * "Fri Jan 01 2010" (what the device sends) or an ISO date, as "2010-01-01"; null unless it names a
 * real calendar day (and, in the spoken form, the weekday of that day).
 */
export function shipmentDay(text: string): string | null {
  const spoken = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) ([A-Z][a-z]{2}) (\d{2}) (\d{4})$/.exec(text);
  if (spoken !== null) {
    const [, weekday = '', month = '', day = '', year = ''] = spoken;
    const m = MONTHS.indexOf(month);
    if (m < 0) return null;
    const iso = calendarDay(Number(year), m, Number(day));
    if (iso === null || WEEKDAYS[new Date(`${iso}T00:00:00Z`).getUTCDay()] !== weekday) return null;
    return iso;
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/.exec(text);
  if (iso === null) return null;
  const [, year = '', month = '', day = ''] = iso;
  return calendarDay(Number(year), Number(month) - 1, Number(day));
}

type Rule = (value: unknown) => string | null;

const text =
  (max: number, options: { empty?: boolean } = {}): Rule =>
  (value) => {
    if (typeof value !== 'string') return 'must be text';
    if (value.length > max) return `must be at most ${max} characters`;
    if (options.empty === false && value === '') return 'must not be empty';
    return null;
  };
const exactly =
  (...allowed: unknown[]): Rule =>
  (value) =>
    allowed.includes(value) ? null : `must be ${allowed.map((a) => JSON.stringify(a)).join(' or ')}`;
const optional =
  (rule: Rule): Rule =>
  (value) =>
    value === undefined ? null : rule(value);
const number =
  (check: (n: number) => boolean, what: string): Rule =>
  (value) =>
    typeof value === 'number' && Number.isFinite(value) && check(value) ? null : `must be ${what}`;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const ticketRules: Record<string, Rule> = {
  UserOrderField1: optional(text(SHAPE_LIMITS.code)),
  UserOrderField2: optional(text(SHAPE_LIMITS.code)),
  eSignature: (value) => text(SHAPE_LIMITS.signature)(value) ?? (BASE64.test(value as string) ? null : 'must be Base64 image data'),
  SplitID: text(SHAPE_LIMITS.code),
  SourceType: exactly('0', '1'),
  BillToNameID: text(SHAPE_LIMITS.code, { empty: false }),
  DeliveryTicketLocation: optional((value) => (value === null ? null : text(SHAPE_LIMITS.code)(value))),
  DeliveryTicketNumber: text(SHAPE_LIMITS.ticketNumber, { empty: false }),
  OrderNumber: optional(text(SHAPE_LIMITS.code)),
  ShipmentDate: (value) => (typeof value === 'string' && shipmentDay(value) !== null ? null : 'must be a real calendar date such as "Fri Jan 01 2010"'),
  UserInitials: (value) => (value === null ? null : text(SHAPE_LIMITS.initials)(value)),
  vIRBranchID: text(SHAPE_LIMITS.code, { empty: false }),
};

const lineRules: Record<string, Rule> = {
  userOrderField2: text(SHAPE_LIMITS.container),
  unitPrice: optional(number((n) => n >= 0, 'a number of 0 or more')),
  theirOrderNumber: optional(text(SHAPE_LIMITS.code)),
  quantity: number((n) => n <= SHAPE_LIMITS.quantity, `a number up to ${SHAPE_LIMITS.quantity}`),
  customDescription: optional(text(SHAPE_LIMITS.container)),
  deliveryTicketLineNumber: number((n) => Number.isInteger(n) && n >= 1 && n <= SHAPE_LIMITS.lines, 'a whole number from 1'),
  quantityUOM: text(SHAPE_LIMITS.code, { empty: false }),
  priceUOM: optional(text(SHAPE_LIMITS.code)),
  otherReference: optional(text(SHAPE_LIMITS.code)),
  itemNumberAndLot: optional(text(SHAPE_LIMITS.code)),
  itemNumber: text(SHAPE_LIMITS.code, { empty: false }),
  Comments: text(SHAPE_LIMITS.comments),
  vIRBranchID: optional(text(SHAPE_LIMITS.code)),
};

const licenseRules: Record<string, Rule> = {
  LicenseNumber: text(SHAPE_LIMITS.code, { empty: false }),
  LicenseHolderID: text(SHAPE_LIMITS.code, { empty: false }),
  LicenseType: text(SHAPE_LIMITS.code, { empty: false }),
  vIRBranchID: optional(text(SHAPE_LIMITS.code)),
};

function checkRecord(record: Json, rules: Record<string, Rule>, where: string): ShapeFault | null {
  for (const [key, rule] of Object.entries(rules)) {
    const fault = rule(Object.hasOwn(record, key) ? record[key] : undefined);
    if (fault !== null) return { description: `${where}${key} ${fault}`, code: CODES[key] ?? 'E114', field: key };
  }
  return null;
}

/** The first field of the record that is not as the device sends it, or null when all are. */
export function ticketShapeFault(raw: unknown): ShapeFault | null {
  if (!isJson(raw)) return { description: 'Ticket is not a record', code: 'E114', field: 'DeliveryTicket' };
  const head = checkRecord(raw, ticketRules, '');
  if (head !== null) return head;
  const lines = raw['DeliveryTicketLines'];
  if (!Array.isArray(lines) || lines.length === 0) return { description: 'Ticket has no lines', code: 'E105', field: 'DeliveryTicketLines' };
  if (lines.length > SHAPE_LIMITS.lines) return { description: `DeliveryTicketLines must hold at most ${SHAPE_LIMITS.lines} lines`, code: 'E114', field: 'DeliveryTicketLines' };
  for (const [position, line] of lines.entries()) {
    if (!isJson(line)) return { description: `Line ${position + 1} is not a record`, code: 'E106', field: 'DeliveryTicketLines' };
    const fault = checkRecord(line, lineRules, `Line ${position + 1}: `);
    if (fault !== null) return fault;
  }
  const licenses = raw['DeliveryTicketLicenses'];
  if (!Array.isArray(licenses)) return { description: 'DeliveryTicketLicenses must be a list', code: 'E114', field: 'DeliveryTicketLicenses' };
  if (licenses.length > SHAPE_LIMITS.licenses) return { description: `DeliveryTicketLicenses must hold at most ${SHAPE_LIMITS.licenses} licenses`, code: 'E114', field: 'DeliveryTicketLicenses' };
  for (const [position, license] of licenses.entries()) {
    if (!isJson(license)) return { description: `License ${position + 1} is not a record`, code: 'E114', field: 'DeliveryTicketLicenses' };
    const fault = checkRecord(license, licenseRules, `License ${position + 1}: `);
    if (fault !== null) return fault;
  }
  return null;
}
