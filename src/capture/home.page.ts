/*
 * Takes one ticket through three steps, customers, items and summary, and shows one at a time.
 * Each entry picks a new or an edited ticket from the query parameters, then opens the bus
 * channels and the scanner listener; leaving resets the screen and closes both. In between, the
 * steps publish on the bus, and the handlers here turn those messages into signal changes that the
 * template follows. The signals hold view state only, so a handler that depends on the ticket's
 * lines asks WorkingTicket for them. Several ticket calls are started without waiting, so the
 * screen changes at once.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton, IonContent, IonLabel, IonSegment, IonSegmentButton, IonToolbar } from '@ionic/angular';
import { AuthService } from '../core/auth.service';
import { EventBus } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { WorkingTicket } from '../store/working-ticket';
import { SyncHealth } from '../shared/sync-health.service';
import { AnalyticsTracker } from '../platform/analytics-tracker';
import { CustomerListComponent } from './customer-list.component';
import { CustomerSearchComponent } from './customer-search.component';
import { ItemListComponent } from './item-list.component';
import { ItemSearchComponent } from './item-search.component';
import { TicketSummary } from './ticket-summary';
import { WedgeScanner } from './wedge-scanner';

/**
 * These values are also the segment buttons' values and the template's switch cases, so a new step
 * needs those changed too, along with the check in segmentChanged.
 */
export type HomeSection = 'customers' | 'items' | 'summary';

/** The channels the screen listens to while it is shown; all of them close when it is left. */
export const HOME_CHANNELS = [
  'customer:added',
  'customer:search',
  'item:search',
  'item:added',
  'sentTo:itemSearch',
  'sentTo:summary',
  'event:saveItem',
  'event:resetAll',
] as const;

/**
 * Where one ticket is captured. Opened as "home" for a new ticket, or with the query parameters
 * `isEditMode=true`, `ticketNumber` and `ticketId` for a stored pending ticket that the
 * pending-tickets screen has loaded into the working ticket. The steps never call this screen:
 * they publish on the bus, and the ticket itself lives in the SessionStore between them.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonSegment, IonSegmentButton, IonLabel, IonContent, IonButton, CustomerSearchComponent, CustomerListComponent, ItemSearchComponent, ItemListComponent, TicketSummary],
  template: `
    <!-- A labelled region: the frame has the one banner, and content outside landmarks is lost to screen readers. -->
    <div class="segment-region" role="region" aria-label="Ticket steps">
      <ion-toolbar class="segment-bar">
        <ion-segment class="home-segments" [value]="section()" (ionChange)="segmentChanged($event.detail.value)" aria-label="Ticket steps">
          <ion-segment-button value="customers" class="segment-customers"><ion-label> Customers </ion-label></ion-segment-button>
          <ion-segment-button value="items" class="segment-items" [disabled]="customerNotSelected()"><ion-label> Items </ion-label></ion-segment-button>
          <ion-segment-button value="summary" class="segment-summary" [disabled]="itemNotSelected()"><ion-label> Summary </ion-label></ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </div>
    <ion-content class="home-content">
      <div class="home-body">
        @if (!showTransactionType() && ticketType() !== null) {
          <!-- The header's colour alone does not tell a Ship from a Return. -->
          <p class="ticket-type" [class.ticket-return]="ticketType() === 1">{{ ticketType() === 1 ? 'Return' : 'Ship' }}</p>
        }
        @if (isEditMode()) {
          <div class="edit-band" role="region" aria-label="Ticket being edited">
            <p class="edit-number"> Ticket No: <strong>{{ editTicketNumber() }}</strong></p>
            <ion-button class="cancel-edit" color="danger" (click)="cancelEdit()"> Cancel Edit </ion-button>
          </div>
        }
        @switch (section()) {
          @case ('customers') {
            @if (showTransactionType()) {
              <section class="type-choice" aria-labelledby="type-choice-label">
                <p id="type-choice-label" class="type-label">Please select transaction type.</p>
                <div class="type-buttons">
                  <ion-button class="ship-button" color="success" (click)="selectTransactionType('ship')"> SHIP </ion-button>
                  <ion-button class="return-button" color="primary" (click)="selectTransactionType('return')"> RETURN </ion-button>
                </div>
              </section>
            }
            @if (showCustomersearch()) {
              <customer-search class="step"></customer-search>
              @if (showCancelOnCustomerSearch()) {
                <ion-button class="cancel-customer-search" expand="block" fill="outline" (click)="cancelCustomerSearch()"> Cancel </ion-button>
              }
            } @else {
              <customer-list class="step"></customer-list>
            }
          }
          @case ('items') {
            @if (showItemSearch()) {
              <item-search class="step ion-padding item-search-slot"></item-search>
              @if (showCancelOnItemSearch()) {
                <ion-button class="cancel-item-search" expand="block" fill="outline" (click)="cancelItemSearch()"> Cancel </ion-button>
              }
            } @else {
              <item-list class="step ion-padding item-list-slot"></item-list>
            }
          }
          @case ('summary') {
            <!-- Made anew each time the segment is shown, so it reads the working ticket afresh. -->
            <app-ticket-summary class="step ion-padding ticket-summary-slot"></app-ticket-summary>
          }
        }
      </div>
    </ion-content>
  `,
  styles: `
    .segment-bar {
      --min-height: 52px;
    }
    ion-segment-button {
      min-height: 44px;
      text-transform: none;
    }
    .home-body {
      display: flex;
      flex-direction: column;
      height: 100%;
      box-sizing: border-box;
    }
    /* The search fills what is left of the screen: its result list scrolls inside it. */
    customer-search {
      flex: 1 1 auto;
      min-height: 0;
    }
    .edit-band {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 6px 12px;
      background: #fff4e5;
      color: #222;
      border-bottom: 1px solid #e0c9a6;
    }
    .edit-number {
      margin: 0;
    }
    .ticket-type {
      align-self: flex-start;
      margin: 8px 12px 0;
      padding: 2px 12px;
      border-radius: 12px;
      font-weight: 600;
      color: #fff;
      background: var(--ion-color-success);
    }
    .ticket-type.ticket-return {
      background: var(--ion-color-primary);
    }
    .type-choice {
      padding: 16px;
    }
    .type-label {
      font-size: 1.05rem;
      margin: 0 0 12px;
    }
    .type-buttons {
      display: flex;
      gap: 12px;
    }
    .type-buttons ion-button {
      flex: 1 1 0;
      min-height: 52px;
    }
    .cancel-customer-search,
    .cancel-item-search {
      margin: 8px 12px 12px;
    }
    .step-slot {
      padding: 16px;
    }
  `,
})
export class HomePage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);
  private readonly working = inject(WorkingTicket);
  private readonly syncHealth = inject(SyncHealth);
  private readonly bus = inject(EventBus);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly analytics = inject(AnalyticsTracker);
  private readonly wedge = inject(WedgeScanner);

  /**
   * Null until the first ionViewWillEnter. No switch case matches null, so no step component is
   * created before the entry code has run.
   */
  readonly section = signal<HomeSection | null>(null);
  readonly showTransactionType = signal(true);
  /**
   * False does not mean an empty step: the template then shows customer-list in place of the
   * search. showItemSearch works the same way with item-list.
   */
  readonly showCustomersearch = signal(false);
  readonly showCancelOnCustomerSearch = signal(false);
  readonly showItemSearch = signal(true);
  readonly showCancelOnItemSearch = signal(false);
  /**
   * True is the locked state: it disables the Items button and makes segmentChanged turn that step
   * down. reciveForItemSearch unlocks it and resetAll locks it again.
   */
  readonly customerNotSelected = signal(true);
  readonly itemNotSelected = signal(true);
  readonly isEditMode = signal(false);
  readonly editTicketNumber = signal('');
  /** The ticket's type once chosen (or the edited ticket's): 0 Ship, 1 Return. */
  readonly ticketType = signal<0 | 1 | null>(null);

  /**
   * Keeps a second entry without a leave in between from adding a second set of bus handlers.
   */
  private listening = false;
  /**
   * Outside the item search a scanner burst is typing, except that its Enter or Tab never presses
   * the button that has the focus (a line's remove button, " NEXT ", Clear).
   */
  private stopWedge: (() => void) | null = null;

  /** First shown: nobody signed in goes to sign-in, a device without branch to the settings. */
  async ngOnInit(): Promise<void> {
    // The sign-in check ends the method, so a device with neither a user nor a branch goes to
    // sign-in only.
    if (!(await this.auth.checkAuthenticated())) {
      await this.router.navigateByUrl('login');
      return;
    }
    // A failed read of the settings counts as not set, so the agent lands on the settings screen
    // instead of the rejection escaping from this hook.
    if (!(await this.global.databaseService.checkLocationSettingsSet().catch(() => false))) await this.router.navigateByUrl('settings');
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  /** Every entry, the first one included. */
  ionViewWillEnter(): void {
    const params = this.route.snapshot.queryParamMap;
    // Only 'true' and '1' open the edit mode; a missing parameter becomes an empty string and
    // starts a new ticket.
    const edit = ['true', '1'].includes(params.get('isEditMode') ?? '');
    // Cleared first, so the label of an earlier ticket does not stand while the edited ticket's
    // type is still being read.
    this.ticketType.set(null);
    if (edit) {
      // The pending screen put the edited ticket, its type included, in hand before it opened this screen.
      void this.working.transactionType().then((type) => this.ticketType.set(type === 1 ? 1 : 0));
      this.showCustomersearch.set(false);
      this.showTransactionType.set(false);
      this.isEditMode.set(true);
      const ticketNumber = params.get('ticketNumber') ?? '';
      this.editTicketNumber.set(ticketNumber);
      void this.working.beginEdit(ticketNumber);
    } else {
      this.isEditMode.set(false);
      void this.working.beginNew();
      // The type is asked again for each new ticket. These two lines also undo resetAll, which
      // switched the customer search on when the screen was last left.
      this.showTransactionType.set(true);
      this.showCustomersearch.set(false);
    }
    this.section.set('customers');
    this.startListening();
    // `??=` keeps a listener that is already there, so there is at most one; stopListening sets
    // the field to null and the next entry can register again. Bursts are taken only when no field
    // has the focus, and `scan` drops their text.
    this.stopWedge ??= this.wedge.listen({ takes: (field) => field === null, scan: () => undefined }, true);
    // As at start-up: the agent learns before writing a ticket that the reference data is not whole.
    void this.syncHealth.warnIfLastSyncIncomplete().catch(() => undefined);
    this.analytics.trackView('Home Page');
  }

  /** Leaving is never held back: the screen starts over and stops listening before it goes. */
  ionViewWillLeave(): void {
    // An async method runs up to its first await at once, so the signals are reset and
    // leaveCapture has been called before the channels close on the next line. The rest is not
    // waited for.
    void this.resetAll(true);
    this.stopListening();
  }

  /** Once gone, the frame shows Ship again. */
  ionViewDidLeave(): void {
    this.bus.publish('event:changeTransactionType', 0);
  }

  /**
   * The value comes from a component event, so anything but the three step names is ignored. The
   * locks are checked here as well as on the buttons: 'items' while customerNotSelected is true
   * leaves the section as it was.
   */
  segmentChanged(value: unknown): void {
    if (value === 'customers' || (value === 'items' && !this.customerNotSelected()) || (value === 'summary' && !this.itemNotSelected())) {
      this.section.set(value);
    }
  }

  /**
   * Ship is 0 and Return is 1, the codes that the label, the working ticket and the bus message
   * share. A tap on RETURN hides both buttons, opens the customer search, shows the Return label
   * and publishes 1.
   */
  selectTransactionType(type: 'ship' | 'return'): void {
    this.showCustomersearch.set(true);
    this.showTransactionType.set(false);
    const code = type === 'ship' ? 0 : 1;
    this.ticketType.set(code);
    void this.working.setTransactionType(code);
    this.bus.publish('event:changeTransactionType', code);
  }

  async cancelEdit(): Promise<void> {
    this.isEditMode.set(false);
    // Started before the navigation, because leaving the screen also runs resetAll and with it
    // leaveCapture.
    void this.working.cancelEdit();
    this.bus.publish('event:changeTransactionType', 0);
    await this.router.navigateByUrl('pending-tickets');
  }

  cancelCustomerSearch(): void {
    this.showCustomersearch.set(false);
    this.showCancelOnCustomerSearch.set(false);
  }

  cancelItemSearch(): void {
    this.showItemSearch.set(false);
    this.showCancelOnItemSearch.set(false);
  }

  /**
   * Back to the first step with an empty working ticket; the type choice stays as it was. When the
   * screen is being left, a stored ticket held for correction is let go as well.
   */
  async resetAll(leaving = false): Promise<void> {
    // All view state is set before the ticket call, so the screen is at its first step even while
    // the ticket is still being emptied, or when that fails.
    this.showCustomersearch.set(true);
    this.showItemSearch.set(true);
    this.customerNotSelected.set(true);
    this.itemNotSelected.set(true);
    this.isEditMode.set(false);
    this.editTicketNumber.set('');
    this.showCancelOnItemSearch.set(false);
    this.showCancelOnCustomerSearch.set(false);
    this.section.set('customers');
    // The bus handler passes no argument and so clears; the leave hook passes true.
    if (leaving) await this.working.leaveCapture();
    else await this.working.clear();
  }

  receiveCustomers(): void {
    this.showCustomersearch.set(false);
    this.showCancelOnCustomerSearch.set(false);
  }

  /**
   * Moves to the customers step from whichever step is showing and offers Cancel, which leads back
   * to the list with the ticket unchanged.
   */
  reciveForCustomerSearch(): void {
    this.section.set('customers');
    this.showCustomersearch.set(true);
    this.showCancelOnCustomerSearch.set(true);
  }

  async reciveForItemSearch(): Promise<void> {
    // The lines are read before anything on the screen changes. Undefined or an empty list then
    // opens the search, while a single line is enough to open item-list.
    const items = await this.working.lines();
    this.section.set('items');
    this.customerNotSelected.set(false);
    this.showItemSearch.set(items === undefined || items.length === 0);
    // An edited ticket shows its stored lines, even an empty list of them.
    if (this.isEditMode()) await this.receiveItems();
  }

  async receiveItems(): Promise<void> {
    // Undefined leaves the search as it is, but an empty list closes it. reciveForItemSearch
    // relies on that difference for an edited ticket.
    if ((await this.working.lines()) !== undefined) this.showItemSearch.set(false);
  }

  gotoItemSearch(): void {
    // Sets only the search flags and not the section, so the change is seen in the items step;
    // Cancel there leads back to item-list.
    this.showItemSearch.set(true);
    this.showCancelOnItemSearch.set(true);
  }

  gotoSummary(): void {
    this.section.set('summary');
  }

  private startListening(): void {
    if (this.listening) return;
    this.listening = true;
    // The channels subscribed here must match HOME_CHANNELS, because stopListening unsubscribes by
    // that list. One missing there would keep its handler after the screen is left.
    this.bus.subscribe('customer:added', () => this.receiveCustomers());
    this.bus.subscribe('customer:search', () => this.reciveForCustomerSearch());
    this.bus.subscribe('item:search', () => void this.reciveForItemSearch());
    this.bus.subscribe('item:added', () => void this.receiveItems());
    this.bus.subscribe('sentTo:itemSearch', () => this.gotoItemSearch());
    this.bus.subscribe('sentTo:summary', () => this.gotoSummary());
    // ItemEditComponent publishes this as its dialog starts to close. Only the Cancel button goes
    // here; the change to the list waits for 'item:added'.
    this.bus.subscribe('event:saveItem', () => this.showCancelOnItemSearch.set(false));
    this.bus.subscribe('event:resetAll', () => void this.resetAll());
  }

  private stopListening(): void {
    // Released ahead of the `listening` check because it has its own field to tell whether it is
    // active. Both the leave hook and ngOnDestroy come through here, and the second run finds
    // nothing to do.
    this.stopWedge?.();
    this.stopWedge = null;
    if (!this.listening) return;
    this.listening = false;
    for (const channel of HOME_CHANNELS) this.bus.unsubscribe(channel);
  }
}
