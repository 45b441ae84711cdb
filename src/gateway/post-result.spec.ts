/*
 * Checks how a post's outcome turns into result rows and into removals from the device. A set of
 * ticket numbers stands for the device, and the remove callback deletes from it, so each case can
 * compare the rows, the reported removals and what is left. The same kind of answer is read in
 * screen and in frame mode, because the two differ in which failures they show.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_NOT_RUNNING, readPostAnswer, ticketSequence, type PostOutcome, type PostResult } from './post-result';
import { RequestFailure } from './request-failure';

/**
 * The sequences are 123, 45 and 1234567, so rows sorted by sequence come out as B, A, C, which
 * differs from the order in which the answers name them.
 */
const A = 'ST-A1-000123';
const B = 'ST-A1-000045';
const C = 'ST-A1-1234567';

/** Reads an outcome against a device holding `stored`, recording which removals happened. */
async function read(outcome: PostOutcome, mode: 'screen' | 'frame', stored = [A, B, C]) {
  const onDevice = new Set(stored);
  const result = await readPostAnswer(outcome, {
    mode,
    displayNumber: A,
    sent: new Set([A, B, C]),
    // Set.delete gives true just when the number was still there, which is the result the remove
    // option has to report.
    remove: async (number) => onDevice.delete(number),
  });
  return { ...result, left: [...onDevice] };
}

/**
 * The extra fields are spread last, so a case can replace Code and Message, as the 503 case does.
 */
const answer = (moreInfo: unknown, extra: Record<string, unknown> = {}): PostOutcome => ({ ok: true, answer: { Code: 202, Message: 'Tickets processed', MoreInfo: moreInfo, ResultLong: 12, ...extra } });
const failed = (body: unknown): PostOutcome => ({ ok: false, failure: new RequestFailure('Http failure response: 500', { status: 500, body }) });
const ok = (id: string): PostResult => ({ Ticketid: id, Posting: 'Successful', Status: true });
const refused = (id: string, desc: string, code: string, where = ''): PostResult => ({ Ticketid: id, Posting: 'Un-Successful', Status: false, Desc: desc, ErrorCode: code, ErrorInCode: where });

// "-A1-000042" splits into an empty first field, "A1" and "000042", so its third field still gives
// 42; "error" has no third field and gives 0.
describe('reading a post answer', () => {
  it.each([
    [A, 123],
    [B, 45],
    [C, 1234567],
    ['-A1-000042', 42],
    ['error', 0],
  ])('%s has sequence %i', (number, sequence) => {
    expect(ticketSequence(number)).toBe(sequence);
  });

  // Each case lists its label, the outcome, the mode, the expected rows in order and the numbers
  // expected to be removed.
  it.each<[string, PostOutcome, 'screen' | 'frame', PostResult[], string[]]>([
    ['accepted and refused with three and four fields, in sequence order', answer({ [C]: 'True!Ticket posted to TORVA!0', [A]: 'False!Customer C9 not found!E102!BillToNameID', [B]: 'False!Bad unit!E109' }), 'screen', [refused(B, 'Bad unit', 'E109'), refused(A, 'Customer C9 not found', 'E102', 'BillToNameID'), ok(C)], [C]],
    ['the automatic run removes the same', answer({ [C]: 'True!Ticket posted to TORVA!0', [A]: 'False!x!E1' }), 'frame', [refused(A, 'x', 'E1'), ok(C)], [C]],
    ['a result text without "!" is the description on the screen', answer({ [A]: 'Ticket locked' }), 'screen', [refused(A, 'Ticket locked', '')], []],
    ['an answer without MoreInfo shows the first chosen ticket', answer(undefined), 'screen', [refused(A, SERVICE_NOT_RUNNING, '500')], []],
    ['the automatic run shows nothing for it', answer(undefined), 'frame', [], []],
    ['a MoreInfo that is a text is shown with the message', answer('Queue full', { Code: 503, Message: 'Busy' }), 'screen', [refused(A, 'Busy: Queue full', '503')], []],
    ['a failure with a body becomes one error row', failed({ Code: 500, Message: 'TORVA unavailable', MoreInfo: null }), 'screen', [refused('error', 'TORVA unavailable', '500')], []],
    ['a failure whose body holds "True" removes nothing (screen)', failed({ Code: 500, Message: 'Partial', MoreInfo: { [A]: 'True!posted!0' } }), 'screen', [refused('error', 'Partial', '500')], []],
    ['a failure whose body holds "True" removes nothing (automatic)', failed({ Code: 500, Message: 'Partial', MoreInfo: { [A]: 'True!posted!0', [B]: 'False!no!E1!X' } }), 'frame', [refused(B, 'no', 'E1', 'X'), refused(A, 'posted', '0')], []],
    ['a failure with a text body is shown as the message', failed('Bad Gateway'), 'screen', [refused('error', 'Bad Gateway', '')], []],
    ['a time-out adds no row', { ok: false, failure: new RequestFailure('Timeout has occurred', { timedOut: true }) }, 'screen', [], []],
    ['a "True" for a number that was not sent removes nothing', answer({ 'ST-A1-000999': 'True!Ticket posted to TORVA!0' }), 'screen', [refused('ST-A1-000999', 'The answer names a ticket that was not in this post', '')], []],
  ])('%s', async (_label, outcome, mode, rows, removed) => {
    const result = await read(outcome, mode);
    expect(result.rows).toEqual(rows);
    expect(result.removed).toEqual(removed);
    // Compares the device itself too, so a removal that happened without being reported would fail
    // the case.
    expect(result.left).toEqual([A, B, C].filter((n) => !removed.includes(n)));
  });

  // The device holds just B, so removing A gives false: A gets neither a row nor an entry in
  // removed, although the answer accepts it.
  it('an accepted ticket that another poster already removed gets no "Successful" row', async () => {
    const result = await read(answer({ [A]: 'True!Ticket already received!0', [B]: 'True!Ticket posted to TORVA!0' }), 'screen', [B]);
    expect(result.rows).toEqual([ok(B)]);
    expect(result.removed).toEqual([B]);
  });
});
