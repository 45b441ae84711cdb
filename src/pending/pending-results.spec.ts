/*
 * Runs a table of post outcomes through the result-reading functions and compares the cards shown
 * and the tickets left with what each case expects. Every case goes through read, which calls
 * readPost, acceptedNumbers and shownRows in that order, each needing what the one before it gave.
 * A Set of ticket numbers plays the device's store, so no request or database is involved.
 */
import { describe, expect, it } from 'vitest';
import { acceptedNumbers, readPost, shownRows, type PostOutcome, type PostResult } from '../gateway/post-result';
import { RequestFailure } from '../gateway/request-failure';

// The result cards of the pending-tickets screen as read from a post's outcome: what the agent
// sees after "Post to TORVA", and which tickets leave the device.

const refused = (Ticketid: string, Desc: string, ErrorCode: string, ErrorInCode = ''): PostResult => ({ Ticketid, Posting: 'Un-Successful', Status: false, Desc, ErrorCode, ErrorInCode });
/**
 * Has no Desc or error fields: toEqual ignores keys that are undefined, but a card that kept the
 * answer's text would not match.
 */
const accepted = (Ticketid: string): PostResult => ({ Ticketid, Posting: 'Successful', Status: true });

/** Reads the outcome as the runner does, accepted tickets removed when still stored; `repeats` were sent before without an answer. */
function read(outcome: PostOutcome, sent: string[], stored: string[] = sent, repeats: string[] = []) {
  // A copy, because stored defaults to the very array passed as sent, and the deletions below must
  // not shorten that.
  const left = new Set(stored);
  const reading = readPost({ numbers: sent, repeats: new Set(repeats), displayNumber: sent[0] }, outcome);
  // Set.delete returns true only for a number that was present, so this one pass both removes
  // tickets and keeps just those really removed. With stored empty, an accepted ST-T1-000001 gives
  // false, removed stays empty and no card is shown.
  const removed = acceptedNumbers(reading).filter((number) => left.delete(number));
  return { rows: shownRows(reading, removed), removed, left: [...left] };
}

describe('the pending screen reading a post', () => {
  it.each<{ name: string; outcome: PostOutcome; sent: string[]; stored?: string[]; repeats?: string[]; rows: PostResult[]; left: string[] }>([
    {
      name: 'accepted and refused tickets, cards ordered by running number whatever the answer order',
      outcome: {
        ok: true,
        answer: {
          Code: 200,
          MoreInfo: {
            'ST-T1-000123': 'True!Ticket posted to TORVA!0',
            'RT-T1-000045': 'False!Quantity of item I1 must be greater than 0!E108!quantity',
            'ST-T1-000007': 'True!Ticket already received!0',
            'ST-T1-1000000': 'False!Unit BAG not in schedule!E109',
            'ST-T1-000046': 'Refused by the back office',
          },
        },
      },
      sent: ['ST-T1-000123', 'RT-T1-000045', 'ST-T1-000007', 'ST-T1-1000000', 'ST-T1-000046'],
      // Sent before and its answer lost: "already received" is TORVA's answer to that first post.
      repeats: ['ST-T1-000007'],
      rows: [
        accepted('ST-T1-000007'),
        refused('RT-T1-000045', 'Quantity of item I1 must be greater than 0', 'E108', 'quantity'),
        refused('ST-T1-000046', 'Refused by the back office', ''),
        accepted('ST-T1-000123'),
        refused('ST-T1-1000000', 'Unit BAG not in schedule', 'E109'),
      ],
      left: ['RT-T1-000045', 'ST-T1-1000000', 'ST-T1-000046'],
    },
    {
      name: 'an accepted ticket removed meanwhile by the other poster gets no card',
      outcome: { ok: true, answer: { Code: 200, MoreInfo: { 'ST-T1-000001': 'True!Ticket posted to TORVA!0' } } },
      sent: ['ST-T1-000001'],
      stored: [],
      rows: [],
      left: [],
    },
    {
      name: 'an answer without MoreInfo is one card against the first chosen ticket, nothing removed',
      outcome: { ok: true, answer: { Code: 200, Message: 'OK' } },
      sent: ['RT-T1-000009', 'ST-T1-000010'],
      rows: [refused('RT-T1-000009', 'Warehouse Services service is not running', '500')],
      left: ['RT-T1-000009', 'ST-T1-000010'],
    },
    {
      name: 'a failure with a body is one "error" card with its Message and Code; a "True" in it removes nothing',
      outcome: { ok: false, failure: new RequestFailure('HTTP 500', { status: 500, body: { Code: 500, Message: 'Server Error!', MoreInfo: { 'ST-T1-000001': 'True!x!0' } } }) },
      sent: ['ST-T1-000001'],
      rows: [refused('error', 'Server Error!', '500')],
      left: ['ST-T1-000001'],
    },
    {
      name: 'a time-out yields no card and removes nothing',
      outcome: { ok: false, failure: new RequestFailure('Post Tickets timed out', { timedOut: true }) },
      sent: ['ST-T1-000001'],
      rows: [],
      left: ['ST-T1-000001'],
    },
  ])('$name', ({ outcome, sent, stored, repeats, rows, left }) => {
    // A case that omits stored or repeats passes undefined, which selects read's defaults: all
    // sent tickets stored, none sent before.
    const result = read(outcome, sent, stored, repeats);
    // Card order counts here: sorting whole ticket numbers as text would put RT-T1-000045 ahead of
    // ST-T1-000007 and fail the first case.
    expect(result.rows).toEqual(rows);
    // Both sides are sorted because only which tickets remain matters, not their order.
    expect(result.left.sort()).toEqual(left.sort());
  });
});
