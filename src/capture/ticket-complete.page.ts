// Deep Ionic entry points keep the start-up bundle free of the screens' components; the check
// mark is drawn inline for the same reason (the icon component shares a module with the forms).
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, Injector, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { SessionStore } from '../core/session-store';
import type { TicketCount } from '../store/ticket-records';

/** What the summary hands over when it opens this screen. */
export interface TicketCompleteState {
  updated?: boolean;
  /** The saved ticket's number, for its document. */
  ticketNumber?: string;
  /** What the save counted, as the frame stores it: shown at once, then read back from the store. */
  count?: TicketCount;
}

/** Confirms a saved or updated ticket and offers the next step. */
@Component({
  selector: 'page-ticket-complete',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-content class="ion-padding">
    <div class="ticket-complete">
      <svg class="check-mark" viewBox="0 0 512 512" width="120" height="120" aria-hidden="true" focusable="false">
        <path fill="currentColor" d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48zm108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58z"/>
      </svg>
      <h1 class="complete-heading">{{ heading() }}</h1>
      @if (ticketNumber()) {
        <p class="complete-number">Ticket No. <strong>{{ ticketNumber() }}</strong></p>
      }
      <ion-button class="new-ticket-button" expand="block" (click)="gotoHome()">{{ ' New Ticket ' }}</ion-button>
      <ion-button class="pending-button" expand="block" fill="outline" (click)="gotoPendingTickets()">{{ pendingText() }}</ion-button>
      @if (ticketNumber()) {
        <ion-button class="share-document-button" expand="block" fill="clear" (click)="shareDocument()">Share or Download PDF</ion-button>
      }
    </div>
  </ion-content>`,
  styles: `
    .ticket-complete {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      text-align: center;
      padding-top: 24px;
    }
    .check-mark {
      align-self: center;
      color: #1b7a34;
    }
    .complete-heading {
      font-size: 1.4rem;
      margin: 16px 0 8px;
    }
    .complete-number {
      margin: 0 0 24px;
      font-size: 1.05rem;
    }
    ion-button {
      min-height: 48px;
      text-transform: none;
      margin-bottom: 12px;
    }
  `,
})
export class TicketCompletePage {
  private readonly router = inject(Router);
  private readonly session = inject(SessionStore);

  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  private destroyed = false;

  readonly updated = signal(false);
  readonly ticketNumber = signal('');
  readonly totalTickets = signal(0);
  protected readonly heading = computed(() => (this.updated() ? ' Ticket updated successfully. ' : ' Ticket saved successfully. '));
  protected readonly pendingText = computed(() => ` ( ${this.totalTickets()} ) Pending Tickets\u00a0`);

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // The page is built with the outcome it opens on: the number and its share button are in it
    // from the start, so nothing is added to it (and laid out again) in the frames it appears in.
    this.takeOutcome();
  }

  /**
   * The outlet may show a kept copy again: every entry reads the outcome and the count anew.
   * The screen becomes visible in the same frame as this call, ahead of the next scheduled
   * change detection, so what it says is drawn here: it never shows a stale count or a missing
   * number first.
   */
  ionViewWillEnter(): void {
    this.takeOutcome();
    this.changes.detectChanges();
    void this.readCount();
  }

  /** The outcome handed over by the navigation that opens (or reopens) this screen. */
  private takeOutcome(): void {
    const navigation = this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
    const state = (navigation?.extras.state ?? {}) as TicketCompleteState;
    this.updated.set(state.updated === true);
    this.ticketNumber.set(typeof state.ticketNumber === 'string' ? state.ticketNumber : '');
    if (state.count !== undefined) this.showCount(state.count);
  }

  private async readCount(): Promise<void> {
    const stored = await this.session.getItem<Partial<TicketCount>>('ticketCallbackModel');
    if (this.destroyed) return;
    this.showCount(stored);
  }

  private showCount(count: Partial<TicketCount> | undefined): void {
    const total = Number(count?.totalTickets ?? 0);
    this.totalTickets.set(Number.isFinite(total) ? total : 0);
  }

  /** The saved ticket's document, shared or downloaded; the document code loads on the first press. */
  async shareDocument(): Promise<void> {
    const { DocumentShare } = await import('../documents/document-share');
    await this.injector.get(DocumentShare).share(this.ticketNumber());
  }

  gotoHome(): Promise<boolean> {
    return this.router.navigateByUrl('home');
  }

  gotoPendingTickets(): Promise<boolean> {
    return this.router.navigateByUrl('pending-tickets');
  }
}
