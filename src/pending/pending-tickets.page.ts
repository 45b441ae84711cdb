import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton, IonButtons, IonCard, IonCardContent, IonCheckbox, IonContent, IonFooter, IonHeader, IonIcon, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircle, arrowBack, boat, close, documentText, mail, shareOutline, sync, trash } from 'ionicons/icons';
import { AuthService } from '../core/auth.service';
import { EventBus } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { WorkingTicket } from '../store/working-ticket';
import { EditOpener } from '../store/edit-opener';
import { DocumentShare } from '../documents/document-share';
import { EmailProvider } from '../documents/email-provider';
import { MailOutbox } from '../documents/mail-outbox';
import type { PostResult } from '../gateway/post-result';
import { RequestFailure } from '../gateway/request-failure';
import { AnalyticsTracker } from '../platform/analytics-tracker';
import type { CustomerRecord } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import type { PendingTicket } from '../store/ticket-records';
import { TicketStore, TicketNotStoredError, awaitingAnswerReason, beingEditedReason, beingPostedReason } from '../store/ticket-store';
import { PostingRunner, type PostRefusal, type PostRun } from './posting-runner';

/** Minutes after which a ticket is pre-selected when the settings give no synchronise interval. */
export const DEFAULT_THRESHOLD = 15;

/** How often the ages on screen move on. */
export const AGE_REFRESH_MS = 60000;

interface TicketSection {
  title: 'Shipments' | 'Returns';
  css: 'shipments' | 'returns';
  icon: string;
  tickets: PendingTicket[];
}

/** The alert's line under "One or more required values were not found": which tickets lack lines. */
function withoutLinesText(numbers: readonly string[]): string | undefined {
  if (numbers.length === 0) return undefined;
  if (numbers.length === 1) return `Ticket ${numbers[0]} has no items. Edit or delete it to post.`;
  return `Tickets ${numbers.join(', ')} have no items. Edit or delete them to post.`;
}

function isTimeOut(outcome: PostRun['outcome']): boolean {
  return !outcome.ok && outcome.failure instanceof RequestFailure && outcome.failure.timedOut === true;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'The document could not be sent.';
}

/**
 * The agent's home base: the tickets waiting for TORVA, split into shipments and returns, those
 * older than the synchronise interval pre-selected, posted on demand with one card per result.
 * From a row the agent edits, deletes or e-mails a ticket; a ticket that a post is carrying at
 * that moment is neither edited nor deleted until its request has ended.
 */
@Component({
  selector: 'app-pending-tickets',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCheckbox, IonCard, IonCardContent, IonFooter, IonRefresher, IonRefresherContent],
  templateUrl: './pending-tickets.page.html',
  styleUrl: './pending-tickets.page.scss',
})
export class PendingTicketsPage {
  private readonly global = inject(GlobalService);
  private readonly working = inject(WorkingTicket);
  private readonly editOpener = inject(EditOpener);
  private readonly auth = inject(AuthService);
  private readonly bus = inject(EventBus);
  private readonly router = inject(Router);
  private readonly analytics = inject(AnalyticsTracker);
  private readonly ticketStore = inject(TicketStore);
  private readonly references = inject(ReferenceStore);
  private readonly emailProvider = inject(EmailProvider);
  private readonly runner = inject(PostingRunner);
  private readonly outbox = inject(MailOutbox);
  private readonly documents = inject(DocumentShare);

  /** The pending tickets in the store's order. */
  readonly pendingTickets = signal<PendingTicket[]>([]);
  readonly shipments = computed(() => this.pendingTickets().filter((t) => Number(t.typeId) === 0));
  readonly returns = computed(() => this.pendingTickets().filter((t) => Number(t.typeId) === 1));
  readonly sections = computed<TicketSection[]>(() => {
    const sections: TicketSection[] = [];
    if (this.shipments().length > 0) sections.push({ title: 'Shipments', css: 'shipments', icon: 'boat', tickets: this.shipments() });
    if (this.returns().length > 0) sections.push({ title: 'Returns', css: 'returns', icon: 'arrow-back', tickets: this.returns() });
    return sections;
  });
  /** Minutes from which a ticket counts as ready. */
  threshold = DEFAULT_THRESHOLD;
  /** Selection flags by ticket number. */
  readonly selection = signal<Readonly<Record<string, boolean>>>({});
  readonly postFlag = signal(false);
  /** The first selected ticket when the last post started. */
  displayNumber = '';
  readonly results = signal<PostResult[]>([]);
  readonly showResults = signal(false);
  /** Why the list is empty or stale, when it is. */
  readonly notice = signal('');
  /** Ticket numbers that a post request (this screen's or the timer's) is carrying right now. */
  readonly inFlight = this.runner.inFlight;
  /** Ticket numbers whose document waits on the device to be e-mailed. */
  readonly mailWaiting = this.outbox.waiting;
  /** Of those, the ones the gateway refused, with its reason. */
  readonly mailRefused = this.outbox.refused;

  /** Only the newest refresh fills the lists; an older one answering late is dropped. */
  private refreshRun = 0;
  /** A press of "Post to TORVA" is being handled; the loader covers the screen only once it sends. */
  private posting = false;
  /** A mail icon press is being handled: one press, one options dialog. */
  private emailing = false;
  private ageTimer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    addIcons({ addCircle, boat, arrowBack, trash, mail, sync, close, documentText, shareOutline });
    void this.checkSignedIn();
    // Tickets a post removed (the automatic run's above all) leave the list at once.
    effect(() => {
      const { numbers } = this.runner.removals();
      if (numbers.length > 0) untracked(() => this.dropTickets(numbers));
    });
    // The menu's Pending Tickets while this screen is shown reads it again.
    const onMenuRefresh = () => void this.refreshPendingTickets();
    this.bus.subscribe('event:refreshPendingTickets', onMenuRefresh);
    inject(DestroyRef).onDestroy(() => {
      this.bus.unsubscribe('event:refreshPendingTickets', onMenuRefresh);
      this.stopAgeTimer();
    });
  }

  private async checkSignedIn(): Promise<void> {
    if (!(await this.auth.checkAuthenticated())) await this.router.navigateByUrl('login');
  }

  /** The outlet keeps a left screen alive; every entry starts it over. */
  ionViewWillEnter(): void {
    void this.refreshPendingTickets();
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('Pending Tickets Page');
    this.stopAgeTimer();
    this.ageTimer = setInterval(() => void this.refreshAges(), AGE_REFRESH_MS);
  }

  ionViewWillLeave(): void {
    this.results.set([]);
    this.stopAgeTimer();
  }

  private stopAgeTimer(): void {
    if (this.ageTimer !== undefined) clearInterval(this.ageTimer);
    this.ageTimer = undefined;
  }

  /** Pull-to-refresh: reads the list again, then lets the refresher go. */
  async pullToRefresh(event: Event): Promise<void> {
    try {
      await this.refreshPendingTickets();
    } finally {
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }

  isSelected(ticketNumber: string): boolean {
    return this.selection()[ticketNumber] === true;
  }

  // ---- the lists ---------------------------------------------------------------------------

  async refreshPendingTickets(): Promise<void> {
    const run = ++this.refreshRun;
    this.pendingTickets.set([]);
    this.selection.set({});
    this.postFlag.set(false);
    this.showResults.set(false);
    this.threshold = DEFAULT_THRESHOLD;
    void this.outbox.refresh();
    const tickets = await this.readPendingTickets();
    if (tickets === undefined || run !== this.refreshRun) return;
    const interval = await this.global.databaseService.getSynchIntervalSettings().catch(() => undefined);
    if (run !== this.refreshRun) return;
    if (interval !== undefined && interval > 0) this.threshold = interval;
    const selection: Record<string, boolean> = {};
    for (const ticket of tickets) {
      ticket.isReady = ticket.timeStarts >= this.threshold;
      if (ticket.isReady) selection[ticket.ticketNumber] = true;
    }
    this.pendingTickets.set(tickets);
    this.selection.set(selection);
    this.postFlag.set(tickets.some((t) => t.isReady));
  }

  /** The pending tickets, or undefined (with the reason on screen) when they cannot be read. */
  private async readPendingTickets(): Promise<PendingTicket[] | undefined> {
    try {
      const tickets = await this.ticketStore.getPendingTickets();
      this.notice.set(tickets.length === 0 ? 'No pending tickets.' : '');
      return tickets;
    } catch {
      this.notice.set('The pending tickets could not be read from this device. Leave this screen and come back to try again.');
      return undefined;
    }
  }

  /**
   * The minute's reading: ages move on and tickets gone meanwhile leave; the agent's ticks stay
   * (a ticket not listed before is ticked when ready), and the cards and the Post flag stay.
   */
  async refreshAges(): Promise<void> {
    const run = this.refreshRun;
    let tickets: PendingTicket[];
    try {
      tickets = await this.ticketStore.getPendingTickets();
    } catch {
      return; // the list stays as it was; the next minute tries again
    }
    if (run !== this.refreshRun) return;
    const known = new Set(this.pendingTickets().map((ticket) => ticket.ticketNumber));
    const selection: Record<string, boolean> = {};
    for (const ticket of tickets) {
      ticket.isReady = ticket.timeStarts >= this.threshold;
      const chosen = known.has(ticket.ticketNumber) ? this.isSelected(ticket.ticketNumber) : ticket.isReady;
      if (chosen) selection[ticket.ticketNumber] = true;
    }
    this.pendingTickets.set(tickets);
    this.selection.set(selection);
    this.notice.set(tickets.length === 0 ? 'No pending tickets.' : '');
  }

  /** Takes tickets that are no longer pending off the list, keeping everything else as it is. */
  private dropTickets(numbers: readonly string[]): void {
    const gone = new Set(numbers);
    if (!this.pendingTickets().some((ticket) => gone.has(ticket.ticketNumber))) return;
    this.pendingTickets.update((tickets) => tickets.filter((ticket) => !gone.has(ticket.ticketNumber)));
    this.selection.update((selection) => Object.fromEntries(Object.entries(selection).filter(([number]) => !gone.has(number))));
    if (this.pendingTickets().length === 0) this.notice.set('No pending tickets.');
  }

  setReadyStatus(ticketNumber: string, checked: boolean): void {
    const selection = { ...this.selection(), [ticketNumber]: checked };
    this.selection.set(selection);
    this.postFlag.set(checked || Object.values(selection).some((flag) => flag));
  }

  // ---- posting -----------------------------------------------------------------------------

  async postToTorva(): Promise<void> {
    if (this.posting) return;
    this.posting = true;
    try {
      await this.postSelected();
    } finally {
      this.posting = false;
    }
  }

  private async postSelected(): Promise<void> {
    let selected = this.pendingTickets()
      .map((t) => t.ticketNumber)
      .filter((n) => this.isSelected(n));
    // A ticket the agent has open for correction is posted once the correction ends.
    const held = this.working.heldTicket();
    if (held !== undefined && selected.includes(held)) {
      void this.global.warning(beingEditedReason(held, 'posted'));
      selected = selected.filter((n) => n !== held);
      if (selected.length === 0) return;
    }
    if (selected.length > 0) this.displayNumber = selected[0] ?? '';
    // The runner checks in the screen's order (records with lines, something checked, online)
    // and shows nothing itself; the loader goes up only once the request is really going out.
    const attempt = await this.runner.post(selected, { onSending: () => void this.global.showLoading() });
    if (attempt.kind === 'sent') await this.postResultParse(attempt);
    else await this.tellNotSent(attempt);
  }

  /** The alert of a post that did not start, in the order the runner checks. */
  private async tellNotSent(attempt: PostRefusal): Promise<void> {
    switch (attempt.kind) {
      case 'missing-values':
        await this.global.hideLoading();
        await this.global.presentAlert('Required Values Missing', 'One or more required values were not found', 'Ok', withoutLinesText(attempt.withoutLines));
        return;
      case 'not-checked':
        await this.global.presentAlert('Ticket(s) not checked', 'Please check ticket(s) from check box before posting.', 'Ok');
        return;
      case 'offline':
        await this.global.presentAlert('Warning', 'Unable to post ticket(s) as internet connectivity is down', 'Ok');
        return;
      case 'in-flight':
        await this.global.presentAlert('Posting in progress', `Already being posted: ${attempt.skipped.join(', ')}`, 'Ok', 'Nothing was sent again. Wait until that posting has ended.');
        return;
    }
  }

  /**
   * Shows the cards of a post that was sent, then lists what is still pending. A post that got
   * no answer leaves the cards as they were: after a time-out the gateway client has said so;
   * any other unanswered post (a lost connection, an empty error answer) is told here, or the
   * agent would see the loader go and nothing else.
   */
  async postResultParse(run: PostRun): Promise<void> {
    if (!run.noAnswer) {
      this.results.set(run.results);
      this.showResults.set(true);
    }
    await this.global.hideLoading();
    if (run.noAnswer && !isTimeOut(run.outcome)) {
      void this.global.error(`No answer from the gateway: ${run.sent.join(', ')} stay pending. Post them again; a ticket TORVA already has is not entered twice.`);
    }
    if (run.skipped.length > 0) void this.global.warning(`Not sent again, already being posted: ${run.skipped.join(', ')}.`);
    // The runner has removed the accepted tickets by now.
    await this.getTicketsAfterPost();
  }

  /** Lists what is still pending, every box unchecked; the cards and the Post flag stay. */
  async getTicketsAfterPost(): Promise<void> {
    const run = ++this.refreshRun;
    const tickets = await this.readPendingTickets();
    if (tickets === undefined || run !== this.refreshRun) return;
    this.pendingTickets.set(tickets);
    this.selection.set({});
  }

  resetPostResultCard(): Promise<void> {
    this.showResults.set(false);
    return this.refreshPendingTickets();
  }

  // ---- row actions -------------------------------------------------------------------------

  /**
   * Says why a ticket cannot be changed now, and true, when a post is carrying it or it was sent
   * and its answer never came (TORVA may hold it as sent; only its repost settles it).
   */
  private async refuseWhileSent(ticket: PendingTicket, what: 'edited' | 'deleted'): Promise<boolean> {
    if (this.inFlight().has(ticket.ticketNumber)) {
      void this.global.warning(beingPostedReason(ticket.ticketNumber, what));
      return true;
    }
    let awaiting: boolean;
    try {
      awaiting = await this.ticketStore.isAwaitingAnswer(ticket.ticketId);
    } catch {
      void this.global.error(`Ticket ${ticket.ticketNumber} could not be read from this device.`);
      return true;
    }
    if (awaiting) void this.global.warning(awaitingAnswerReason(ticket.ticketNumber, what));
    return awaiting;
  }

  /** Whether TORVA refused the ticket because its number is already taken there. */
  numberTaken(ticket: PendingTicket): boolean {
    return ticket.refusal?.numberTaken === true;
  }

  /**
   * Gives a ticket refused for its number this device's next free number and posts it; while
   * TORVA finds that number taken too the runner goes on to the following ones by itself, so one
   * press ends with an accepted number or says why not. The document is made and offered once,
   * under the number TORVA accepted, never under the numbers tried on the way.
   */
  async renumberTicket(ticket: PendingTicket): Promise<void> {
    if (this.posting) return;
    this.posting = true;
    try {
      await this.renumberAndPost(ticket);
    } finally {
      this.posting = false;
    }
  }

  private async renumberAndPost(ticket: PendingTicket): Promise<void> {
    if (await this.refuseWhileSent(ticket, 'edited')) return;
    // Read before the post: an accepted ticket is gone from the device right after.
    const stored = await this.storedTicket(ticket);
    if (stored === undefined) return;
    const outcome = await this.runner.renumberAndPost(ticket.ticketId, { onSending: () => void this.global.showLoading() });
    const tried = outcome.taken.length > 0 ? ` TORVA already had ${outcome.taken.join(', ')}.` : '';
    switch (outcome.kind) {
      case 'accepted':
        void this.global.success(`Ticket ${ticket.ticketNumber} is now ${outcome.ticketNumber}; TORVA accepted it.${tried}`);
        await this.postResultParse(outcome.run);
        // The customer's paper must carry the number TORVA has.
        await this.sendDocument({ ...stored, ticketNumber: outcome.ticketNumber });
        return;
      case 'refused':
      case 'unanswered':
        void this.global.warning(`Ticket ${ticket.ticketNumber} is now ${outcome.ticketNumber}; it stays pending.${tried}`);
        await this.postResultParse(outcome.run);
        return;
      case 'gave-up':
        await this.global.hideLoading();
        void this.global.error(
          `Ticket ${ticket.ticketNumber}: TORVA already had every number tried (${outcome.taken.join(', ')}). It stays pending as ${outcome.ticketNumber}; ask the office for a Device Prefix of this device's own.`,
        );
        await this.refreshPendingTickets();
        return;
      case 'not-posted':
        await this.global.hideLoading();
        if (outcome.ticketNumber !== '') void this.global.warning(`Ticket ${ticket.ticketNumber} is now ${outcome.ticketNumber}; it was not posted.${tried}`);
        await this.refreshPendingTickets();
        await this.tellNotSent(outcome.refusal);
        return;
      case 'not-renumbered':
        await this.global.hideLoading();
        void this.global.error(outcome.error instanceof TicketNotStoredError ? outcome.error.message : `Ticket ${ticket.ticketNumber} could not be given a new number.`);
        await this.refreshPendingTickets();
        return;
    }
  }

  /** The ticket as stored now, or undefined (told on screen) when it is no longer pending. */
  private async storedTicket(ticket: PendingTicket): Promise<PendingTicket | undefined> {
    let found: PendingTicket[];
    try {
      found = await this.ticketStore.getPendingTicketsDetails(ticket.ticketId);
    } catch {
      void this.global.error(`Ticket ${ticket.ticketNumber} could not be read from this device.`);
      return undefined;
    }
    const stored = found[0];
    if (stored === undefined) {
      void this.global.warning(`Ticket ${ticket.ticketNumber} is no longer pending: it was posted or deleted meanwhile.`);
      void this.refreshPendingTickets();
    }
    return stored;
  }

  private async customerOf(stored: PendingTicket): Promise<CustomerRecord | undefined> {
    const customers = await this.references.GetCustomerDetailsById({ id: stored.customerId });
    const customer = customers === false ? undefined : customers[0];
    if (customer === undefined) void this.global.error(`The customer of ticket ${stored.ticketNumber} could not be found on this device.`);
    return customer;
  }

  /**
   * Opens the ticket for correction: the working ticket takes it in hand and holds it, so no post
   * carries it and nothing else changes it until UPDATE, Cancel Edit or leaving the capture.
   */
  async editTicket(ticket: PendingTicket): Promise<void> {
    const opening = await this.editOpener.open(ticket);
    switch (opening.kind) {
      case 'refused':
        void this.global.warning(opening.reason);
        return;
      case 'gone':
        void this.global.warning(opening.reason);
        void this.refreshPendingTickets();
        return;
      case 'failed':
        void this.global.error(opening.reason);
        return;
      case 'opened':
        break;
    }
    this.bus.publish('event:changeTransactionType', opening.transactionType);
    const went = await this.router.navigate(['home'], { queryParams: { isEditMode: true, ticketNumber: opening.ticketNumber, ticketId: opening.ticketId } });
    // Still here: the capture never began, so nothing holds the ticket back from posting.
    if (went !== true) this.working.releaseHold();
  }

  async deleteTicket(ticket: PendingTicket): Promise<void> {
    if (await this.refuseWhileSent(ticket, 'deleted')) return;
    const whose = ticket.customerName ? ` for ${ticket.customerName}` : '';
    return this.global.presentConfirm(
      'Warning!',
      `Are you sure? Ticket ${ticket.ticketNumber}${whose} will be deleted from this device.`,
      () => void this.deleteConfirmed(ticket),
      () => undefined,
      'Delete',
      'Cancel',
    );
  }

  /**
   * The store claims the ticket in the posts' own claims before it removes anything: a ticket a
   * post has already picked up (read, or sent without an answer) is kept, and the agent told.
   */
  private async deleteConfirmed(ticket: PendingTicket): Promise<void> {
    try {
      await this.ticketStore.DeletePendingTicket(ticket.ticketId);
    } catch (error) {
      void this.global.error(error instanceof TicketNotStoredError ? `${error.message} It was not deleted.` : `Ticket ${ticket.ticketNumber} could not be deleted.`);
    }
    await this.refreshPendingTickets();
  }

  /** Makes the ticket's document again and sends it; a press while one is being handled does nothing. */
  async sendEmail(ticket: PendingTicket): Promise<void> {
    if (this.emailing) return;
    this.emailing = true;
    try {
      await this.emailTicket(ticket);
    } finally {
      this.emailing = false;
    }
  }

  /** Shares or downloads the ticket's stored document. */
  shareDocument(ticket: PendingTicket): Promise<void> {
    return this.documents.share(ticket.ticketNumber);
  }

  private async emailTicket(ticket: PendingTicket): Promise<void> {
    const stored = await this.storedTicket(ticket);
    if (stored === undefined) return;
    await this.sendDocument(stored);
  }

  private async sendDocument(stored: PendingTicket): Promise<void> {
    const customer = await this.customerOf(stored);
    if (customer === undefined) return;
    const split = stored.customerSplitId ? await this.references.GetSelectedSplitAccountDetails(stored.customerSplitId) : [];
    const signed: CustomerRecord = { ...customer, ticketsignatureImage: stored.signature };
    try {
      // The stored ticket's own type and recipients: the ticket in hand is not touched.
      const facts = { transactionType: stored.typeId, customerEmails: customer.emails ?? [] };
      await this.emailProvider.createPDFandSendEmail(signed, stored.ticketItems ?? [], stored.ticketNumber, split[0], stored, facts);
    } catch (error) {
      void this.global.error(failureText(error));
    }
  }

  async addNewTicket(): Promise<void> {
    await this.working.beginNew();
    await this.router.navigate(['home'], { queryParams: { isEditMode: false } });
  }
}
