import { Injectable, computed, inject, signal } from '@angular/core';
import { ConnectivityService } from '../core/connectivity.service';
import { EventBus } from '../core/event-bus';
import type { DeliveryTicket } from '../gateway/delivery-ticket';
import { OFFLINE_TEXT } from '../gateway/gateway-client';
import { RequestFailure } from '../gateway/request-failure';
import type { Notifier } from '../gateway/notifier';
import { failureBody, readPostAnswer, resultEntries, type PostOutcome, type PostResult } from '../gateway/post-result';
import { TicketPostingService } from '../gateway/ticket-posting.service';
import { DatabaseService } from '../store/database.service';
import { TicketClaims } from '../store/ticket-claims';
import { NUMBER_TAKEN_CODES } from '../store/ticket-records';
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
  /** Result rows (empty for the automatic run), ascending by ticket sequence. */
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

/** How "Give it a new number and post" ended. */
export type RenumberOutcome =
  /** The ticket went out under `ticketNumber`; the run says how TORVA answered. */
  | { kind: 'sent'; ticketNumber: string; run: PostRun }
  /** The post did not start (offline, held by another post, lines missing). */
  | { kind: 'not-posted'; ticketNumber: string; refusal: PostRefusal }
  /** The ticket could not be given a new number (changed meanwhile, no longer pending, storage failed). */
  | { kind: 'not-renumbered'; ticketNumber: string; error: unknown };

export interface RenumberOptions extends PostOptions {
  /** Called once the ticket has its new number and before it is posted: the screen tells the agent and lists it. */
  onRenumbered?: (renumbered: { ticketId: number; ticketNumber: string }) => Promise<void>;
}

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
  async post(ticketNumbers: readonly string[], notifier: Notifier, options: PostOptions = {}): Promise<PostAttempt> {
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
      return await this.send(asSent, mine, skipped, notifier, { mode: 'screen', displayNumber: ticketNumbers[0], onSending: options.onSending });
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
        (ticket) => ticket.awaitingAnswer !== true && ticket.timeStarts >= interval && !NUMBER_TAKEN_CODES.includes(ticket.refusal?.code ?? ''),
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
      const run = await this.send(asSent, mine, [], silentNotifier, { mode: 'frame' });
      return run.kind === 'sent' ? run : undefined;
    } finally {
      if (!handedOn) this.claims.release(mine);
    }
  }

  /**
   * "Give it a new number and post": gives a ticket refused for its number this device's next
   * free number (the store refuses a ticket in flight, awaiting its answer or held for
   * correction) and posts it under that number, the screen's way. Never rejects unless
   * `onRenumbered` does.
   */
  async renumberAndPost(ticketId: number, notifier: Notifier, options: RenumberOptions = {}): Promise<RenumberOutcome> {
    let renumbered: { ticketId: number; ticketNumber: string };
    try {
      renumbered = await this.tickets.renumberTicket(ticketId);
    } catch (error) {
      return { kind: 'not-renumbered', ticketNumber: '', error };
    }
    await options.onRenumbered?.(renumbered);
    const attempt = await this.post([renumbered.ticketNumber], notifier, options);
    const { ticketNumber } = renumbered;
    return attempt.kind === 'sent' ? { kind: 'sent', ticketNumber, run: attempt } : { kind: 'not-posted', ticketNumber, refusal: attempt };
  }

  /**
   * The automatic run's reading of an outcome, for the frame: accepted tickets of a successful
   * answer are removed; nothing is shown. Resolves with the removed numbers.
   */
  async postResultParse(result: unknown, isFailure: boolean, sent: ReadonlySet<string>): Promise<string[]> {
    const outcome: PostOutcome = isFailure ? { ok: false, failure: result } : { ok: true, answer: result ?? {} };
    const read = await readPostAnswer(outcome, { mode: 'frame', sent, remove: (number) => this.tickets.setTicketStatusSentAfterPost(number) });
    return read.removed;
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
    notifier: Notifier,
    how: { mode: 'screen' | 'frame'; displayNumber?: string; onSending?: () => void },
  ): Promise<PostRun> {
    const mine = prepared.records;
    const sent = mine.map((record) => record.DeliveryTicketNumber);
    try {
      try {
        await this.tickets.markSent(mine.map((record) => ({ ticketNumber: record.DeliveryTicketNumber, record: JSON.stringify(record) })));
      } catch (error) {
        // Without the note a lost answer could not be settled: better not to send at all.
        return { kind: 'sent', sent: [], skipped, outcome: { ok: false, failure: error }, results: [], removed: [], noAnswer: true };
      }
      how.onSending?.();
      const outcome = await this.posting.postPendingTickets(mine, notifier);
      const sentSet = new Set(sent);
      const read =
        how.mode === 'screen'
          ? await readPostAnswer(outcome, { mode: 'screen', displayNumber: how.displayNumber, sent: sentSet, remove: (number) => this.tickets.setTicketStatusSentAfterPost(number) })
          : { rows: [], removed: await this.postResultParse(outcome.ok ? outcome.answer : outcome.failure, !outcome.ok, sentSet) };
      await this.settle(outcome, sent, prepared.unsettled);
      if (read.removed.length > 0) this.removals.set({ numbers: read.removed });
      return {
        kind: 'sent',
        sent,
        skipped,
        outcome,
        results: read.rows,
        removed: read.removed,
        noAnswer: !outcome.ok && failureBody(outcome.failure) === undefined,
      };
    } catch (error) {
      // Reading the answer failed locally (a removal threw): the tickets stay pending, noted as
      // sent, and are posted again as they were; the gateway answers a repeat of an accepted
      // ticket as accepted.
      this.bus.log('postPendingTickets', error);
      return { kind: 'sent', sent, skipped, outcome: { ok: false, failure: error }, results: [], removed: [], noAnswer: true };
    } finally {
      this.claims.release(held);
    }
  }

  /**
   * Ends the "sent, answer unknown" note of each ticket the answer speaks for: a refused one keeps
   * its reason to be shown (an accepted one is gone already). Only a successful answer's own
   * entry settles a ticket: a failure may come after TORVA stored it. A request that never left
   * the device (offline) settles the tickets it noted itself, not those noted by an earlier post.
   */
  private async settle(outcome: PostOutcome, sent: readonly string[], unsettledBefore: ReadonlySet<string>): Promise<void> {
    const mine = new Set(sent);
    try {
      if (outcome.ok) {
        for (const [number, result] of resultEntries(outcome.answer)) {
          if (!mine.has(number)) continue;
          const fields = result.split('!');
          if (fields[0] === 'True') continue; // removed with the ticket
          await this.tickets.settlePost(number, { code: fields[2] ?? '', description: fields.length === 1 ? result : (fields[1] ?? '') });
        }
      } else if (neverLeft(outcome.failure)) {
        for (const number of sent) if (!unsettledBefore.has(number)) await this.tickets.settlePost(number);
      }
    } catch {
      // Logged by the store; the ticket stays noted as sent and the next post settles it.
    }
  }
}

/**
 * A failure raised before the request could leave the device: the offline failure, or a local
 * one (the gateway client turns everything that happens on the way into a `RequestFailure`).
 */
function neverLeft(failure: unknown): boolean {
  return failure instanceof RequestFailure ? failure.message === OFFLINE_TEXT && failure.status === undefined : true;
}

/** The automatic run shows nothing of its own. */
const silentNotifier: Notifier = { error: () => undefined, setLoadingContent: () => undefined };
