/*
 * Checks how the outcome of a posted batch of tickets turns into a verdict per sent ticket and a
 * sorted list of result rows. Small builders make a gateway answer or a failed request, readPost
 * interprets it, and the assertions compare the rows and the verdict kinds separately. The two can
 * differ: a failed request yields an error row while every ticket stays unanswered. The later
 * cases cover "already received", whose meaning depends on which tickets were sent before and
 * which numbers are known to be taken. No state is shared between tests beyond constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import { NOT_IN_THIS_POST, SERVICE_NOT_RUNNING, readPost, shownRows, ticketSequence, type PostOutcome, type PostResult, type TicketVerdict } from './post-result';
import { RequestFailure } from './request-failure';
import { OFFLINE_TEXT } from './gateway-client';

/**
 * The running numbers are 123, 45 and 1234567, so the order sent (A, B, C) differs from the row
 * order by sequence (B, A, C). A mix-up of the two orders therefore shows up in the assertions. C
 * has seven digits, so comparing the numbers as text would not sort it reliably.
 */
const A = 'ST-A1-000123';
const B = 'ST-A1-000045';
const C = 'ST-A1-1234567';

/** Reads an outcome of a post of A, B and C; `repeats` were sent before without an answer. */
function read(outcome: PostOutcome, repeats: string[] = []) {
  // No highestTaken is passed, so in tests using this helper a number counts as taken only through
  // the answer itself.
  const reading = readPost({ numbers: [A, B, C], repeats: new Set(repeats), displayNumber: A }, outcome);
  // Kinds follow the order A, B, C, whatever order the rows have.
  return { ...reading, kinds: [A, B, C].map((n) => reading.verdicts.get(n)?.kind) };
}

/**
 * The extra fields are spread last, so a case can replace Code or Message, as the "Busy" case does
 * with 503.
 */
const answer = (moreInfo: unknown, extra: Record<string, unknown> = {}): PostOutcome => ({ ok: true, answer: { Code: 202, Message: 'Tickets processed', MoreInfo: moreInfo, ResultLong: 12, ...extra } });
/**
 * A status of 500 with a body means the gateway did reply, so the reading gives an error row
 * instead of noAnswer.
 */
const failed = (body: unknown): PostOutcome => ({ ok: false, failure: new RequestFailure('Http failure response: 500', { status: 500, body }) });
const ok = (id: string): PostResult => ({ Ticketid: id, Posting: 'Successful', Status: true });
const refused = (id: string, desc: string, code: string, where = ''): PostResult => ({ Ticketid: id, Posting: 'Un-Successful', Status: false, Desc: desc, ErrorCode: code, ErrorInCode: where });
type Kind = TicketVerdict['kind'] | undefined;
/**
 * Typed as Kind so that it fits the expected-kinds column of the table below.
 */
const U: Kind = 'unanswered';

describe('reading a post answer', () => {
  it.each([
    [A, 123],
    [B, 45],
    [C, 1234567],
    ['-A1-000042', 42],
    ['error', 0],
  ])('%s has sequence %i', (number, sequence) => {
    // For '-A1-000042' the split gives an empty first field, yet the third is still 000042, hence
    // 42. 'error' has no third field and gives 0, which sorts such a row first.
    expect(ticketSequence(number)).toBe(sequence);
  });

  // Each case lists a label, the outcome, the expected rows by sequence and the expected kinds for
  // A, B, C. When MoreInfo is absent the row carries code 500 even though the answer's own Code is
  // 202, because the reading sets that code itself.
  it.each<[string, PostOutcome, PostResult[], Kind[]]>([
    ['accepted and refused with three and four fields, in sequence order', answer({ [C]: 'True!Ticket posted to TORVA!0', [A]: 'False!Customer C9 not found!E102!BillToNameID', [B]: 'False!Bad unit!E109' }), [refused(B, 'Bad unit', 'E109'), refused(A, 'Customer C9 not found', 'E102', 'BillToNameID'), ok(C)], ['refused', 'refused', 'accepted']],
    ['a sent ticket the answer does not name is unanswered', answer({ [C]: 'True!Ticket posted to TORVA!0', [A]: 'False!x!E1' }), [refused(A, 'x', 'E1'), ok(C)], ['refused', U, 'accepted']],
    ['a result text without "!" is the description', answer({ [A]: 'Ticket locked' }), [refused(A, 'Ticket locked', '')], ['refused', U, U]],
    ['an answer without MoreInfo shows the first chosen ticket, and settles nobody', answer(undefined), [refused(A, SERVICE_NOT_RUNNING, '500')], [U, U, U]],
    ['a MoreInfo that is a text is shown with the message', answer('Queue full', { Code: 503, Message: 'Busy' }), [refused(A, 'Busy: Queue full', '503')], [U, U, U]],
    ['a failure with a body becomes one error row', failed({ Code: 500, Message: 'TORVA unavailable', MoreInfo: null }), [refused('error', 'TORVA unavailable', '500')], [U, U, U]],
    ['a failure whose body holds "True" accepts nothing', failed({ Code: 500, Message: 'Partial', MoreInfo: { [A]: 'True!posted!0', [B]: 'False!no!E1!X' } }), [refused('error', 'Partial', '500')], [U, U, U]],
    ['a failure with a text body is shown as the message', failed('Bad Gateway'), [refused('error', 'Bad Gateway', '')], [U, U, U]],
    ['a time-out adds no row', { ok: false, failure: new RequestFailure('Timeout has occurred', { timedOut: true }) }, [], [U, U, U]],
    ['a "True" for a number that was not sent accepts nothing', answer({ 'ST-A1-000999': 'True!Ticket posted to TORVA!0' }), [refused('ST-A1-000999', NOT_IN_THIS_POST, '')], [U, U, U]],
  ])('%s', (_label, outcome, rows, kinds) => {
    const result = read(outcome);
    expect(result.rows).toEqual(rows);
    expect(result.kinds).toEqual(kinds);
  });

  it('says whether the answer was lost or the request never left the device', () => {
    // A time-out or status 0 leaves open whether the gateway got the request, so neverLeft must
    // stay false; the tickets may already be held there.
    expect(read({ ok: false, failure: new RequestFailure('Timeout has occurred', { timedOut: true, url: 'x' }) })).toMatchObject({ noAnswer: true, neverLeft: false });
    expect(read({ ok: false, failure: new RequestFailure('Http failure response: 0', { status: 0 }) })).toMatchObject({ noAnswer: true, neverLeft: false });
    // The offline case is recognised by its message being OFFLINE_TEXT together with an undefined
    // status. A failure that is not a RequestFailure, like the database error below, counts as
    // local.
    expect(read({ ok: false, failure: new RequestFailure(OFFLINE_TEXT, { body: OFFLINE_TEXT }) })).toMatchObject({ neverLeft: true });
    expect(read({ ok: false, failure: new Error('the database is locked') })).toMatchObject({ noAnswer: true, neverLeft: true });
    expect(read(answer({ [A]: 'True!Ticket posted to TORVA!0' }))).toMatchObject({ noAnswer: false, neverLeft: false });
  });

  it('refusals carry code, reason and place, and say when the number itself is taken', () => {
    // E113 and E112 count as number-taken codes and E109 does not. The colon inside the first
    // reason is harmless, since fields are split at "!" alone.
    const { verdicts } = read(answer({ [A]: 'False!Ticket ST-A1-000123: number already used by another device!E113!DeliveryTicketNumber', [B]: 'False!changed!E112!DeliveryTicketNumber', [C]: 'False!Bad unit!E109' }));
    expect(verdicts.get(A)).toEqual({ kind: 'refused', refusal: { code: 'E113', reason: 'Ticket ST-A1-000123: number already used by another device', where: 'DeliveryTicketNumber', numberTaken: true } });
    expect(verdicts.get(B)).toMatchObject({ refusal: { numberTaken: true } });
    expect(verdicts.get(C)).toMatchObject({ refusal: { code: 'E109', numberTaken: false } });
  });

  describe('"already received"', () => {
    // C is left out of the answer, so it stays unanswered in both tests below.
    const received = answer({ [A]: 'True!Ticket already received!0', [B]: 'True!Ticket posted to TORVA!0' });

    it('is the answer to an earlier post of a ticket sent before without an answer: accepted', () => {
      // A is a repeat and nothing is known to be taken, so the limit is 0 and 123 lies above it:
      // accepted.
      const result = read(received, [A]);
      expect(result.kinds).toEqual(['accepted', 'accepted', U]);
      expect(result.rows).toEqual([ok(B), ok(A)]);
    });

    it('for a ticket this device never sent before, another ticket holds the number: refused as taken, the ticket kept', () => {
      const result = read(received);
      expect(result.kinds).toEqual(['refused', 'accepted', U]);
      // The code '0' is the third field of the "True" entry, carried over unchanged; numberTaken
      // is set by the collision itself, not looked up from that code.
      expect(result.verdicts.get(A)).toEqual({
        kind: 'refused',
        refusal: { code: '0', reason: `Ticket already received, yet this device never sent ticket ${A}: TORVA holds another ticket under this number`, where: 'DeliveryTicketNumber', numberTaken: true },
      });
      // Index 1 is A, because B with sequence 45 sorts ahead of 123.
      expect(result.rows[1]).toMatchObject({ Ticketid: A, Posting: 'Un-Successful', Status: false, ErrorInCode: 'DeliveryTicketNumber' });
    });
  });

  it('"already received" for a repeat below a number found taken is kept as taken: it may be an earlier installation\'s ticket', () => {
    const received = answer({ [B]: 'True!Ticket already received!0', [A]: 'True!Ticket already received!0' });
    // Found taken before this post, above B (45) and below A (123).
    const before = readPost({ numbers: [A, B], repeats: new Set([A, B]), highestTaken: new Map([['ST-A1', 100]]) }, received);
    // With 100 as the highest taken number, A (123) is above it and accepted, while B (45) is not
    // and is refused although both are repeats.
    expect([before.verdicts.get(A)?.kind, before.verdicts.get(B)?.kind]).toEqual(['accepted', 'refused']);
    expect(before.verdicts.get(B)).toMatchObject({ refusal: { numberTaken: true, where: 'DeliveryTicketNumber' } });
    // Another prefix's taken numbers say nothing of this one.
    const elsewhere = readPost({ numbers: [B], repeats: new Set([B]), highestTaken: new Map([['ST-Z9', 100]]) }, received);
    // The limit is looked up by prefix: ST-A1 has no entry, so it falls back to 0 and 45 passes.
    expect(elsewhere.verdicts.get(B)?.kind).toBe('accepted');
    // Found taken in the same answer: a refusal of a higher number of the same post.
    const same = readPost({ numbers: [A, B], repeats: new Set([B]) }, answer({ [B]: 'True!Ticket already received!0', [A]: 'False!changed!E112!DeliveryTicketNumber' }));
    // B comes first in the answer, yet A's E112 already raises the limit to 123 before B is
    // judged. This holds because readPost gathers the taken numbers in a separate pass; with a
    // single pass B would be accepted.
    expect(same.verdicts.get(B)).toMatchObject({ kind: 'refused', refusal: { numberTaken: true } });
  });

  it('an accepted ticket that another poster already removed gets no "Successful" card', () => {
    const reading = read(answer({ [A]: 'True!Ticket already received!0', [B]: 'True!Ticket posted to TORVA!0' }), [A]);
    // Both tickets are accepted, but the removal list names B alone, so A's row is dropped.
    // Refused rows would be kept regardless of that list.
    expect(shownRows(reading, [B])).toEqual([ok(B)]);
  });
});
