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

/** A refused row from a result text: "False!why!code!where" (the fourth field only when present). */
export function refusedRow(ticketNumber: string, result: string, wholeTextWithoutSeparator: boolean): PostResult {
  const fields = result.split('!');
  const desc = fields.length === 1 && wholeTextWithoutSeparator ? result : (fields[1] ?? '');
  return {
    Ticketid: ticketNumber,
    Posting: 'Un-Successful',
    Status: false,
    Desc: desc,
    ErrorCode: fields[2] ?? '',
    ErrorInCode: fields.length > 3 ? fields[3] : '',
  };
}

/** The per-ticket result texts of an answer or of a failure's body; empty when there are none. */
export function resultEntries(source: unknown): [string, string][] {
  if (!isKeyedObject(source)) return [];
  const moreInfo = source['MoreInfo'];
  if (!isKeyedObject(moreInfo)) return [];
  return Object.entries(moreInfo).map(([key, value]) => [key, asText(value)]);
}

/** Whether a failure carries a gateway body (a time-out and a dropped connection do not). */
export function failureBody(failure: unknown): unknown {
  if (!(failure instanceof RequestFailure) || failure.timedOut) return undefined;
  const body = failure.body;
  return body === '' ? undefined : body;
}

export interface ReadAnswerOptions {
  /**
   * 'screen' follows the pending screen (a failure with a body becomes one "error" row; an answer
   * without results becomes one row for `displayNumber`); 'frame' follows the automatic run,
   * which only removes accepted tickets.
   */
  mode: 'screen' | 'frame';
  /** The first ticket chosen when the post started. */
  displayNumber?: string;
  /** The numbers sent in this post: only they may be removed. */
  sent: ReadonlySet<string>;
  /** Removes an accepted ticket; true when this removal deleted it. */
  remove(ticketNumber: string): Promise<boolean>;
}

export interface ReadAnswer {
  rows: PostResult[];
  /** Numbers removed from the device by this reading. */
  removed: string[];
}

/**
 * Reads a post's outcome: each accepted ticket of a successful answer is removed (and shown as
 * "Successful" when this removal deleted it); every other entry becomes a refused row. A "True"
 * inside the body of a failed request is refused: the request did not succeed, so nothing is
 * removed on its word. Removals run one after another in the order of the answer's keys.
 */
export async function readPostAnswer(outcome: PostOutcome, options: ReadAnswerOptions): Promise<ReadAnswer> {
  const rows: PostResult[] = [];
  const removed: string[] = [];
  const screen = options.mode === 'screen';

  if (!outcome.ok) {
    const body = failureBody(outcome.failure);
    if (body === undefined) return { rows, removed };
    const moreInfo = isKeyedObject(body) ? body['MoreInfo'] : undefined;
    if (screen) {
      const message = isKeyedObject(body) ? asText(body['Message']) : asText(body);
      const code = isKeyedObject(body) ? asText(body['Code']) : '';
      // A text or list in MoreInfo says more than the message alone; keep it readable.
      const detail = moreInfo !== undefined && moreInfo !== null && moreInfo !== '' && !isKeyedObject(moreInfo) ? asText(moreInfo) : '';
      rows.push({ Ticketid: 'error', Posting: 'Un-Successful', Status: false, Desc: detail === '' || detail === message ? message : `${message}: ${detail}`, ErrorCode: code, ErrorInCode: '' });
      return { rows, removed };
    }
    for (const [key, result] of resultEntries(body)) insertBySequence(rows, refusedRow(key, result, false));
    return { rows, removed };
  }

  const answer: CommandAnswer | undefined = isKeyedObject(outcome.answer) ? outcome.answer : undefined;
  const moreInfo = answer?.MoreInfo;
  if (isKeyedObject(moreInfo)) {
    for (const [key, result] of resultEntries(answer)) {
      if (result.split('!')[0] === 'True' && options.sent.has(key)) {
        if (await options.remove(key)) {
          removed.push(key);
          insertBySequence(rows, { Ticketid: key, Posting: 'Successful', Status: true });
        }
      } else if (result.split('!')[0] === 'True') {
        insertBySequence(rows, { Ticketid: key, Posting: 'Un-Successful', Status: false, Desc: 'The answer names a ticket that was not in this post', ErrorCode: '', ErrorInCode: '' });
      } else {
        insertBySequence(rows, refusedRow(key, result, screen));
      }
    }
    return { rows, removed };
  }
  if (screen) {
    const absent = moreInfo === undefined || moreInfo === null || moreInfo === '';
    rows.push({
      Ticketid: options.displayNumber ?? '',
      Posting: 'Un-Successful',
      Status: false,
      Desc: absent ? SERVICE_NOT_RUNNING : `${asText(answer?.Message)}: ${asText(moreInfo)}`.replace(/^: /, ''),
      ErrorCode: absent ? '500' : asText(answer?.Code),
      ErrorInCode: '',
    });
  }
  return { rows, removed };
}
