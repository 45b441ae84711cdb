import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { ConnectivityService } from '../core/connectivity.service';
import { EventBus } from '../core/event-bus';
import type { DeliveryTicket } from '../gateway/delivery-ticket';
import { readPost, shownRows, ticketSequence, type PostOutcome, type PostReading, type PostResult, type TicketVerdict } from '../gateway/post-result';
import { TicketPostingService } from '../gateway/ticket-posting.service';
import { DatabaseService } from '../store/database.service';
import { TicketClaims } from '../store/ticket-claims';
import { TicketStore } from '../store/ticket-store';

/** Why a post from the pending screen did not start, in the order the screen checks. */
export type PostRefusal =
  /** The records could not be built, or chosen tickets have no line (named in `withoutLines`). */
  | { kind: 'missing-values'; withoutLines: string[] }
  /** None of the chosen tickets is among those that can be posted. */
  | { kind: 'not-checked' }
  | { kind: 'offline' }
  /** Every chosen ticket is already in a post that has not ended (the timer's or an earlier one). */
  | { kind: 'in-flight'; skipped: string[] };

/** A post that was sent, and how it ended. */
export interface PostRun {
  kind: 'sent';
  /** Numbers sent in this request. */
  sent: string[];
  /** Chosen numbers left out because another post had them in flight. */
  skipped: string[];
  outcome: PostOutcome;
  /** What the answer says of each ticket sent. */
  verdicts: ReadonlyMap<string, TicketVerdict>;
  /** Result rows, ascending by ticket sequence (empty for the automatic run, which shows nothing). */
  results: PostResult[];
  /** Numbers removed from the device because the back office accepted them. */
  removed: string[];
  /** True when the request got no answer at all (a time-out, a lost connection): no rows. */
  noAnswer: boolean;
}

export type PostAttempt = PostRefusal | PostRun;

export interface PostOptions {
  /** Called just before the request goes out, after every check passed (show the loader here). */
  onSending?: () => void;
}

/**
 * New numbers one press of "Give it a new number and post" may try. Past the first two the step
 * to the next try doubles, so a long run of taken numbers (a reinstall after hundreds of tickets,
 * a second device with the same prefix) is crossed in a few requests.
 */
export const RENUMBER_TRIES = new InjectionToken<number>('RENUMBER_TRIES', { providedIn: 'root', factory: () => 16 });

/** How "Give it a new number and post" ended. */
export type RenumberOutcome =
  /** TORVA accepted the ticket under `ticketNumber`; `taken` are the numbers tried before it. */
  | { kind: 'accepted'; ticketNumber: string; taken: string[]; run: PostRun }
  /** Refused for another reason than its number, or the answer was lost: the ticket stays pending. */
  | { kind: 'refused' | 'unanswered'; ticketNumber: string; taken: string[]; run: PostRun }
  /** Every number tried was taken; the ticket stays pending under the last one. */
  | { kind: 'gave-up'; ticketNumber: string; taken: string[] }
  /** The post did not start (offline, held by another post, lines missing). */
  | { kind: 'not-posted'; ticketNumber: string; taken: string[]; refusal: PostRefusal }
  /** The ticket could not be given a new number (changed meanwhile, no longer pending, storage failed). */
  | { kind: 'not-renumbered'; ticketNumber: string; taken: string[]; error: unknown };

/**
 * The one way tickets are posted, used by the pending screen and by the automatic run alike. A
 * ticket is never in two requests at once: numbers are claimed in the shared `TicketClaims`
 * before the tickets are read, and released only after the answer has been read and the accepted
 * tickets removed, so neither poster sends a ticket the other is still waiting on, and a delete
 * or an update cannot slip in between reading a ticket and its answer.
 *
 * Before a request goes out, each ticket is noted on the device as sent, with the record sent.
 * Until an answer for it is read it stays exactly as sent (no edit, no delete) and every later
 * post sends that same record again, so a lost answer is settled by an identical repost: TORVA
 * answers it as already received (the ticket is then removed) or refuses it with a reason.
 */
@Injectable({ providedIn: 'root' })
export class PostingRunner {
  private readonly posting = inject(TicketPostingService);
  private readonly tickets = inject(TicketStore);
  private readonly database = inject(DatabaseService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly bus = inject(EventBus);
  private readonly claims = inject(TicketClaims);
  private readonly renumberTries = inject(RENUMBER_TRIES);

  /** The numbers a post carries now; screens read it to hold back Edit and Delete. */
  readonly inFlight = computed<ReadonlySet<string>>(() => new Set([...this.claims.claimed()].filter(([, purpose]) => purpose === 'post').map(([number]) => number)));
  /** The tickets the last post removed (accepted by the back office), by either poster; a new object each time. */
  readonly removals = signal<{ readonly numbers: readonly string[] }>({ numbers: [] });

  isInFlight(ticketNumber: string): boolean {
    return this.claims.claimed().get(ticketNumber) === 'post';
  }

  /**
   * Posts the chosen tickets for the pending screen, after its three checks in order: records
   * built and no chosen ticket without lines, at least one chosen ticket postable, online.
   * Chosen tickets held elsewhere (another post, a delete, an update) are skipped. Resolves with
   * the refusal or the run; never rejects. Result rows follow the screen's reading (a failure
   * with a body becomes an "error" row, an answer without results a row for the first chosen
   * ticket).
   */
  async post(ticketNumbers: readonly string[], options: PostOptions = {}): Promise<PostAttempt> {
    const chosen = new Set(ticketNumbers);
    const mine = this.claims.claimFree(chosen, 'post');
    let handedOn = false;
    try {
      const set = await this.posting.loadPendingTicketsForPost();
      const withoutLines = set === false ? [] : set.withoutLines.filter((number) => chosen.has(number));
      const online = await this.connectivity.isConnected();
      if (set === false || withoutLines.length > 0) return { kind: 'missing-values', withoutLines };
      const records = set.tickets.filter((record) => chosen.has(record.DeliveryTicketNumber));
      if (records.length === 0) return { kind: 'not-checked' };
      if (!online) return { kind: 'offline' };
      const skipped = records.map((record) => record.DeliveryTicketNumber).filter((number) => !mine.includes(number));
      const claimed = records.filter((record) => mine.includes(record.DeliveryTicketNumber));
      if (claimed.length === 0) return { kind: 'in-flight', skipped };
      const asSent = await this.asSentBefore(claimed);
      if (asSent === false) return { kind: 'missing-values', withoutLines: [] };
      handedOn = true;
      return await this.send(asSent, mine, skipped, { displayNumber: ticketNumbers[0], onSending: options.onSending });
    } finally {
      if (!handedOn) this.claims.release(mine);
    }
  }

  /**
   * One run of the automatic posting: every pending ticket that has waited at least the
   * synchronise interval and has lines, except those held elsewhere, in one request. A ticket
   * sent earlier without an answer goes first, whatever its age, so it is settled; a ticket
   * refused because its number is taken is left for the agent (only a new number helps it).
   * Ends quietly (undefined) when there is nothing to send; never rejects.
   */
  async postTicketsAuto(): Promise<PostRun | undefined> {
    let ready: string[];
    try {
      const pending = await this.tickets.getPendingTickets();
      if (pending.length === 0) return undefined;
      const interval = (await this.database.getSynchIntervalSettings()) ?? 0;
      const unsettled = pending.filter((ticket) => ticket.awaitingAnswer === true);
      const due = pending.filter(
        (ticket) => ticket.awaitingAnswer !== true && ticket.timeStarts >= interval && ticket.refusal?.numberTaken !== true,
      );
      ready = [...unsettled, ...due].map((ticket) => ticket.ticketNumber);
    } catch {
      return undefined; // logged by the store; the next run tries again
    }
    if (ready.length === 0) return undefined;
    const mine = this.claims.claimFree(ready, 'post');
    if (mine.length === 0) return undefined;
    let handedOn = false;
    try {
      const set = await this.posting.loadPendingTicketsForPost();
      if (set === false) return undefined;
      // A ticket without lines is left for the agent to mend; it must not hold back the others.
      const byNumber = new Map(set.tickets.map((record) => [record.DeliveryTicketNumber, record]));
      const records = mine.flatMap((number) => byNumber.get(number) ?? []);
      if (records.length === 0) return undefined;
      const asSent = await this.asSentBefore(records);
      if (asSent === false) return undefined;
      handedOn = true;
      // The automatic run keeps no cards: refused tickets show their reason on the pending list.
      return { ...(await this.send(asSent, mine, [], {})), results: [] };
    } finally {
      if (!handedOn) this.claims.release(mine);
    }
  }

  /**
   * "Give it a new number and post": gives a ticket refused for its number this device's next
   * free number and posts it, again and again while TORVA finds the new number taken too, up to
   * `RENUMBER_TRIES` numbers. Each number found taken moves the device's counter past it (and
   * after two in a row the step doubles), so neither this ticket nor the next ones meet it again.
   * Never rejects.
   */
  async renumberAndPost(ticketId: number, options: PostOptions = {}): Promise<RenumberOutcome> {
    const taken: string[] = [];
    let id = ticketId;
    let ticketNumber = '';
    let atLeast = 0;
    for (let tries = 0; tries < this.renumberTries; tries++) {
      try {
        ({ ticketId: id, ticketNumber } = await this.tickets.renumberTicket(id, atLeast));
      } catch (error) {
        return { kind: 'not-renumbered', ticketNumber, taken, error };
      }
      const attempt = await this.post([ticketNumber], options);
      if (attempt.kind !== 'sent') return { kind: 'not-posted', ticketNumber, taken, refusal: attempt };
      const verdict = attempt.verdicts.get(ticketNumber);
      if (verdict?.kind === 'accepted') return { kind: 'accepted', ticketNumber, taken, run: attempt };
      if (verdict?.kind !== 'refused' || !verdict.refusal.numberTaken) return { kind: verdict?.kind === 'refused' ? 'refused' : 'unanswered', ticketNumber, taken, run: attempt };
      taken.push(ticketNumber);
      const step = taken.length <= 2 ? 1 : 2 ** (taken.length - 2);
      atLeast = ticketSequence(ticketNumber) + step;
    }
    return { kind: 'gave-up', ticketNumber, taken };
  }

  /**
   * The records to send: a ticket sent before without an answer goes exactly as it went then
   * (it cannot have changed since), so TORVA sees an identical repost. False when the device
   * cannot tell (then nothing is sent).
   */
  private async asSentBefore(records: readonly DeliveryTicket[]): Promise<{ records: DeliveryTicket[]; unsettled: Set<string> } | false> {
    let earlier: Map<string, string>;
    try {
      earlier = await this.tickets.sentWithoutAnswer();
    } catch {
      return false; // logged by the store
    }
    const unsettled = new Set<string>();
    const chosen = records.map((record) => {
      const text = earlier.get(record.DeliveryTicketNumber);
      if (text === undefined) return record;
      unsettled.add(record.DeliveryTicketNumber);
      try {
        return JSON.parse(text) as DeliveryTicket;
      } catch (error) {
        // Unreadable (never written so by this app): the ticket cannot have changed since, so
        // the record built now is the best copy there is.
        this.bus.log('sentWithoutAnswer', error);
        return record;
      }
    });
    return { records: chosen, unsettled };
  }

  /** Sends records whose numbers the caller has claimed (`held`); releases them when done. */
  private async send(
    prepared: { records: DeliveryTicket[]; unsettled: Set<string> },
    held: readonly string[],
    skipped: string[],
    how: { displayNumber?: string; onSending?: () => void },
  ): Promise<PostRun> {
    const mine = prepared.records;
    const sent = mine.map((record) => record.DeliveryTicketNumber);
    const unread = (failure: unknown): PostRun => ({ kind: 'sent', sent, skipped, outcome: { ok: false, failure }, verdicts: new Map(), results: [], removed: [], noAnswer: true });
    try {
      try {
        await this.tickets.markSent(mine.map((record) => ({ ticketNumber: record.DeliveryTicketNumber, record: JSON.stringify(record) })));
      } catch (error) {
        // Without the note a lost answer could not be settled: better not to send at all.
        return { ...unread(error), sent: [] };
      }
      // Unreadable, the tickets are believed on TORVA's word as before any number was found taken.
      const highestTaken = await this.tickets.highestTakenNumbers().catch(() => new Map<string, number>());
      how.onSending?.();
      const outcome = await this.posting.postPendingTickets(mine);
      const reading = readPost({ numbers: sent, repeats: prepared.unsettled, displayNumber: how.displayNumber, highestTaken }, outcome);
      const removed = await this.settle(reading, prepared.unsettled);
      if (removed.length > 0) this.removals.set({ numbers: removed });
      return {
        kind: 'sent',
        sent,
        skipped,
        outcome,
        verdicts: reading.verdicts,
        results: shownRows(reading, removed),
        removed,
        noAnswer: reading.noAnswer,
      };
    } catch (error) {
      // Settling failed locally (a removal threw): the tickets stay pending, noted as sent, and
      // are posted again as they were; the gateway answers a repeat of an accepted ticket as
      // accepted.
      this.bus.log('postPendingTickets', error);
      return unread(error);
    } finally {
      this.claims.release(held);
    }
  }

  /**
   * Does what the reading says, ticket by ticket: an accepted one is removed; a refused one is no
   * longer waiting and keeps its reason to be shown; an unanswered one stays noted as sent (TORVA
   * may hold it), except when the request never left the device: then the tickets it noted
   * itself are settled, not those noted by an earlier post. Resolves with the removed numbers.
   */
  private async settle(reading: PostReading, repeats: ReadonlySet<string>): Promise<string[]> {
    const removed: string[] = [];
    const taken = [...reading.verdicts].filter(([, verdict]) => verdict.kind === 'refused' && verdict.refusal.numberTaken).map(([number]) => number);
    // Kept so that a later repost's "already received" below them is not taken for this device's.
    await this.tickets.noteTakenNumbers(taken).catch(() => undefined);
    for (const [number, verdict] of reading.verdicts) {
      if (verdict.kind === 'accepted') {
        if (await this.tickets.setTicketStatusSentAfterPost(number)) removed.push(number);
        continue;
      }
      try {
        if (verdict.kind === 'refused') {
          const { code, reason, numberTaken } = verdict.refusal;
          await this.tickets.settlePost(number, { code, description: reason, numberTaken });
        } else if (reading.neverLeft && !repeats.has(number)) {
          await this.tickets.settlePost(number);
        }
      } catch {
        // Logged by the store; the ticket stays noted as sent and the next post settles it.
      }
    }
    return removed;
  }
}
