import { Injectable } from '@angular/core';
import type { FaultRule } from '../../local-gateway/src/fault-injector';
import { GatewayClient } from '../gateway/gateway-client';
import { PostingRunner } from '../pending/posting-runner';
import { LocalDatabase } from '../store/local-database';
import { newTicketModel } from '../store/ticket-records';
import { TicketStore } from '../store/ticket-store';
import { postingBed } from './posting-test-bed';

export interface SoakOptions {
  tickets: number;
  /** The post's time-out; faults that delay wait past it. */
  timeoutMs: number;
  /** Every `refuseEvery`-th ticket is one the back office refuses (a zero quantity). */
  refuseEvery?: number;
  maxRounds?: number;
  /**
   * Mixes in what an agent does meanwhile: each round edits one pending ticket and deletes
   * another (both may be refused while a post has the ticket), and the device changes its time
   * zone between rounds.
   */
  agentAtWork?: boolean;
  /**
   * Times the agent installs the app again with the same Device Prefix, spread over the run: the
   * agent first posts what can be posted, then the device starts over with an empty database and
   * numbers its tickets from 1 again, under numbers the back office already holds. A ticket whose
   * number is found taken gets "Give it a new number and post" from the agent in the next round.
   */
  reinstalls?: number;
}

export interface SoakReport {
  saved: number;
  /** Saved tickets neither on the device nor in the back office (under their last number). */
  lost: string[];
  /**
   * Tickets the device took for accepted whose number the back office holds for another ticket
   * (one from before a reinstall): two deliveries, one ticket at TORVA.
   */
  merged: string[];
  /**
   * Of such tickets, those identical to the old one whose first post got no answer: the repost's
   * "already received" is then the same answer whether TORVA stored this ticket or holds the old
   * one, and the device cannot tell the two apart. Counted apart from `merged`.
   */
  mergedAfterLostAnswer: string[];
  /** Tickets the back office holds twice, or that were in two requests open at the same time. */
  postedTwice: string[];
  /** Tickets the back office holds under two of their numbers (sent, then given a new number). */
  heldUnderTwoNumbers: string[];
  /** Tickets still pending on the device at the end. */
  leftOnDevice: string[];
  /** The tickets made to be refused still on the device: exactly these should be left. */
  refusedOnPurpose: string[];
  /** Left on the device without a refusal to show for it, or refused only for a taken number (after two quiet runs). */
  stuck: string[];
  /** Refused tickets left on the device whose reason the pending list does not carry. */
  refusedWithoutReason: string[];
  /** Tickets the agent deleted that the back office holds all the same. */
  deletedButPosted: string[];
  /** Tickets the back office holds with other lines than the device last saved for them. */
  notAsLastSaved: string[];
  edits: { saved: number; refused: number };
  deletes: { done: number; refused: number };
  zoneChanges: number;
  reinstalls: number;
  /** Tickets given a new number because theirs was taken, and the numbers found taken on the way. */
  renumbered: { tickets: number; taken: number; presses: number };
  /** Refused tickets left on the device by a reinstall (the agent reinstalled over them). */
  wipedRefused: number;
  requests: number;
  faults: number;
  rounds: number;
  elapsedMs: number;
}

/** One ticket the agent wrote, followed through its numbers and installations. */
interface SoakTicket {
  /** Its numbers in order: the first given at the save, then each new one. */
  numbers: string[];
  /** The installation that wrote it (0 before the first reinstall). */
  installation: number;
  quantity: number;
  refuse: boolean;
  deleted: boolean;
  /** Still on the device when it was installed again (only refused ones may be). */
  wiped: boolean;
}

/** The real client, noting when each post went out and when it ended, with the numbers it carried. */
@Injectable()
class WatchedGatewayClient extends GatewayClient {
  readonly calls: { numbers: string[]; start: number; end?: number; installation: number; failed?: boolean }[] = [];
  /** The installation the device is on now (set by the soak). */
  installation = 0;

  override async PostServerCommand<T = unknown>(url: string, payload: unknown, customerKey: string | null | undefined, sessionId: string | null | undefined, label: string, timeout?: number): Promise<T> {
    const numbers = Array.isArray(payload) ? payload.map((ticket) => String((ticket as Record<string, unknown>)['DeliveryTicketNumber'])) : [];
    const call: { numbers: string[]; start: number; end?: number; installation: number; failed?: boolean } = { numbers, start: performance.now(), installation: this.installation };
    this.calls.push(call);
    try {
      return await super.PostServerCommand<T>(url, payload, customerKey, sessionId, label, timeout);
    } catch (failure) {
      call.failed = true;
      throw failure;
    } finally {
      call.end = performance.now();
    }
  }
}

/** The faults one request in five meets, in turn. */
const FAULT_KINDS = (timeoutMs: number): Omit<FaultRule, 'path'>[] => [
  { drop: true, afterHandling: true },
  { delayMs: timeoutMs + 250 },
  { status: 500, body: { Code: 500, Message: 'TORVA unavailable', MoreInfo: null } },
  { delayMs: timeoutMs + 250, afterHandling: true },
  { drop: true },
];

/**
 * Tickets saved over time and posted by the automatic run and two screen posts at once, round
 * after round, while the gateway meets every fifth PostTicket request with a fault: the answer
 * lost after the tickets were stored, a delay past the time-out (before or after the work), a
 * 500, a dropped connection. Rounds go on until only the refused tickets are left.
 */
export async function runPostingSoak(options: SoakOptions): Promise<SoakReport> {
  const started = Date.now();
  const env = await postingBed({ timeoutMs: options.timeoutMs, providers: [{ provide: GatewayClient, useClass: WatchedGatewayClient }] });
  const client = env.bed.get(GatewayClient) as WatchedGatewayClient;
  try {
    const runner = env.bed.get(PostingRunner);
    const store = env.bed.get(TicketStore);
    const db = env.bed.get(LocalDatabase);
    const refuseEvery = options.refuseEvery ?? 10;
    const maxRounds = options.maxRounds ?? 60;
    const reinstalls = options.reinstalls ?? 0;
    const kinds = FAULT_KINDS(options.timeoutMs);
    // Four requests pass, the fifth meets a fault; a rule without an effect lets one through.
    const rounds = Math.ceil(options.tickets / 2) + maxRounds * 2;
    for (let i = 0; i < rounds; i++) {
      env.fault({ path: 'PostTicket', times: 4 });
      env.fault({ path: 'PostTicket', ...kinds[i % kinds.length] });
    }
    const mark = env.mark();
    const tickets: SoakTicket[] = [];
    /** The tickets of this installation by their number now. */
    let current = new Map<string, SoakTicket>();
    /** What the back office held when each installation began. */
    const heldBefore: Set<string>[] = [new Set()];
    let installation = 0;
    /** Tickets written by this installation so far. */
    let writtenHere = 0;
    const edits = { saved: 0, refused: 0 };
    const deletes = { done: 0, refused: 0 };
    const renumbered = { tickets: 0, taken: 0, presses: 0 };
    let wipedRefused = 0;
    const zones = ['America/Chicago', 'America/New_York', 'Asia/Tokyo', 'Europe/Berlin'];
    const startZone = process.env['TZ'];
    let zoneChanges = 0;
    const perRound = Math.max(1, Math.ceil(options.tickets / 10));
    const pending = async () => (await store.getPendingTickets()).map((t) => t.ticketNumber);
    const last = (ticket: SoakTicket) => ticket.numbers[ticket.numbers.length - 1] ?? '';
    const lateHandled = () => new Promise((resolve) => setTimeout(resolve, options.timeoutMs + 500));

    /** "Give it a new number and post" on every ticket refused for a taken number. */
    const renumberTaken = async (): Promise<void> => {
      for (const listed of await store.getPendingTickets()) {
        if (listed.refusal?.numberTaken !== true) continue;
        const ticket = current.get(listed.ticketNumber);
        renumbered.presses++;
        const outcome = await runner.renumberAndPost(listed.ticketId);
        renumbered.taken += outcome.taken.length;
        if (outcome.ticketNumber === '' || ticket === undefined) continue;
        if (ticket.numbers.length === 1) renumbered.tickets++;
        current.delete(listed.ticketNumber);
        ticket.numbers.push(outcome.ticketNumber);
        current.set(outcome.ticketNumber, ticket);
      }
    };

    let round = 0;
    for (; round < maxRounds; round++) {
      // Installed again once a share of the tickets is written: everything postable posted first.
      if (installation < reinstalls && tickets.length >= ((installation + 1) * options.tickets) / (reinstalls + 1)) {
        await lateHandled();
        for (let drain = 0; drain < 20; drain++) {
          await renumberTaken();
          await runner.postTicketsAuto();
          const left = await store.getPendingTickets();
          if (left.every((t) => current.get(t.ticketNumber)?.refuse === true && t.refusal?.numberTaken !== true && t.awaitingAnswer !== true)) break;
        }
        for (const number of await pending()) {
          const ticket = current.get(number);
          if (ticket !== undefined) ticket.wiped = true;
          if (ticket?.refuse === true) wipedRefused++;
        }
        for (const sql of ['DELETE FROM TicketDetails', 'DELETE FROM Ticket', 'DELETE FROM TicketPost', 'DELETE FROM PendingEmail', "DELETE FROM sqlite_sequence WHERE name = 'Ticket'"]) await db.executeSql(sql);
        installation++;
        client.installation = installation;
        writtenHere = 0;
        current = new Map();
        heldBefore[installation] = new Set(env.backOffice().map((t) => t.ticketNumber));
      }
      for (let i = 0; i < perRound && tickets.length < options.tickets; i++) {
        // Counted within the installation: a new installation writes the same tickets again
        // (customer, line, day, initials), so its numbers meet identical tickets in the back office.
        // A new installation writes its first five tickets again as the first one wrote them
        // (customer, line, day, initials): their numbers meet identical tickets in the back office.
        const here = writtenHere++;
        const index = installation > 0 && here < 5 ? here : tickets.length;
        const refuse = index % refuseEvery === refuseEvery - 1;
        const quantity = refuse ? 0 : (index % 9) + 1;
        const number = await env.save({ customer: (index % env.customers.length) + 1, lines: [{ itemId: env.plain.itemNumber, quantity, uomschedule: env.plain.uom }] });
        const ticket: SoakTicket = { numbers: [number], installation, quantity, refuse, deleted: false, wiped: false };
        tickets.push(ticket);
        current.set(number, ticket);
      }
      await renumberTaken();
      const now = await pending();
      const agentWork: Promise<void>[] = [];
      if (options.agentAtWork) {
        process.env['TZ'] = zones[round % zones.length];
        zoneChanges++;
        const listed = (await store.getPendingTickets()).filter((t) => current.get(t.ticketNumber)?.refuse !== true);
        const toEdit = listed[round % Math.max(1, listed.length)];
        // Every other round, so most tickets reach the back office.
        const toDelete = listed.length > 1 && round % 2 === 1 ? listed[(round + 1) % listed.length] : undefined;
        if (toEdit !== undefined) {
          const quantity = 100 + round;
          const edited = current.get(toEdit.ticketNumber);
          agentWork.push(
            store
              .updateTicketLocally({ ...newTicketModel(), id: toEdit.ticketId, ticketNumber: toEdit.ticketNumber, customerId: 1, ticketSignature: 'data:image/png;base64,iVBORw0KGgo=', ticketItems: [{ itemId: env.plain.itemNumber, quantity, uomschedule: env.plain.uom }] })
              .then(
                () => void (edits.saved++, edited !== undefined && (edited.quantity = quantity)),
                () => void edits.refused++,
              ),
          );
        }
        // The delete between runs (it goes through unless the ticket waits for an answer), the
        // edit while the runs are reading and sending.
        if (toDelete !== undefined && toDelete.ticketNumber !== toEdit?.ticketNumber) {
          await store.DeletePendingTicket(toDelete.ticketId).then(
            () => {
              deletes.done++;
              const deleted = current.get(toDelete.ticketNumber);
              if (deleted !== undefined) deleted.deleted = true;
            },
            () => void deletes.refused++,
          );
        }
      }
      const onlyRefused = now.every((n) => current.get(n)?.refuse === true);
      if (tickets.length === options.tickets && installation === reinstalls && onlyRefused) {
        const listed = await store.getPendingTickets();
        if (listed.every((t) => t.refusal?.numberTaken !== true)) break;
      }
      // The agent picks a few on the screen while the timer posts whatever is ready.
      await Promise.all([runner.postTicketsAuto(), runner.post(now.slice(0, 5)), runner.post(now.slice(Math.floor(now.length / 2))), ...agentWork]);
    }
    // Requests the gateway handles late must not change the outcome: wait for them first.
    await lateHandled();
    // Two quiet runs: whatever is still pending after them is stuck, unless TORVA refused it.
    env.gateway.app.faults.clear();
    await renumberTaken();
    await runner.postTicketsAuto();
    await runner.postTicketsAuto();
    if (startZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = startZone;

    const listedAtEnd = await store.getPendingTickets();
    const left = listedAtEnd.map((t) => t.ticketNumber);
    const held = env.backOffice();
    const backOffice = held.map((t) => t.ticketNumber);
    const heldByNumber = new Map(held.map((t) => [t.ticketNumber, t]));
    const twice = new Set(backOffice.filter((n, i) => backOffice.indexOf(n) !== i));
    // As the device saw its requests: from sending to the answer or to giving up.
    const calls = client.calls;
    for (const [i, a] of calls.entries()) {
      for (const b of calls.slice(i + 1)) {
        const overlap = a.start < (b.end ?? Number.POSITIVE_INFINITY) && b.start < (a.end ?? Number.POSITIVE_INFINITY);
        if (overlap) for (const n of a.numbers) if (b.numbers.includes(n)) twice.add(n);
      }
    }
    const name = (ticket: SoakTicket) => `${last(ticket)} (installation ${ticket.installation})`;
    const onDevice = (ticket: SoakTicket) => ticket.installation === installation && left.includes(last(ticket));
    // Left the device as accepted: neither deleted, wiped by a reinstall, nor still pending.
    const accepted = tickets.filter((ticket) => !ticket.deleted && !ticket.wiped && !onDevice(ticket));
    const acceptedNumbers = new Set(accepted.map(last));
    const merged = accepted.filter((ticket) => heldBefore[ticket.installation]?.has(last(ticket)) === true || accepted.some((other) => other !== ticket && last(other) === last(ticket)));
    const lostAnswer = (ticket: SoakTicket) => calls.some((call) => call.failed === true && call.installation === ticket.installation && call.numbers.includes(last(ticket)));
    const posts = env.posts(mark);
    return {
      saved: tickets.length,
      lost: [...accepted.filter((ticket) => !heldByNumber.has(last(ticket))), ...tickets.filter((ticket) => ticket.wiped && !ticket.refuse)].map(name),
      merged: merged.filter((ticket) => ticket.installation > 0 && !lostAnswer(ticket)).map(name),
      mergedAfterLostAnswer: merged.filter((ticket) => ticket.installation > 0 && lostAnswer(ticket)).map(name),
      stuck: listedAtEnd.filter((t) => t.refusal === undefined || t.refusal.numberTaken === true).map((t) => t.ticketNumber),
      refusedWithoutReason: listedAtEnd.filter((t) => current.get(t.ticketNumber)?.refuse === true && !(t.refusal?.description ?? '')).map((t) => t.ticketNumber),
      deletedButPosted: tickets.filter((ticket) => ticket.deleted && heldByNumber.has(last(ticket)) && !acceptedNumbers.has(last(ticket)) && heldBefore[ticket.installation]?.has(last(ticket)) !== true).map(name),
      notAsLastSaved: accepted.filter((ticket) => heldByNumber.has(last(ticket)) && heldByNumber.get(last(ticket))?.lines[0]?.quantity !== ticket.quantity).map(name),
      edits,
      deletes,
      zoneChanges,
      reinstalls: installation,
      renumbered,
      wipedRefused,
      postedTwice: [...twice].sort(),
      heldUnderTwoNumbers: tickets
        .filter((ticket) => ticket.numbers.filter((n) => heldByNumber.has(n) && heldBefore[ticket.installation]?.has(n) !== true && tickets.every((other) => other === ticket || !other.numbers.includes(n) || other.installation < ticket.installation)).length > 1)
        .map(name),
      leftOnDevice: [...left].sort(),
      refusedOnPurpose: [...current.values()].filter((ticket) => ticket.refuse && !ticket.deleted).map(last).sort(),
      requests: posts.length,
      faults: Math.floor(posts.length / 5),
      rounds: round,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await env.close();
  }
}
