import { NUMBER_TAKEN_CODES } from '../store/ticket-records';
import { OFFLINE_TEXT } from './gateway-client';
import type { CommandAnswer } from './request-failure';
import { RequestFailure } from './request-failure';

/** One result row as the pending screen shows it. */
export interface PostResult {
  /** The ticket number, or "error" for a failure that names no ticket. */
  Ticketid: string;
  Posting: 'Successful' | 'Un-Successful';
  Status: boolean;
  Desc?: string;
  ErrorCode?: string;
  ErrorInCode?: string;
}

/** How a post ended: the gateway's answer, or the failure of the request. */
export type PostOutcome = { ok: true; answer: CommandAnswer } | { ok: false; failure: unknown };

/** The text shown when the gateway answered without any per-ticket result. */
export const SERVICE_NOT_RUNNING = 'Warehouse Services service is not running';

/** The row of a "True" for a number this post did not carry. */
export const NOT_IN_THIS_POST = 'The answer names a ticket that was not in this post';

/** What a post carried, as the reading needs to know it. */
export interface SentPost {
  /** The numbers in the request. */
  numbers: readonly string[];
  /**
   * Those sent before without an answer ever read: TORVA may hold them from then, so "already
   * received" is its answer to them. For any other ticket it means another ticket has the number.
   */
  repeats: ReadonlySet<string>;
  /** The first ticket the agent chose; an answer without results is told against it. */
  displayNumber?: string;
  /**
   * The highest running number this installation has found taken in the back office, by the
   * number's two prefixes ("ST-A1"). Below it, the back office holds another installation's
   * tickets (a reinstall with the same prefix), so "already received" for a repeat there may be
   * that other ticket's answer: the ticket is kept as a taken number rather than removed.
   */
  highestTaken?: ReadonlyMap<string, number>;
}

/** The two prefixes of a ticket number, "ST-A1" of ST-A1-000042. */
export function numberPrefix(ticketNumber: string): string {
  const [documentPrefix = '', devicePrefix = ''] = ticketNumber.split('-');
  return `${documentPrefix}-${devicePrefix}`;
}

/** Why a ticket did not get through, as TORVA (or the reading of its answer) gave it. */
export interface PostRefusal {
  code: string;
  reason: string;
  /** Where it arose; '' when the answer does not say. */
  where: string;
  /** The number itself is taken in the back office: only a new number gets the ticket through. */
  numberTaken: boolean;
}

/** What one sent ticket's fate is, by the answer. */
export type TicketVerdict = { kind: 'accepted' } | { kind: 'refused'; refusal: PostRefusal } | { kind: 'unanswered' };

/** The one reading of a post's outcome, for the screen and the automatic run alike. */
export interface PostReading {
  /** A verdict for every number sent, in the order sent. */
  verdicts: ReadonlyMap<string, TicketVerdict>;
  /** The result cards, ascending by ticket sequence ("Successful" for every accepted ticket). */
  rows: PostResult[];
  /** No answer at all (a time-out, a lost connection): no rows. */
  noAnswer: boolean;
  /** The request never left the device (offline, or failed before it was sent). */
  neverLeft: boolean;
}

/**
 * The running number of a ticket number: the whole number at the start of its third
 * "-"-separated field (ST-A1-000042 gives 42). Numbers without one sort first.
 */
export function ticketSequence(ticketNumber: string): number {
  const third = ticketNumber.split('-')[2] ?? '';
  const digits = /^\d+/.exec(third)?.[0];
  return digits === undefined ? 0 : Number(digits);
}

/** Inserts keeping the rows ascending by sequence; equal sequences keep their arrival order. */
export function insertBySequence(rows: PostResult[], row: PostResult): void {
  const sequence = ticketSequence(row.Ticketid);
  let at = rows.length;
  while (at > 0 && ticketSequence(rows[at - 1].Ticketid) > sequence) at--;
  rows.splice(at, 0, row);
}

function isKeyedObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** The gateway body a failure carries; undefined for a time-out, a lost connection or an empty answer. */
export function failureBody(failure: unknown): unknown {
  if (!(failure instanceof RequestFailure) || failure.timedOut) return undefined;
  const body = failure.body;
  return body === '' ? undefined : body;
}

/**
 * A failure raised before the request could leave the device: the offline failure, or a local
 * one (the gateway client turns everything that happens on the way into a `RequestFailure`).
 */
export function neverLeftDevice(failure: unknown): boolean {
  return failure instanceof RequestFailure ? failure.message === OFFLINE_TEXT && failure.status === undefined : true;
}

/** A refused entry: "False!why!code!where" (the fourth field only when present; no "!" at all: the text is the reason). */
function refusalOf(result: string): PostRefusal {
  const fields = result.split('!');
  const code = fields[2] ?? '';
  return {
    code,
    reason: fields.length === 1 ? result : (fields[1] ?? ''),
    where: fields.length > 3 ? (fields[3] ?? '') : '',
    numberTaken: NUMBER_TAKEN_CODES.includes(code),
  };
}

/**
 * "Already received" for a ticket this installation never sent before is not its ticket: another
 * one (from before a reinstall, or another device with the same prefix) holds the number, and
 * taking the answer for success would lose this ticket.
 */
function collision(ticketNumber: string, result: string, repeat: boolean): PostRefusal {
  const fields = result.split('!');
  const why = repeat
    ? `yet TORVA holds another installation's tickets under numbers up to ${ticketNumber} and beyond, and the first post of this one got no answer: TORVA may hold another ticket under this number`
    : `yet this device never sent ticket ${ticketNumber}: TORVA holds another ticket under this number`;
  return {
    code: fields[2] ?? '',
    reason: `${fields[1] ?? 'Already received'}, ${why}`,
    where: 'DeliveryTicketNumber',
    numberTaken: true,
  };
}

function refusedRow(ticketNumber: string, refusal: PostRefusal): PostResult {
  return { Ticketid: ticketNumber, Posting: 'Un-Successful', Status: false, Desc: refusal.reason, ErrorCode: refusal.code, ErrorInCode: refusal.where };
}

/**
 * Reads a post's outcome once, for whoever posted. A ticket is accepted only on a successful
 * answer's own "True" entry for it (a "True" inside a failed request's body, or for a number not
 * sent, is believed for nothing), and "already received" only for a ticket sent before without an
 * answer whose number lies above every number found taken (below them TORVA holds an earlier
 * installation's tickets, and the same answer would come for an identical one of those: keeping
 * the ticket, at worst posted twice, is the lesser harm than losing it); any other entry is
 * refused with its code and reason. A sent ticket the answer does not
 * speak for, and every ticket of a failed request, is unanswered: TORVA may or may not hold it.
 */
export function readPost(sent: SentPost, outcome: PostOutcome): PostReading {
  const verdicts = new Map<string, TicketVerdict>(sent.numbers.map((number) => [number, { kind: 'unanswered' }]));
  const rows: PostResult[] = [];

  if (!outcome.ok) {
    const body = failureBody(outcome.failure);
    const neverLeft = neverLeftDevice(outcome.failure);
    if (body === undefined) return { verdicts, rows, noAnswer: true, neverLeft };
    const moreInfo = isKeyedObject(body) ? body['MoreInfo'] : undefined;
    const message = isKeyedObject(body) ? asText(body['Message']) : asText(body);
    const code = isKeyedObject(body) ? asText(body['Code']) : '';
    // A text or list in MoreInfo says more than the message alone; keep it readable.
    const detail = moreInfo !== undefined && moreInfo !== null && moreInfo !== '' && !isKeyedObject(moreInfo) ? asText(moreInfo) : '';
    rows.push({ Ticketid: 'error', Posting: 'Un-Successful', Status: false, Desc: detail === '' || detail === message ? message : `${message}: ${detail}`, ErrorCode: code, ErrorInCode: '' });
    return { verdicts, rows, noAnswer: false, neverLeft };
  }

  const answer: CommandAnswer | undefined = isKeyedObject(outcome.answer) ? outcome.answer : undefined;
  const moreInfo = answer?.MoreInfo;
  if (isKeyedObject(moreInfo)) {
    const entries = Object.entries(moreInfo).map(([number, value]) => [number, asText(value)] as const);
    // Numbers this very answer says are taken count as found taken too.
    const highest = new Map(sent.highestTaken ?? []);
    for (const [number, result] of entries) {
      if (!verdicts.has(number) || !refusalOf(result).numberTaken || result.split('!')[0] === 'True') continue;
      const prefix = numberPrefix(number);
      highest.set(prefix, Math.max(highest.get(prefix) ?? 0, ticketSequence(number)));
    }
    const amongTaken = (number: string) => ticketSequence(number) <= (highest.get(numberPrefix(number)) ?? 0);
    for (const [number, result] of entries) {
      const fields = result.split('!');
      const mine = verdicts.has(number);
      if (fields[0] === 'True' && !mine) {
        insertBySequence(rows, { Ticketid: number, Posting: 'Un-Successful', Status: false, Desc: NOT_IN_THIS_POST, ErrorCode: '', ErrorInCode: '' });
        continue;
      }
      const received = /already received/i.test(fields[1] ?? '');
      if (fields[0] === 'True' && (!received || (sent.repeats.has(number) && !amongTaken(number)))) {
        verdicts.set(number, { kind: 'accepted' });
        insertBySequence(rows, { Ticketid: number, Posting: 'Successful', Status: true });
        continue;
      }
      const refusal = fields[0] === 'True' ? collision(number, result, sent.repeats.has(number)) : refusalOf(result);
      if (mine) verdicts.set(number, { kind: 'refused', refusal });
      insertBySequence(rows, refusedRow(number, refusal));
    }
    return { verdicts, rows, noAnswer: false, neverLeft: false };
  }
  const absent = moreInfo === undefined || moreInfo === null || moreInfo === '';
  rows.push({
    Ticketid: sent.displayNumber ?? sent.numbers[0] ?? '',
    Posting: 'Un-Successful',
    Status: false,
    Desc: absent ? SERVICE_NOT_RUNNING : `${asText(answer?.Message)}: ${asText(moreInfo)}`.replace(/^: /, ''),
    ErrorCode: absent ? '500' : asText(answer?.Code),
    ErrorInCode: '',
  });
  return { verdicts, rows, noAnswer: false, neverLeft: false };
}

/**
 * The cards to show once the accepted tickets were removed: an accepted ticket that this removal
 * did not delete (the other poster removed it first) has its card there, not here.
 */
export function shownRows(reading: PostReading, removed: readonly string[]): PostResult[] {
  const gone = new Set(removed);
  return reading.rows.filter((row) => !row.Status || gone.has(row.Ticketid));
}

/** The numbers a reading accepts, in the order sent. */
export function acceptedNumbers(reading: PostReading): string[] {
  return [...reading.verdicts].filter(([, verdict]) => verdict.kind === 'accepted').map(([number]) => number);
}
