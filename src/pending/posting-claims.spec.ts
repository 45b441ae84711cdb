/*
 * Tests what happens when posting, deleting, updating, correcting and renumbering meet on one
 * pending ticket, and when TORVA already holds its number. Store, runner and claims run against a
 * test gateway, in a fresh bed for each test. In the first two groups a subclass of the posting
 * service pauses a run just after it has read the tickets, so a competing action falls in the gap
 * between reading and sending. The outcome is read from the refused action, the pending list on
 * the device and the tickets in the back office.
 */
import { Injectable } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TicketPostingService } from '../gateway/ticket-posting.service';
import { TicketClaims } from '../store/ticket-claims';
import { newTicketModel } from '../store/ticket-records';
import { TicketStore } from '../store/ticket-store';
import { postingBed, type PostingBed } from '../testing/posting-test-bed';
import { PostingRunner } from './posting-runner';
import { EditOpener } from '../store/edit-opener';
import { WorkingTicket } from '../store/working-ticket';

/** The real posting service, with a moment to act right after a run has read the tickets. */
@Injectable()
class PausingPostingService extends TicketPostingService {
  /**
   * Work to run once inside the next load; while it is undefined the service behaves like its
   * parent.
   */
  afterRead: (() => Promise<void>) | undefined;

  override async loadPendingTicketsForPost(): ReturnType<TicketPostingService['loadPendingTicketsForPost']> {
    const set = await super.loadPendingTicketsForPost();
    // Cleared before it is awaited, so it fires for one load only, even if the action itself leads
    // to another load. The run waits here with its numbers already claimed, because the runner
    // claims before it loads.
    const act = this.afterRead;
    this.afterRead = undefined;
    await act?.();
    return set;
  }
}

describe('a delete or an update while a post has the ticket', () => {
  let env: PostingBed;
  let store: TicketStore;
  let runner: PostingRunner;
  let posting: PausingPostingService;
  beforeEach(async () => {
    env = await postingBed({ timeoutMs: 1500, providers: [{ provide: TicketPostingService, useClass: PausingPostingService }] });
    store = env.bed.get(TicketStore);
    runner = env.bed.get(PostingRunner);
    posting = env.bed.get(TicketPostingService) as PausingPostingService;
  });
  afterEach(() => env.close());

  // An edit with quantity 9, while a ticket from env.save() carries quantity 2 by default, so the
  // quantity found later tells which version was sent.
  const editOf = (ticketId: number, number: string) => ({
    ...newTicketModel(),
    id: ticketId,
    ticketNumber: number,
    customerId: 1,
    ticketItems: [{ itemId: env.plain.itemNumber, quantity: 9, uomschedule: env.plain.uom }],
  });

  it.each([
    ['a confirmed delete', (id: number) => store.DeletePendingTicket(id), 'deleted'],
    ['an UPDATE from the summary', (id: number, number: string) => store.updateTicketLocally(editOf(id, number)), 'updated'],
  ] as const)('%s while the automatic run reads the lines is refused; TORVA and the device agree', async (_label, change, what) => {
    const number = await env.save();
    const [ticket] = await store.getPendingTickets();
    let refusal: unknown;
    // The rejection is caught and kept here, because an error thrown out of afterRead would
    // surface in the run's load and stop the post under test. If the change went through, refusal
    // would stay undefined and the message check would fail.
    posting.afterRead = () => change(ticket.ticketId, number).then(() => undefined, (error: unknown) => void (refusal = error));
    const run = await runner.postTicketsAuto();
    expect(String(refusal)).toContain(`Ticket ${number} has left for TORVA and cannot be ${what} until its post has ended.`);
    expect(run?.removed).toEqual([number]);
    // Quantity 2 is the ticket as saved: the refused change did not reach the request.
    expect(env.backOffice().find((t) => t.ticketNumber === number)?.lines.map((l) => l.quantity)).toEqual([2]);
    expect(await store.getPendingTickets()).toEqual([]);
  });

  it('a ticket a delete or an update holds is left out of the posts that start meanwhile', async () => {
    const number = await env.save();
    const mark = env.mark();
    // Takes the claim directly, as a delete in progress would, and does not release it. The screen
    // then finds a postable record it cannot claim, while the automatic run ends before loading
    // any record.
    expect(env.bed.get(TicketClaims).claim(number, 'delete')).toBe(true);
    expect(await runner.post([number])).toEqual({ kind: 'in-flight', skipped: [number] });
    expect(await runner.postTicketsAuto()).toBeUndefined();
    expect(env.posts(mark)).toEqual([]);
  });
});

describe('a ticket the agent has open for correction', () => {
  let env: PostingBed;
  let store: TicketStore;
  let runner: PostingRunner;
  let posting: PausingPostingService;
  let working: WorkingTicket;
  let opener: EditOpener;
  beforeEach(async () => {
    env = await postingBed({ timeoutMs: 1500, providers: [{ provide: TicketPostingService, useClass: PausingPostingService }] });
    store = env.bed.get(TicketStore);
    runner = env.bed.get(PostingRunner);
    posting = env.bed.get(TicketPostingService) as PausingPostingService;
    working = env.bed.get(WorkingTicket);
    opener = env.bed.get(EditOpener);
  });
  afterEach(() => env.close());

  it('is left alone by the run, by Delete and by a new number until UPDATE; then the run posts the correction', async () => {
    const number = await env.save();
    const [row] = await store.getPendingTickets();
    // From here the correction holds the ticket until finishEdit() is called.
    expect(await opener.open(row)).toMatchObject({ kind: 'opened', ticketNumber: number });
    expect((await working.read()).lines?.map((l) => [l.itemId, l.quantity])).toEqual([[env.plain.itemNumber, 2]]);
    const mark = env.mark();
    expect(await runner.postTicketsAuto()).toBeUndefined();
    expect(await runner.post([number])).toEqual({ kind: 'in-flight', skipped: [number] });
    expect(env.posts(mark)).toEqual([]);
    const refused = `Ticket ${number} is open for correction and cannot be`;
    await expect(store.DeletePendingTicket(row.ticketId)).rejects.toThrow(`${refused} deleted`);
    await expect(store.renumberTicket(row.ticketId)).rejects.toThrow(`${refused} renumbered`);
    // The one-press renumbering goes through the same refusal and posts nothing.
    const renumbering = await runner.renumberAndPost(row.ticketId);
    // The outcome is narrowed to its message; any other outcome is compared whole, so a failure
    // shows what came back instead.
    expect(renumbering.kind === 'not-renumbered' && renumbering.error instanceof Error ? renumbering.error.message : renumbering).toBe(`${refused} renumbered until the correction is saved with UPDATE or cancelled.`);
    expect(env.posts(mark)).toEqual([]);
    // The correction itself is stored, and only then does the hold end.
    await store.updateTicketLocally({ ...newTicketModel(), id: row.ticketId, ticketNumber: number, customerId: 1, ticketItems: [{ itemId: env.plain.itemNumber, quantity: 9, uomschedule: env.plain.uom }] });
    // Saving does not release the ticket by itself: the new lines are stored, but the run still
    // finds the number held.
    expect(await runner.postTicketsAuto()).toBeUndefined();
    await working.finishEdit();
    expect((await runner.postTicketsAuto())?.removed).toEqual([number]);
    // Quantity 9 shows that the post was built from the corrected lines, not from the 2 first
    // saved.
    expect(env.backOffice().find((t) => t.ticketNumber === number)?.lines.map((l) => l.quantity)).toEqual([9]);
  });

  it('cannot be opened once a post has picked it up, and a refused opening holds nothing', async () => {
    const number = await env.save();
    const [row] = await store.getPendingTickets();
    let opening: unknown;
    // Unlike the store's delete and update, open() resolves with its refusal, so the result is
    // kept without a rejection handler.
    posting.afterRead = async () => void (opening = await opener.open(row));
    const run = await runner.postTicketsAuto();
    expect(opening).toEqual({ kind: 'refused', reason: `Ticket ${number} has left for TORVA and cannot be edited until its post has ended.` });
    expect(run?.removed).toEqual([number]);
    expect(working.heldTicket()).toBeUndefined();
    // row was read before the post removed the ticket, so it is a stale list entry; the answer
    // follows the present state, not the row.
    expect(await opener.open(row)).toEqual({ kind: 'gone', reason: `Ticket ${number} is no longer pending: it was posted or deleted meanwhile.` });
    // Neither the run nor the two failed openings may leave a claim behind, or the number would
    // stay blocked for later work.
    expect(env.bed.get(TicketClaims).claimed().size).toBe(0);
  });
});

describe('a number TORVA already has from another device or an earlier installation', () => {
  let env: PostingBed;
  let store: TicketStore;
  let runner: PostingRunner;
  beforeEach(async () => {
    env = await postingBed({ timeoutMs: 1500 });
    store = env.bed.get(TicketStore);
    runner = env.bed.get(PostingRunner);
  });
  afterEach(() => env.close());

  it.each([
    ['another device with the same prefix', 'other.agent@mervane.test', 'E113', (n: string) => `Ticket ${n}: number already used by another device`],
    ['this agent before a reinstall', undefined, 'E112', (n: string) => `Ticket ${n} was already received with different content; the version received first stands`],
  ])('taken by %s: refused with its reason, left alone by the run, posted under the next free number', async (_label, agent, code, reason) => {
    const number = await env.save();
    // Puts a ticket straight into the gateway's store under the device's number. Quantity 7
    // differs from the 2 on the device, so it cannot pass for a repeat of the same ticket. The
    // agent's address decides the case: a different one leads to E113, this agent's own, used when
    // agent is undefined, to E112.
    env.gateway.app.store.addTicket({
      tenantId: env.tenant.TenantID,
      ticketNumber: number,
      sourceType: '0',
      billToNameId: env.customers[1] ?? '',
      branchId: 'ST01',
      splitId: '',
      shipmentDate: 'Fri Jan 01 2027',
      userInitials: 'OT',
      signature: '',
      agentEmail: agent ?? env.agent.email,
      lines: [{ lineNumber: 1, itemNumber: env.plain.itemNumber, quantity: 7, quantityUOM: env.plain.uom, container: '', comments: '' }],
      licenses: [],
    });
    expect((await runner.postTicketsAuto())?.removed).toEqual([]);
    const [refused] = await store.getPendingTickets();
    expect(refused).toMatchObject({ ticketNumber: number, awaitingAnswer: false, refusal: { code, description: reason(number) } });
    // Reposting would only be refused again: the run leaves it for the agent.
    const mark = env.mark();
    expect(await runner.postTicketsAuto()).toBeUndefined();
    expect(env.posts(mark)).toEqual([]);

    const renumbered = await store.renumberTicket(refused.ticketId);
    expect(renumbered.ticketNumber).toBe('ST-T1-000002');
    const [details] = await store.getPendingTicketsDetails(renumbered.ticketId);
    expect(details).toMatchObject({ ticketNumber: 'ST-T1-000002', userInitials: 'DW' });
    // The refusal belonged to the old number; with it gone, the ticket is no longer kept out of
    // the automatic run.
    expect((await store.getPendingTickets())[0]?.refusal).toBeUndefined();
    expect(details.ticketItems?.map((l) => [l.itemId, l.quantity, l.uomschedule])).toEqual([[env.plain.itemNumber, 2, env.plain.uom]]);
    const run = await runner.post(['ST-T1-000002']);
    expect(run.kind === 'sent' ? run.results : run).toEqual([{ Ticketid: 'ST-T1-000002', Posting: 'Successful', Status: true }]);
    // Both tickets stand side by side: the earlier one keeps quantity 7 under the disputed number,
    // and this device's 2 went out under the new one.
    expect(env.backOffice().map((t) => [t.ticketNumber, t.lines[0]?.quantity])).toEqual([[number, 7], ['ST-T1-000002', 2]]);
    // The next ticket written goes on from there.
    expect(await env.save()).toBe('ST-T1-000003');
  });
});
