/*
 * Pins down how the outcome of a post becomes result cards, using plain values without a gateway
 * or database. `readOutcome` first sorts the whole outcome into one of four kinds; `isAccepted`
 * and `refusedRow` then read single entries, whose text holds a flag, a description, an error code
 * and a field name separated by `!`. `bySequence` puts the finished cards in order.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../gateway/request-failure';
import { bySequence, isAccepted, readOutcome, refusedRow, resultSequence, serviceDownRow, type PostOutcome, type PostResult } from './pending-post-results';

describe('reading a post for the result cards', () => {
  // The kinds "silent" and "nothing" differ: the first is an answer without entries, the second a
  // failure without a body. In the first case 000123 stays ahead of 000045, because entries keep
  // the order of the keys and sorting is left to `bySequence`. Typing `reading` by the function's
  // return type lets the compiler reject an expectation that `readOutcome` could never return.
  const cases: { name: string; outcome: PostOutcome; reading: ReturnType<typeof readOutcome> }[] = [
    {
      name: 'an answer gives its MoreInfo entries in key order',
      outcome: { ok: true, answer: { Code: 200, MoreInfo: { 'ST-T1-000123': 'True!Ticket posted to TORVA!0', 'ST-T1-000045': 'False!Customer C9 not found!E102!BillToNameID' } } },
      reading: {
        kind: 'entries',
        entries: [
          ['ST-T1-000123', 'True!Ticket posted to TORVA!0'],
          ['ST-T1-000045', 'False!Customer C9 not found!E102!BillToNameID'],
        ],
      },
    },
    { name: 'an answer without MoreInfo says nothing about the tickets', outcome: { ok: true, answer: { Code: 200 } }, reading: { kind: 'silent' } },
    { name: 'an answer with an empty MoreInfo says nothing either', outcome: { ok: true, answer: { Code: 200, MoreInfo: {} } }, reading: { kind: 'silent' } },
    {
      name: 'an answer whose MoreInfo is a text becomes one entry',
      outcome: { ok: true, answer: { Code: 200, MoreInfo: 'queue full' } },
      reading: { kind: 'entries', entries: [['error', 'queue full']] },
    },
    {
      name: 'a failure with a body becomes one error card with its Message and Code, whatever tickets it lists',
      outcome: { ok: false, failure: new RequestFailure('HTTP 500', { status: 500, body: { Code: 500, Message: 'Server Error!', MoreInfo: { 'ST-T1-000001': 'True!x!0' } } }) },
      reading: { kind: 'error', row: { Ticketid: 'error', Posting: 'Un-Successful', Status: false, Desc: 'Server Error!', ErrorCode: '500', ErrorInCode: '' } },
    },
    {
      name: 'a failure body with a text MoreInfo keeps the text in the description; absent values read empty',
      outcome: { ok: false, failure: new RequestFailure('HTTP 503', { status: 503, body: { MoreInfo: ['down for maintenance'] } }) },
      reading: { kind: 'error', row: { Ticketid: 'error', Posting: 'Un-Successful', Status: false, Desc: '["down for maintenance"]', ErrorCode: '', ErrorInCode: '' } },
    },
    { name: 'a time-out has no body and leaves the cards alone', outcome: { ok: false, failure: new RequestFailure('timed out', { timedOut: true }) }, reading: { kind: 'nothing' } },
  ];
  it.each(cases)('$name', ({ outcome, reading }) => {
    expect(readOutcome(outcome)).toEqual(reading);
  });
});

describe('one result entry', () => {
  // Acceptance needs both an answer that succeeded and a flag spelled exactly "True". The first
  // and third rows have the same text and differ only in `succeeded`; the fourth fails on its
  // small letter alone.
  it.each([
    { text: 'True!Ticket posted to TORVA!0', succeeded: true, accepted: true },
    { text: 'True!Ticket already received!0', succeeded: true, accepted: true },
    { text: 'True!Ticket posted to TORVA!0', succeeded: false, accepted: false },
    { text: 'true!lower case is not accepted!0', succeeded: true, accepted: false },
    { text: 'False!Item I1 not stocked!E107!itemNumber', succeeded: true, accepted: false },
  ])('"$text" in an answer that succeeded=$succeeded is accepted: $accepted', ({ text, succeeded, accepted }) => {
    expect(isAccepted(['ST-T1-000001', text], succeeded)).toBe(accepted);
  });

  // Missing parts read as empty text, not undefined. "False!Unit BAG not in schedule!E109" has
  // three parts, so ErrorInCode is empty; a text without any `!` becomes the description as a
  // whole.
  it.each([
    { text: 'False!Item I1 not stocked!E107!itemNumber', row: { Desc: 'Item I1 not stocked', ErrorCode: 'E107', ErrorInCode: 'itemNumber' } },
    { text: 'False!Unit BAG not in schedule!E109', row: { Desc: 'Unit BAG not in schedule', ErrorCode: 'E109', ErrorInCode: '' } },
    { text: 'Refused by the back office', row: { Desc: 'Refused by the back office', ErrorCode: '', ErrorInCode: '' } },
  ])('refused "$text"', ({ text, row }) => {
    // The other fields are the same for every refusal, so the table lists just the three that
    // depend on the text.
    expect(refusedRow(['ST-T1-000007', text])).toEqual({ Ticketid: 'ST-T1-000007', Posting: 'Un-Successful', Status: false, ...row });
  });

  it('an answer without MoreInfo is reported against the first selected ticket', () => {
    // The function receives nothing but the ticket number, so the description and the code 500 are
    // fixed and not taken from the answer.
    expect(serviceDownRow('RT-T1-000009')).toEqual({ Ticketid: 'RT-T1-000009', Posting: 'Un-Successful', Status: false, Desc: 'Warehouse Services service is not running', ErrorCode: '500', ErrorInCode: '' });
  });
});

describe('card order', () => {
  it('sorts by the running number, not by the text, prefixes aside', () => {
    // The number is what follows the last hyphen, with leading zeros dropped: 000045 gives 45. The
    // third ID shows that the part before the first hyphen may be empty and that seven digits are
    // read in full.
    expect([resultSequence('ST-T1-000123'), resultSequence('RT-A1-000045'), resultSequence('-A1-1234567')]).toEqual([123, 45, 1234567]);
    const row = (id: string): PostResult => ({ Ticketid: id, Posting: 'Successful', Status: true });
    // The numbers arrive as 123, 45, 1000000 and 46 and must leave as 45, 46, 123 and 1000000,
    // with RT and ST tickets mixed. "error" has no number and goes last, although it came in
    // second.
    const sorted = bySequence([row('ST-T1-000123'), row('error'), row('RT-T1-000045'), row('ST-T1-1000000'), row('ST-T1-000046')]);
    expect(sorted.map((r) => r.Ticketid)).toEqual(['RT-T1-000045', 'ST-T1-000046', 'ST-T1-000123', 'ST-T1-1000000', 'error']);
  });
});
