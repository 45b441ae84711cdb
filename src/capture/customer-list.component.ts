/*
 * Shows the working ticket's customer and lets the agent pick or drop a split account, change the
 * license holder and move on. On init the component subscribes to two bus channels, then reads
 * split, customer and holder from the working ticket into signals that the template draws from.
 * Choices are written back to the working ticket, so the signals are only the screen's copy. The
 * holder search takes the place of the whole view while it is open and reports back over the bus,
 * after which the holder is read again from the ticket.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, closeCircle } from 'ionicons/icons';
import { EventBus } from '../core/event-bus';
import { OVERLAY_UI } from '../core/overlay-ui';
import { WorkingTicket } from '../store/working-ticket';
import { newLicenseHolderRecord, type CustomerRecord, type LicenseHolderRecord, type SplitAccountRecord } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import { HolderLicensesComponent } from './holder-licenses.component';
import { HolderSearchComponent } from './holder-search.component';

/** The ticket's customer with its split account and license holder, and the way on to the items. */
@Component({
  selector: 'customer-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCard, IonCardContent, IonIcon, HolderSearchComponent, HolderLicensesComponent],
  template: `
    @if (customerDetail(); as customer) {
      @if (showHolderSearch()) {
        <holder-search></holder-search>
      } @else {
        <section class="customer-block" aria-labelledby="customer-heading">
          <h2 id="customer-heading" class="block-heading"> &nbsp;Customer</h2>
          <ion-card class="customer-card">
            <ion-card-content>
              <strong class="customer-name">{{ customer.name }}</strong>
              <p class="customer-number">Customer No. {{ customer.nameId }}</p>
              @if (customer.city) {
                <p class="customer-place">{{ customer.city }}, {{ customer.state }}</p>
              }
              @if (customer.phoneNumber) {
                <p class="customer-phone"><ion-icon name="call" aria-hidden="true"></ion-icon> {{ customer.phoneNumber }}</p>
              }
            </ion-card-content>
          </ion-card>
        </section>
        @if (holder().holderNumber) {
          <section class="license-block" aria-labelledby="license-heading">
            <h2 id="license-heading" class="block-heading"> &nbsp;License Information</h2>
            <ion-card class="license-card">
              <ion-card-content>
                <p class="holder-number">Holder Number : <strong>{{ holder().holderNumber }}</strong></p>
                <p class="holder-name">Holder Name {{ holder().holderName }}</p>
                <holder-licenses [licenses]="holder().licenses"></holder-licenses>
                <ion-button class="change-holder" size="default" fill="outline" (click)="changeHolder()"> Change </ion-button>
              </ion-card-content>
            </ion-card>
          </section>
        }
        @if (selectedsplitcustomer(); as split) {
          <section class="split-block" aria-labelledby="split-heading">
            <h2 id="split-heading" class="block-heading"> &nbsp;Customer Split</h2>
            <ion-card class="split-card">
              <ion-card-content>
                <div class="split-title">
                  <strong class="split-description">{{ split.SplitDescription }}</strong>
                  <ion-button class="remove-split" fill="clear" aria-label="Remove split account" (click)="deleteSplitCustomer()">
                    <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
                  </ion-button>
                </div>
                <p class="split-code">Split Code: {{ split.SplitCode }}</p>
              </ion-card-content>
            </ion-card>
          </section>
        }
        @if (splitCustomers().length > 0) {
          <ion-button class="split-account" expand="block" fill="outline" (click)="getSplitAccounts()"> Split Account </ion-button>
        }
        <div class="list-actions toast-clear">
          <ion-button class="back-button" fill="outline" (click)="back()"> Back </ion-button>
          <ion-button class="next-button" color="primary" (click)="next()"> Next </ion-button>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 0 8px 16px;
    }
    .block-heading {
      font-size: 1.05rem;
      margin: 14px 8px 4px;
    }
    ion-card {
      margin: 4px 4px 8px;
    }
    ion-card-content {
      color: #222;
    }
    ion-card-content p {
      margin: 2px 0;
      font-size: 1rem;
    }
    .split-title {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .remove-split {
      min-width: 44px;
      min-height: 44px;
      --color: #b00020;
    }
    .change-holder {
      margin-top: 8px;
    }
    .list-actions {
      display: flex;
      gap: 12px;
      margin: 16px 4px;
    }
    .list-actions ion-button {
      flex: 1 1 0;
    }
  `,
})
export class CustomerListComponent implements OnInit, OnDestroy {
  private readonly working = inject(WorkingTicket);
  private readonly bus = inject(EventBus);
  private readonly references = inject(ReferenceStore);
  private readonly ui = inject(OVERLAY_UI);

  /**
   * Stays null until the ticket's customer is read; the whole template hangs on it, so nothing is
   * drawn before then.
   */
  readonly customerDetail = signal<CustomerRecord | null>(null);
  readonly selectedsplitcustomer = signal<SplitAccountRecord | null>(null);
  readonly splitCustomers = signal<SplitAccountRecord[]>([]);
  readonly holder = signal<LicenseHolderRecord>(newLicenseHolderRecord());
  readonly showHolderSearch = signal(false);

  /**
   * True from the tap on Split Account until the sheet is dismissed or fails to open.
   */
  private sheetOpen = false;
  /**
   * Set on destroy. A pending read cannot be called back, so the code resuming after one checks
   * this before it goes on.
   */
  private gone = false;

  constructor() {
    // The template names these icons as strings, and ion-icon finds them by name only once they
    // are registered; closeCircle is reached as "close-circle".
    addIcons({ call, closeCircle });
  }

  ngOnInit(): void {
    void this.getData();
  }

  /** The holder search's channels end with the list that listened to them. */
  ngOnDestroy(): void {
    this.gone = true;
    this.bus.unsubscribe('events:cancelHolderSearch');
    this.bus.unsubscribe('events:changeHolder');
  }

  async getData(): Promise<void> {
    this.splitCustomers.set([]);
    this.holder.set(newLicenseHolderRecord());
    // Both subscriptions come before the first await, so they exist by the time ngOnInit returns
    // and ngOnDestroy has them to remove.
    this.bus.subscribe('events:cancelHolderSearch', () => {
      this.showHolderSearch.set(false);
      void this.readHolder();
    });
    // Only reads the holder again; the search stays open until the cancel channel closes it.
    this.bus.subscribe('events:changeHolder', () => void this.readHolder());
    // Read ahead of the customer, so a split already on the ticket appears together with the
    // customer card.
    const split = await this.working.split();
    if (split) this.selectedsplitcustomer.set(split);
    const customer = await this.working.customer();
    if (!customer || this.gone) return;
    this.customerDetail.set(customer);
    const holder = await this.working.holder();
    // With no holder on the ticket the lookup runs unawaited, so a slow holder search does not
    // delay the split accounts below.
    if (holder) this.holder.set(holder);
    else void this.lookUpHolder(customer);
    // An empty result leaves the Split Account button hidden, as the template shows it only for a
    // list with entries.
    const splits = await this.references.GetSplitAccounts(customer.nameId, customer.Id);
    if (!this.gone) this.splitCustomers.set(splits);
  }

  /** A stored ticket without holder: the holder numbered like the customer, if there is one. */
  private async lookUpHolder(customer: CustomerRecord): Promise<void> {
    // The ticket gets an empty holder before the search starts, so it has one even when nothing is
    // found.
    void this.working.setHolder(newLicenseHolderRecord());
    let found: LicenseHolderRecord[];
    try {
      found = await this.references.searchLicenseHolder({ name: customer.nameId });
    } catch {
      return; // logged by the store; the empty holder stays
    }
    // Only an exact number counts: for customer 1042, a result list with holders 10420 and 1042
    // yields 1042, and one with 10420 alone yields nothing.
    const match = found.find((h) => h.holderNumber === customer.nameId);
    if (!match || this.gone) return;
    this.holder.set(match);
    void this.working.setHolder(match);
  }

  private async readHolder(): Promise<void> {
    const holder = await this.working.holder();
    // Without a holder on the ticket, the one on screen stays.
    if (holder && !this.gone) this.holder.set(holder);
  }

  /** Offers the customer's split accounts in an action sheet; closing it without a choice changes nothing. */
  async getSplitAccounts(): Promise<void> {
    if (this.sheetOpen) return;
    // Set before the first await, so a second tap while the sheet is still being created opens no
    // second one.
    this.sheetOpen = true;
    try {
      // An empty description falls back to the code: description '' with code 'A7' gives a button
      // reading 'A7'.
      const sheet = await this.ui.createActionSheet({
        header: 'Split Accounts',
        buttons: this.splitCustomers().map((split) => ({
          text: split.SplitDescription || split.SplitCode || '',
          handler: () => void this.chooseSplit(split),
        })),
      });
      // Hooked up before the sheet is presented and not awaited, so this method ends once the
      // sheet is up and the flag clears later, however the sheet is closed.
      void sheet.onDidDismiss().then(() => (this.sheetOpen = false));
      await sheet.present();
    } catch (error) {
      // No dismissal follows a sheet that failed to open, so without this reset the button would
      // do nothing from then on.
      this.sheetOpen = false;
      throw error;
    }
  }

  private async chooseSplit(split: SplitAccountRecord): Promise<void> {
    // The screen changes first and the ticket is written after, so the split card does not wait
    // for the store.
    this.selectedsplitcustomer.set(split);
    await this.working.chooseSplit(split);
  }

  async deleteSplitCustomer(): Promise<void> {
    this.selectedsplitcustomer.set(null);
    // Null is how the ticket is told that it has no split account.
    await this.working.chooseSplit(null);
  }

  changeHolder(): void {
    // The Change button is drawn only while the search is closed, so a tap on it opens the search.
    this.showHolderSearch.update((shown) => !shown);
  }

  back(): void {
    // Leaving in either direction is only announced on the bus; this component does no routing
    // itself.
    this.bus.publish('customer:search');
  }

  next(): void {
    this.bus.publish('item:search');
  }
}
