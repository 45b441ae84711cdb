/*
 * Drives PostingRunner against a gateway whose back office already holds the number of the ticket
 * being posted. The collision comes either from clearing the device's tables, which restarts its
 * numbering, or from putting another device's tickets straight into the gateway's store. The
 * collision tests post once to get the refusal, then read the pending ticket and hand its ticketId
 * to renumberAndPost. A lost answer is the contrasting case, where the number held is the ticket's
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewTicket } from '../../local-gateway/src/gateway-store';
import { LocalDatabase } from '../store/local-database';
import { TicketStore } from '../store/ticket-store';
import { postingBed, type PostingBed } from '../testing/posting-test-bed';
import { PostingRunner, RENUMBER_TRIES } from './posting-runner';

// A ticket number TORVA already holds for another ticket: from this agent's installation before
// a reinstall with the same prefix, or from a second device given the same prefix.

describe('a ticket number taken in the back office', () => {
  let env: PostingBed;
  let runner: PostingRunner;
  let store: TicketStore;

  beforeEach(async () => {
    // Six tries fix where the search for a free number stops, so the give-up test can list every
    // number tried.
    env = await postingBed({ timeoutMs: 5000, providers: [{ provide: RENUMBER_TRIES, useValue: 6 }] });
    runner = env.bed.get(PostingRunner);
    store = env.bed.get(TicketStore);
  });
  afterEach(() => env.close());

  const pending = () => store.getPendingTickets();
  /** The device starts over with an empty database and the same prefixes, as after a reinstall. */
  async function reinstall(): Promise<void> {
    const db = env.bed.get(LocalDatabase);
    // Removing the sqlite_sequence row resets SQLite's AUTOINCREMENT count for Ticket; the first
    // test needs the next ticket to be ST-T1-000001 again.
    for (const sql of ['DELETE FROM TicketDetails', 'DELETE FROM Ticket', 'DELETE FROM TicketPost', "DELETE FROM sqlite_sequence WHERE name = 'Ticket'"]) await db.executeSql(sql);
  }
  /** Tickets another device with the same prefix has posted under these running numbers. */
  function otherDeviceHolds(sequences: number[]): void {
    for (const sequence of sequences) {
      // Padding to six digits gives the form of this device's own numbers, 7 becoming
      // ST-T1-000007; otherwise nothing would collide.
      const ticket: NewTicket = {
        tenantId: env.tenant.TenantID,
        ticketNumber: `ST-T1-${String(sequence).padStart(6, '0')}`,
        sourceType: '0',
        billToNameId: env.customers[2] ?? '',
        branchId: 'ST01',
        splitId: '',
        shipmentDate: 'Fri Jan 01 2027',
        userInitials: 'OT',
        signature: '',
        agentEmail: 'second.device@mervane.test',
        lines: [{ lineNumber: 1, itemNumber: env.plain.itemNumber, quantity: 5, quantityUOM: env.plain.uom, container: '', comments: '' }],
        licenses: [],
      };
      env.gateway.app.store.addTicket(ticket);
    }
  }

  it('after a reinstall, a new ticket identical to an old one is kept as a collision, not taken for received; one renumbering posts it', async () => {
    const first = await env.save();
    expect((await runner.postTicketsAuto())?.removed).toEqual([first]);
    await reinstall();

    const again = await env.save();
    expect(again).toBe(first);
    // Number and content both match the ticket held, yet after the wipe the device has no record
    // of sending it, so the answer must not count as success.
    const run = await runner.post([again]);
    expect(run.kind === 'sent' && run.results[0]).toMatchObject({ Ticketid: again, Posting: 'Un-Successful', ErrorInCode: 'DeliveryTicketNumber' });
    const [kept] = await pending();
    expect(kept).toMatchObject({ ticketNumber: again, awaitingAnswer: false, refusal: { numberTaken: true } });
    expect(kept?.refusal?.description).toContain('this device never sent');
    // Only a new number helps: the run leaves it alone.
    const mark = env.mark();
    expect(await runner.postTicketsAuto()).toBeUndefined();
    expect(env.posts(mark)).toEqual([]);

    // ST-T1-000002, the first number tried, is free, so taken stays empty.
    const outcome = await runner.renumberAndPost(kept?.ticketId ?? 0);
    expect(outcome).toMatchObject({ kind: 'accepted', ticketNumber: 'ST-T1-000002', taken: [] });
    expect(await pending()).toEqual([]);
    // Two deliveries, two tickets in the back office, each under its own number.
    expect(env.backOffice().map((t) => [t.ticketNumber, t.lines[0]?.quantity])).toEqual([
      [first, 2],
      ['ST-T1-000002', 2],
    ]);
  });

  it('a repost of a ticket whose answer was lost is still taken for received', async () => {
    const number = await env.save();
    // With afterHandling the gateway stores the ticket before the connection is reset, so the back
    // office has it although the device saw no answer.
    env.fault({ path: 'PostTicket', reset: true, afterHandling: true });
    expect(await runner.post([number])).toMatchObject({ kind: 'sent', noAnswer: true });
    // The repeat meets its own number. This device did send it, so the post counts as successful
    // and the ticket leaves the pending list.
    expect(await runner.post([number])).toMatchObject({ kind: 'sent', removed: [number], results: [{ Ticketid: number, Posting: 'Successful' }] });
    expect(env.backOffice().map((t) => t.ticketNumber)).toEqual([number]);
  });

  it('one press crosses a run of numbers taken by a second device; the counter moves past them', async () => {
    // Numbers 1 to 9 are taken and the ticket saved next gets 1, which leaves 10 as the first free
    // number.
    otherDeviceHolds([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const number = await env.save();
    await runner.post([number]);
    const [refused] = await pending();
    expect(refused?.refusal).toMatchObject({ code: 'E113', numberTaken: true });

    const mark = env.mark();
    const outcome = await runner.renumberAndPost(refused?.ticketId ?? 0);
    // 2, 3 and 4 one by one, then the step doubles: 6, then 10 is free.
    expect(outcome).toMatchObject({ kind: 'accepted', ticketNumber: 'ST-T1-000010', taken: ['ST-T1-000002', 'ST-T1-000003', 'ST-T1-000004', 'ST-T1-000006'] });
    // Every try is a post of its own with a single ticket; the numbers stepped over, 5 and 7 to 9,
    // are not sent.
    expect(env.posts(mark).map((p) => p.numbers)).toEqual([['ST-T1-000002'], ['ST-T1-000003'], ['ST-T1-000004'], ['ST-T1-000006'], ['ST-T1-000010']]);
    expect(await pending()).toEqual([]);
    expect(env.backOffice().filter((t) => t.agentEmail === env.agent.email).map((t) => t.ticketNumber)).toEqual(['ST-T1-000010']);
    // The next ticket written goes on from the accepted number.
    expect(await env.save()).toBe('ST-T1-000011');
  });

  it('gives up after its tries and says so; the ticket stays pending under the last number tried', async () => {
    // Forty taken numbers reach well past 18, the furthest that six tries get, so each try is
    // refused.
    otherDeviceHolds(Array.from({ length: 40 }, (_, i) => i + 1));
    const number = await env.save();
    await runner.post([number]);
    const [refused] = await pending();
    const outcome = await runner.renumberAndPost(refused?.ticketId ?? 0);
    // The steps are 1, 1, 1, 2, 4 and 8, leading from 1 to 18. The last number is in taken as
    // well, and the ticket keeps it.
    expect(outcome).toMatchObject({ kind: 'gave-up', ticketNumber: 'ST-T1-000018', taken: ['ST-T1-000002', 'ST-T1-000003', 'ST-T1-000004', 'ST-T1-000006', 'ST-T1-000010', 'ST-T1-000018'] });
    expect((await pending()).map((t) => [t.ticketNumber, t.refusal?.numberTaken])).toEqual([['ST-T1-000018', true]]);
  });

  it('a refusal for another reason ends the tries at once', async () => {
    otherDeviceHolds([1]);
    // Number 1 is taken and the quantity is 0, so the ticket can be refused on two grounds; the
    // first post reports the number.
    const number = await env.save({ lines: [{ itemId: env.plain.itemNumber, quantity: 0, uomschedule: env.plain.uom }] });
    await runner.post([number]);
    const [refused] = await pending();
    expect(refused?.refusal?.numberTaken).toBe(true);
    const outcome = await runner.renumberAndPost(refused?.ticketId ?? 0);
    // The new number is free, so taken is empty. The refusal now has another cause, which a
    // further number would not cure.
    expect(outcome).toMatchObject({ kind: 'refused', ticketNumber: 'ST-T1-000002', taken: [] });
    expect((await pending())[0]?.refusal).toMatchObject({ code: 'E108', numberTaken: false });
  });
});
