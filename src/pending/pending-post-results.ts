import type { CommandAnswer } from '../gateway/request-failure';

/** One result card of the pending-tickets screen. */
export interface PostResult {
  /** The ticket number, or "error" for a failure the gateway explained as a whole. */
  Ticketid: string;
  Posting: 'Successful' | 'Un-Successful';
  Status: boolean;
  Desc?: string;
  ErrorCode?: string;
  ErrorInCode?: string;
}

/** How one post ended, as the screen reads it. */
export type PostOutcome = { ok: true; answer: CommandAnswer } | { ok: false; failure: unknown };

/** One "ticket number -> result text" entry of an answer's MoreInfo. */
export type ResultEntry = readonly [key: string, text: string];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** A MoreInfo that carries per-ticket results: an object whose values are result texts. */
function ticketEntries(moreInfo: unknown): ResultEntry[] | undefined {
  if (!isRecord(moreInfo)) return undefined;
  return Object.entries(moreInfo).map(([key, value]) => [key, text(value)] as const);
}

/** What a post's outcome gives the result cards. */
export type OutcomeReading =
  /** A failure without a gateway body (a time-out, no network): the cards stay as they were. */
  | { kind: 'nothing' }
  /** Per-ticket result texts of a successful answer. */
  | { kind: 'entries'; entries: ResultEntry[] }
  /** A successful answer without (or with an empty) MoreInfo: it says nothing about the tickets sent. */
  | { kind: 'silent' }
  /** A failure the gateway explained as a whole. */
  | { kind: 'error'; row: PostResult };

/**
 * Reads a post's outcome for the result cards. A failed request with a body becomes one "error"
 * card with the body's Message and Code: the tickets its MoreInfo may list were not posted, so
 * their own texts would read like TORVA's verdict. A MoreInfo that is a text or a list is added
 * to the description, so the agent still reads what the gateway said.
 */
export function readOutcome(outcome: PostOutcome): OutcomeReading {
  if (outcome.ok) {
    const moreInfo = outcome.answer.MoreInfo;
    if (moreInfo === undefined || moreInfo === null || moreInfo === '') return { kind: 'silent' };
    const entries = ticketEntries(moreInfo) ?? [['error', text(moreInfo)]];
    return entries.length === 0 ? { kind: 'silent' } : { kind: 'entries', entries };
  }
  const failure = outcome.failure;
  const body: unknown = typeof failure === 'object' && failure !== null ? (failure as { body?: unknown }).body : undefined;
  if (!isRecord(body)) return { kind: 'nothing' };
  const moreInfo = body['MoreInfo'];
  const extra = moreInfo === undefined || moreInfo === null || moreInfo === '' || isRecord(moreInfo) ? '' : text(moreInfo);
  const desc = [text(body['Message']), extra].filter((part) => part !== '').join(': ');
  return { kind: 'error', row: { Ticketid: 'error', Posting: 'Un-Successful', Status: false, Desc: desc, ErrorCode: text(body['Code']), ErrorInCode: '' } };
}

/** The running number of a ticket: the whole number leading its third "-"-separated field. */
export function resultSequence(ticketNumber: string): number {
  const match = /^\d+/.exec(ticketNumber.split('-')[2] ?? '');
  return match ? Number(match[0]) : Number.MAX_SAFE_INTEGER;
}

/** Whether the entry reports the ticket accepted: only a successful answer can say so. */
export function isAccepted(entry: ResultEntry, succeeded: boolean): boolean {
  return succeeded && entry[1].split('!')[0] === 'True';
}

export function acceptedRow(ticketNumber: string): PostResult {
  return { Ticketid: ticketNumber, Posting: 'Successful', Status: true };
}

/** The card of a refused entry; a text without "!" is its own description. */
export function refusedRow([key, resultText]: ResultEntry): PostResult {
  const fields = resultText.split('!');
  if (fields.length === 1) return { Ticketid: key, Posting: 'Un-Successful', Status: false, Desc: resultText, ErrorCode: '', ErrorInCode: '' };
  return {
    Ticketid: key,
    Posting: 'Un-Successful',
    Status: false,
    Desc: fields[1] ?? '',
    ErrorCode: fields[2] ?? '',
    ErrorInCode: fields.length > 3 ? (fields[3] ?? '') : '',
  };
}

/** The card for an answer that says nothing about the tickets sent. */
export function serviceDownRow(displayNumber: string): PostResult {
  return { Ticketid: displayNumber, Posting: 'Un-Successful', Status: false, Desc: 'Warehouse Services service is not running', ErrorCode: '500', ErrorInCode: '' };
}

/** Cards in ticket order; equal sequences (the "error" card) keep the order they came in. */
export function bySequence(rows: readonly PostResult[]): PostResult[] {
  return rows
    .map((row, index) => ({ row, index, sequence: resultSequence(row.Ticketid) }))
    .sort((a, b) => a.sequence - b.sequence || a.index - b.index)
    .map((entry) => entry.row);
}
