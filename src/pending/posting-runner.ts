import { Injectable, inject, signal } from '@angular/core';
import { ConnectivityService } from '../app/connectivity.service';
import { EventBus } from '../app/event-bus';
import type { DeliveryTicket } from '../gateway/delivery-ticket';
import type { Notifier } from '../gateway/notifier';
import { failureBody, readPostAnswer, type PostOutcome, type PostResult } from '../gateway/post-result';
import { TicketPostingService } from '../gateway/ticket-posting.service';
import { DatabaseService } from '../store/database.service';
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

/**
 * The one way tickets are posted, used by the pending screen and by the automatic run alike. A
 * ticket is never in two requests at once: numbers are claimed in one shared in-flight set before
 * a request goes out and released only after its answer has been read and the accepted tickets
 * removed, so neither poster can send a ticket the other is still waiting on or has just had
 * accepted. A ticket whose answer was lost stays pending and is posted again later; the gateway
 * answers an identical repost of an accepted number as accepted, so it ends up once in the back
 * office and nowhere on the device.
 */
@Injectable({ providedIn: 'root' })
export class PostingRunner {
  private readonly posting = inject(TicketPostingService);
  private readonly tickets = inject(TicketStore);
  private readonly database = inject(DatabaseService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly bus = inject(EventBus);
  private readonly claimed = new Set<string>();

  /** The numbers in flight now; screens read it to hold back Edit and Delete. */
  readonly inFlight = signal<ReadonlySet<string>>(new Set());
  /** The tickets the last post removed (accepted by the back office), by either poster; a new object each time. */
  readonly removals = signal<{ readonly numbers: readonly string[] }>({ numbers: [] });

  isInFlight(ticketNumber: string): boolean {
    return this.claimed.has(ticketNumber);
  }

  /**
   * Posts the chosen tickets for the pending screen, after its three checks in order: records
   * built and no chosen ticket without lines, at least one chosen ticket postable, online.
   * Chosen tickets already in flight are skipped. Resolves with the refusal or the run; never
   * rejects. Result rows follow the screen's reading (a failure with a body becomes an "error"
   * row, an answer without results a row for the first chosen ticket).
   */
  async post(ticketNumbers: readonly string[], notifier: Notifier, options: PostOptions = {}): Promise<PostAttempt> {
    const chosen = new Set(ticketNumbers);
    const set = await this.posting.loadPendingTicketsForPost();
    const withoutLines = set === false ? [] : set.withoutLines.filter((number) => chosen.has(number));
    const online = await this.connectivity.isConnected();
    if (set === false || withoutLines.length > 0) return { kind: 'missing-values', withoutLines };
    const records = set.tickets.filter((record) => chosen.has(record.DeliveryTicketNumber));
    if (records.length === 0) return { kind: 'not-checked' };
    if (!online) return { kind: 'offline' };
    return this.send(records, notifier, { mode: 'screen', displayNumber: ticketNumbers[0], onSending: options.onSending });
  }

  /**
   * One run of the automatic posting: every pending ticket that has waited at least the
   * synchronise interval and has lines, except those in flight, in one request. Ends quietly
   * (undefined) when there is nothing to send; never rejects.
   */
  async postTicketsAuto(): Promise<PostRun | undefined> {
    let ready: Set<string>;
    try {
      const pending = await this.tickets.getPendingTickets();
      if (pending.length === 0) return undefined;
      const interval = (await this.database.getSynchIntervalSettings()) ?? 0;
      ready = new Set(pending.filter((ticket) => ticket.timeStarts >= interval).map((ticket) => ticket.ticketNumber));
    } catch {
      return undefined; // logged by the store; the next run tries again
    }
    if (ready.size === 0) return undefined;
    const set = await this.posting.loadPendingTicketsForPost();
    if (set === false) return undefined;
    // A ticket without lines is left for the agent to mend; it must not hold back the others.
    const records = set.tickets.filter((record) => ready.has(record.DeliveryTicketNumber));
    if (records.length === 0) return undefined;
    const run = await this.send(records, silentNotifier, { mode: 'frame' });
    return run.kind === 'sent' ? run : undefined;
  }

  /**
   * The automatic run's reading of an outcome, for the frame: accepted tickets of a successful
   * answer are removed; nothing is shown. Resolves with the removed numbers.
   */
  async postResultParse(result: unknown, isFailure: boolean, sent: ReadonlySet<string>): Promise<string[]> {
    const outcome: PostOutcome = isFailure ? { ok: false, failure: result } : { ok: true, answer: (result ?? {}) as never };
    const read = await readPostAnswer(outcome, { mode: 'frame', sent, remove: (number) => this.tickets.setTicketStatusSentAfterPost(number) });
    return read.removed;
  }

  private async send(records: readonly DeliveryTicket[], notifier: Notifier, how: { mode: 'screen' | 'frame'; displayNumber?: string; onSending?: () => void }): Promise<PostRun | PostRefusal> {
    // Claimed synchronously, before any await, so two posters deciding at the same moment
    // cannot both take a ticket.
    const skipped: string[] = [];
    const mine: DeliveryTicket[] = [];
    for (const record of records) {
      if (this.claimed.has(record.DeliveryTicketNumber)) skipped.push(record.DeliveryTicketNumber);
      else mine.push(record);
    }
    if (mine.length === 0) return { kind: 'in-flight', skipped };
    const sent = mine.map((record) => record.DeliveryTicketNumber);
    this.claim(sent);
    try {
      how.onSending?.();
      const outcome = await this.posting.postPendingTickets(mine, notifier);
      const sentSet = new Set(sent);
      const read =
        how.mode === 'screen'
          ? await readPostAnswer(outcome, { mode: 'screen', displayNumber: how.displayNumber, sent: sentSet, remove: (number) => this.tickets.setTicketStatusSentAfterPost(number) })
          : { rows: [], removed: await this.postResultParse(outcome.ok ? outcome.answer : outcome.failure, !outcome.ok, sentSet) };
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
      // Reading the answer failed locally (a removal threw): the tickets stay pending and are
      // posted again; the gateway answers a repeat of an accepted ticket as accepted.
      this.bus.log('postPendingTickets', error);
      return { kind: 'sent', sent, skipped, outcome: { ok: false, failure: error }, results: [], removed: [], noAnswer: true };
    } finally {
      this.release(sent);
    }
  }

  private claim(numbers: readonly string[]): void {
    for (const number of numbers) this.claimed.add(number);
    this.inFlight.set(new Set(this.claimed));
  }

  private release(numbers: readonly string[]): void {
    for (const number of numbers) this.claimed.delete(number);
    this.inFlight.set(new Set(this.claimed));
  }
}

/** The automatic run shows nothing of its own. */
const silentNotifier: Notifier = { error: () => undefined, setLoadingContent: () => undefined };
