/*
 * Tests the posting runner against a test gateway: the checks before a post from the screen, what
 * different answers leave on the device, and that a ticket reaches the back office once even when
 * its answer is lost or two posters meet. Tickets are saved through the bed, faults are set before
 * the request they should hit, and the pending list is then compared with the back office. A mark
 * taken before a step limits the inspected requests to those sent after it. The last test applies
 * the same rules to a longer mixed workload and reads its report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../store/local-database';
import { SQL_DRIVER_FACTORY } from '../store/sql-driver';
import { TicketStore } from '../store/ticket-store';
import { postingBed, type PostingBed } from '../testing/posting-test-bed';
import { createTestBed } from '../testing/test-injector';
import { POST_TICKETS_TIMEOUT } from '../gateway/ticket-posting.service';
import { NETWORK_STATUS } from '../core/connectivity.service';
import { KEY_VALUE_BACKEND } from '../core/session-store';
import { TEXT_STORAGE } from '../core/local-text-store';
import { runPostingSoak } from '../testing/posting-soak';
import { DatabaseService } from '../store/database.service';
import { newTicketModel } from '../store/ticket-records';
import { PostingRunner, type PostAttempt, type PostRun } from './posting-runner';

/** Short enough for a test, long enough for a real answer on a busy machine. */
const TIMEOUT_MS = 1500;

/**
 * Narrows an attempt to a run. A refusal, or undefined from an automatic run with nothing to send,
 * fails the test with the value in the message.
 */
function sent(attempt: PostAttempt | undefined): PostRun {
  if (attempt?.kind !== 'sent') throw new Error(`expected a sent post, got ${JSON.stringify(attempt)}`);
  return attempt;
}

describe('PostingRunner', () => {
  let env: PostingBed;
  let runner: PostingRunner;
  let store: TicketStore;

  beforeEach(async () => {
    env = await postingBed({ timeoutMs: TIMEOUT_MS });
    runner = env.bed.get(PostingRunner);
    store = env.bed.get(TicketStore);
  });
  afterEach(() => env.close());

  const pendingNumbers = async () => (await store.getPendingTickets()).map((t) => t.ticketNumber);
  // Counts copies rather than looking for one, so a double post shows as 2.
  const inBackOffice = (number: string) => env.backOffice().filter((t) => t.ticketNumber === number).length;

  describe('the screen', () => {
    it('checks in order: records and lines, something chosen, online', async () => {
      const good = await env.save();
      const empty = await env.save({ lines: [] });
      const mark = env.mark();
      // One chosen ticket without lines stops the whole selection: good is not sent either, and
      // only the empty one is named.
      expect(await runner.post([good, empty])).toEqual({ kind: 'missing-values', withoutLines: [empty] });
      expect(await runner.post(['ST-T1-999999'])).toEqual({ kind: 'not-checked' });
      env.setOnline(false);
      expect(await runner.post([good])).toEqual({ kind: 'offline' });
      expect(env.posts(mark)).toEqual([]);
      // Without the table the records cannot be built. The bed is still offline, so getting
      // missing-values instead of offline shows that the record check comes first.
      await env.bed.get(LocalDatabase).executeSql('DROP TABLE TicketDetails');
      expect(await runner.post([good])).toEqual({ kind: 'missing-values', withoutLines: [] });
    });

    it('two of three accepted: those two removed, results in sequence order, the refused one stays', async () => {
      const first = await env.save();
      // Quantity 0 still counts as a line, so the ticket passes the device's check and is refused
      // by the gateway with E108.
      const refused = await env.save({ lines: [{ itemId: env.plain.itemNumber, quantity: 0, uomschedule: env.plain.uom }] });
      const third = await env.save();
      let sendingSeen = false;
      // Chosen as third, refused, first, so the ascending rows below cannot simply echo the order
      // of the choice.
      const run = sent(await runner.post([third, refused, first], { onSending: () => void (sendingSeen = true) }));
      expect(sendingSeen).toBe(true);
      expect(run.results).toEqual([
        { Ticketid: first, Posting: 'Successful', Status: true },
        { Ticketid: refused, Posting: 'Un-Successful', Status: false, Desc: `Quantity of item ${env.plain.itemNumber} must be greater than 0`, ErrorCode: 'E108', ErrorInCode: 'quantity' },
        { Ticketid: third, Posting: 'Successful', Status: true },
      ]);
      expect(await pendingNumbers()).toEqual([refused]);
      expect(env.backOffice().map((t) => t.ticketNumber)).toEqual([first, third]);
    });

    it('a 500 removes nothing and shows one error row; the ticket is posted by a later run', async () => {
      const number = await env.save();
      env.fault({ path: 'PostTicket', status: 500, body: { Code: 500, Message: 'TORVA unavailable', MoreInfo: null } });
      const run = sent(await runner.post([number]));
      expect(run.results).toEqual([{ Ticketid: 'error', Posting: 'Un-Successful', Status: false, Desc: 'TORVA unavailable', ErrorCode: '500', ErrorInCode: '' }]);
      // A 500 with a body is an answer, so it yields a row; noAnswer is kept for requests that got
      // none.
      expect(run.noAnswer).toBe(false);
      expect(await pendingNumbers()).toEqual([number]);
      expect(sent(await runner.postTicketsAuto()).removed).toEqual([number]);
      expect(inBackOffice(number)).toBe(1);
    });
  });

  describe('exactly once', () => {
    // The cases differ in where the request breaks. In the first two the gateway has stored the
    // ticket although the device gets no answer in time, so the repost is a repeat. In the third
    // the request is held for 1900 ms, 400 ms past the time-out, before it is handled at all.
    it.each([
      ['the answer is lost after the gateway stored the ticket', { drop: true, afterHandling: true }],
      ['the answer comes after the time-out, the ticket stored', { delayMs: TIMEOUT_MS + 400, afterHandling: true }],
      ['the request waits past the time-out before it is handled', { delayMs: TIMEOUT_MS + 400 }],
    ])('%s: the repost removes it; one copy in the back office, none on the device', async (_label, fault) => {
      const number = await env.save();
      env.fault({ path: 'PostTicket', ...fault });
      const first = sent(await runner.post([number]));
      expect(first).toMatchObject({ noAnswer: true, results: [], removed: [] });
      expect(env.requestFails.at(-1)).toBe('Unable to connect to server - connection timed out. Action : Post Tickets');
      expect(await pendingNumbers()).toEqual([number]);
      // The claim has to end with the failed request, or the repost below would come back as
      // in-flight.
      expect(runner.isInFlight(number)).toBe(false);
      // Let a late-handled request reach the back office before the repost.
      await new Promise((resolve) => setTimeout(resolve, 500));

      // The runner sends the record it noted for the first request, so TORVA sees an identical
      // repeat and answers it as accepted, which lets the device remove the ticket.
      const again = sent(await runner.post([number]));
      expect(again.results).toEqual([{ Ticketid: number, Posting: 'Successful', Status: true }]);
      expect(await pendingNumbers()).toEqual([]);
      expect(inBackOffice(number)).toBe(1);
    });

    it('a ticket whose answer was lost keeps what was sent until a repost settles it; the automatic run settles it first', async () => {
      const number = await env.save();
      // With an interval of 60 a ticket just saved is not due, so the run below can pick it up
      // only because it still awaits an answer.
      await env.bed.get(DatabaseService).saveSettings([{ key: 'SynchInterval', value: '60' }]);
      env.fault({ path: 'PostTicket', drop: true, afterHandling: true });
      expect(sent(await runner.post([number])).noAnswer).toBe(true);
      const [listed] = await store.getPendingTickets();
      expect(listed.awaitingAnswer).toBe(true);

      const [ticket] = await store.getPendingTicketsDetails(listed.ticketId);
      // This update would change quantity 2 to 9. If it were let through, the device would no
      // longer show what TORVA may already hold under this number.
      const edit = { ...newTicketModel(), id: ticket.ticketId, ticketNumber: number, customerId: 1, ticketItems: [{ itemId: env.plain.itemNumber, quantity: 9, uomschedule: env.plain.uom }] };
      await expect(store.updateTicketLocally(edit)).rejects.toThrow(`Ticket ${number} cannot be updated: sent to TORVA, waiting for its answer.`);
      await expect(store.DeletePendingTicket(ticket.ticketId)).rejects.toThrow(`Ticket ${number} cannot be deleted: sent to TORVA, waiting for its answer.`);
      expect((await store.getPendingTicketsDetails(ticket.ticketId))[0]?.ticketItems?.map((l) => l.quantity)).toEqual([2]);

      // Not old enough for the synchronise interval, yet the run reposts it as it was sent.
      const mark = env.mark();
      expect(sent(await runner.postTicketsAuto()).removed).toEqual([number]);
      expect(env.posts(mark).map((p) => p.numbers)).toEqual([[number]]);
      expect(await pendingNumbers()).toEqual([]);
      expect(env.backOffice().filter((t) => t.ticketNumber === number).map((t) => t.lines.map((l) => l.quantity))).toEqual([[2]]);
    });

    it('a refused repost settles the ticket too: the reason is kept to be shown and the ticket may be changed again', async () => {
      const number = await env.save({ lines: [{ itemId: env.plain.itemNumber, quantity: 0, uomschedule: env.plain.uom }] });
      // Without afterHandling the request is lost before the gateway deals with it, so the first
      // verdict on this ticket comes with the repost.
      env.fault({ path: 'PostTicket', drop: true });
      sent(await runner.postTicketsAuto());
      expect((await store.getPendingTickets())[0]).toMatchObject({ awaitingAnswer: true });
      sent(await runner.postTicketsAuto());
      const [refused] = await store.getPendingTickets();
      // E108 is not about the number, so changing the ticket can help it, and the update below is
      // allowed once the answer has been read.
      expect(refused).toMatchObject({ awaitingAnswer: false, refusal: { code: 'E108', description: `Quantity of item ${env.plain.itemNumber} must be greater than 0` } });
      await store.updateTicketLocally({ ...newTicketModel(), id: refused.ticketId, ticketNumber: number, customerId: 1, ticketItems: [{ itemId: env.plain.itemNumber, quantity: 4, uomschedule: env.plain.uom }] });
      expect((await store.getPendingTickets())[0]?.refusal).toBeUndefined();
      expect(sent(await runner.postTicketsAuto()).removed).toEqual([number]);
    });

    it('offline, a ticket is not held as sent: nothing left the device', async () => {
      await env.save();
      env.setOnline(false);
      // The automatic run does not check the connection itself. It notes the ticket as sent, the
      // request never leaves, and settling takes the note back, so awaitingAnswer ends false.
      sent(await runner.postTicketsAuto());
      expect((await store.getPendingTickets())[0]?.awaitingAnswer).toBe(false);
    });

    it('the timer and the screen posting at the same moment never put a ticket in two requests', async () => {
      const numbers = [await env.save(), await env.save(), await env.save()];
      // Polls until the number is claimed: the automatic run reads the pending list first, so the
      // claim is not there yet when the call returns its promise.
      const inFlight = async (number: string) => {
        while (!runner.isInFlight(number)) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      // The timer's request is held a while; the screen decides while it is in flight.
      env.fault({ path: 'PostTicket', delayMs: 300 });
      const mark = env.mark();
      const auto = runner.postTicketsAuto();
      await inFlight(numbers[0]);
      expect(runner.inFlight()).toEqual(new Set(numbers));
      expect(await runner.post(numbers)).toEqual({ kind: 'in-flight', skipped: numbers });
      expect(sent(await auto).removed).toEqual(numbers);
      expect(runner.inFlight()).toEqual(new Set());

      // The other way round: the screen's ticket is in flight, the timer takes only the new one.
      const mine = await env.save();
      env.fault({ path: 'PostTicket', delayMs: 300 });
      const screen = runner.post([mine]);
      await inFlight(mine);
      const other = await env.save();
      // mine is pending too, but its claim belongs to the screen's post, so the run leaves it out
      // without waiting for that post to end.
      expect(sent(await runner.postTicketsAuto()).sent).toEqual([other]);
      expect(sent(await screen).sent).toEqual([mine]);

      // Started in the same tick, whoever claims first: no number in two requests, all posted once.
      const more = [await env.save(), await env.save()];
      // Which call gets which number is not fixed here, so the three results are ignored and the
      // checks look at the requests, the back office and the pending list.
      await Promise.all([runner.postTicketsAuto(), runner.post(more), runner.postTicketsAuto()]);
      const posted = env.posts(mark).flatMap((p) => p.numbers);
      // Compared as sorted lists, not as sets: a number carried by two requests would appear twice
      // and fail.
      expect(posted.sort()).toEqual([...numbers, mine, other, ...more].sort());
      // The first three tickets, mine, other and the last two make 3 + 1 + 1 + 2 = 7.
      expect(env.backOffice()).toHaveLength(7);
      expect(await pendingNumbers()).toEqual([]);
    });

    it('a page closed right after sending: the reopened app posts the ticket, and it is in the back office once', async () => {
      const number = await env.save();
      env.fault({ path: 'PostTicket', drop: true, afterHandling: true });
      // Left unawaited, as a closing page would leave it; the pause after it gives the request
      // time to go out before the new app starts.
      const closing = runner.postTicketsAuto();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The reopened page: a new app over the same database file, nothing of the old one in memory.
      const reopened = await createTestBed({
        config: env.bed.get((await import('../core/app-config')).APP_CONFIG),
        providers: [
          { provide: SQL_DRIVER_FACTORY, useValue: () => Promise.resolve(env.bed.driver) },
          { provide: NETWORK_STATUS, useValue: async () => true },
          { provide: TEXT_STORAGE, useValue: env.text },
          { provide: KEY_VALUE_BACKEND, useValue: { get: async (k: string) => env.session.get(k), set: async () => undefined, remove: async () => undefined } },
          { provide: POST_TICKETS_TIMEOUT, useValue: TIMEOUT_MS },
        ],
      });
      // The new app has its own claims, so the old run cannot hold it back. What links the two is
      // the note in the shared database, from which the same record is sent again.
      const run = sent(await reopened.get(PostingRunner).postTicketsAuto());
      expect(run.removed).toEqual([number]);
      expect((await closing)?.removed).toEqual([]);
      expect(await pendingNumbers()).toEqual([]);
      expect(inBackOffice(number)).toBe(1);
    });
  });

  describe('the automatic run', () => {
    it('posts the ready tickets that have lines; one without lines does not hold them back', async () => {
      const empty = await env.save({ lines: [] });
      const a = await env.save();
      const b = await env.save();
      // The run claims all three numbers, then drops the one that has no record to send; that
      // claim is released with the others at the end.
      const run = sent(await runner.postTicketsAuto());
      expect(run).toMatchObject({ sent: [a, b], removed: [a, b], results: [] });
      expect(await pendingNumbers()).toEqual([empty]);
      // Nothing ready to post: nothing is sent.
      const mark = env.mark();
      expect(await runner.postTicketsAuto()).toBeUndefined();
      expect(env.posts(mark)).toEqual([]);
    });

    it('waits for the synchronise interval: 4 minutes old stays, 5 minutes old goes', async () => {
      await env.bed.get((await import('../store/database.service')).DatabaseService).saveSettings([{ key: 'SynchInterval', value: '5' }]);
      const young = await env.save();
      const old = await env.save();
      const db = env.bed.get(LocalDatabase);
      // Moves a ticket's date back as Date.toString() text, so its age can be set without waiting;
      // m = 5 gives 300,000 ms before now.
      const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toString();
      await db.executeSql('UPDATE Ticket SET TicketDate = ? WHERE TicketNumber = ?', [minutesAgo(4), young]);
      await db.executeSql('UPDATE Ticket SET TicketDate = ? WHERE TicketNumber = ?', [minutesAgo(5), old]);
      // The limit itself counts as waited: with an interval of 5, an age of 5 passes the >= check
      // and an age of 4 does not.
      expect(sent(await runner.postTicketsAuto()).sent).toEqual([old]);
      expect(await pendingNumbers()).toEqual([young]);
    });

    it('offline: nothing sent, nothing removed', async () => {
      const number = await env.save();
      env.setOnline(false);
      const mark = env.mark();
      const run = sent(await runner.postTicketsAuto());
      // A request that never left is told apart from a lost answer, so noAnswer stays false. A run
      // is still returned, because the automatic run does not stop early when offline.
      expect(run).toMatchObject({ removed: [], noAnswer: false });
      expect(env.posts(mark)).toEqual([]);
      expect(await pendingNumbers()).toEqual([number]);
    });
  });

  it('soak: 30 tickets posted by the timer and the screen together, one request in five dropped, late or failed, while the agent edits, deletes, changes time zone and installs again with the same prefix', async () => {
    const report = await runPostingSoak({ tickets: 30, timeoutMs: TIMEOUT_MS, agentAtWork: true, reinstalls: 1 });
    expect(report.reinstalls).toBe(1);
    // These counts guard against a soak that passes because nothing happened: renumbering, faults,
    // edits and deletes must have occurred before the empty lists below mean anything.
    expect(report.renumbered.tickets).toBeGreaterThan(0);
    expect(report.faults).toBeGreaterThan(0);
    expect(report.edits.saved + report.edits.refused).toBeGreaterThan(0);
    expect(report.deletes.done).toBeGreaterThan(0);
    // Gathered into one object so that a failure shows the whole picture at once. left is the
    // exception to the empty lists: the ticket refused on purpose must still be on the device.
    expect({
      lost: report.lost,
      merged: [...report.merged, ...report.mergedAfterLostAnswer],
      postedTwice: [...report.postedTwice, ...report.heldUnderTwoNumbers],
      left: report.leftOnDevice,
      stuck: report.stuck,
      refusedWithoutReason: report.refusedWithoutReason,
      deletedButPosted: report.deletedButPosted,
      notAsLastSaved: report.notAsLastSaved,
    }).toEqual({ lost: [], merged: [], postedTwice: [], left: report.refusedOnPurpose, stuck: [], refusedWithoutReason: [], deletedButPosted: [], notAsLastSaved: [] });
    // One refused ticket per installation: the first one's went with the reinstall.
    expect(report.refusedOnPurpose).toHaveLength(1);
    expect(report.wipedRefused).toBe(1);
  }, 120_000);
});
