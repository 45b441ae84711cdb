import { ScrollingModule } from '@angular/cdk/scrolling';
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, call } from 'ionicons/icons';
import { EventBus } from '../core/event-bus';
import { focusLater } from '../core/focus-later';
import { GlobalService } from '../shared/global.service';
import { WorkingTicket } from '../store/working-ticket';
import type { CustomerRecord, CustomerRequest } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import { SearchQueue } from './search-queue';

/** The first page fills a phone screen with some to spare; later pages come as the agent scrolls. */
export const FIRST_PAGE = 20;
export const NEXT_PAGE = 200;
/** Height of one result card with its gap, in px; the virtual scroll lays cards out by it. */
export const CUSTOMER_CARD_HEIGHT = 118;
const FOCUS_DELAY_MS = 500;

export function newCustomerRequest(): CustomerRequest {
  return { id: '', name: '' };
}

/**
 * Finds a customer by name and makes it the ticket's customer. A name matching thousands of
 * customers is fetched a page at a time and shown through a virtual scroll, so the first cards
 * paint at once and only the visible ones are ever rendered.
 */
@Component({
  selector: 'customer-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonItem, IonInput],
  template: `
    <ion-toolbar class="search-toolbar">
      <ion-buttons slot="start">
        <ion-button class="previous-button" (click)="previous()">
          <ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon>
          Previous
        </ion-button>
      </ion-buttons>
      <ion-title><h2 class="search-title"> Customer Search </h2></ion-title>
    </ion-toolbar>
    <ion-item class="name-item" lines="full">
      <ion-input
        #nameInput
        class="name-input"
        name="customerName"
        label="Name"
        labelPlacement="stacked"
        placeholder="Enter Name"
        autocomplete="off"
        [clearInput]="true"
        [value]="customerRequest.name"
        (ionInput)="searchCustomer($event.detail.value ?? '')"
      ></ion-input>
    </ion-item>
    <div class="search-progress" [class.active]="searching()" aria-hidden="true"></div>
    <p class="search-status" role="status">{{ status() }}</p>
    <cdk-virtual-scroll-viewport class="results" [itemSize]="cardHeight" minBufferPx="200" maxBufferPx="500" (scrolledIndexChange)="scrolledTo($event)">
      <div class="result-list" role="list" aria-label="Customers found">
        <!-- Plain buttons drawn as cards: a keystroke may replace a screenful of them, and web
             components would each need their own start-up before they show. -->
        <div class="result-row" role="listitem" *cdkVirtualFor="let customer of customersDetailList(); trackBy: trackCustomer">
          <button type="button" class="customer-card" (click)="selectCustomer(customer)">
            <strong class="customer-name">{{ customer.name }}</strong>
            <span class="customer-number">Customer No. {{ customer.nameId }}</span>
            @if (customer.city) {
              <span class="customer-place">{{ customer.city }}, {{ customer.state }}</span>
            }
            @if (customer.phoneNumber) {
              <span class="customer-phone"><ion-icon name="call" aria-hidden="true"></ion-icon> {{ customer.phoneNumber }}</span>
            }
          </button>
        </div>
      </div>
    </cdk-virtual-scroll-viewport>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      height: 100%;
    }
    .search-title {
      font-size: 1.1rem;
      margin: 0;
    }
    .previous-button {
      min-height: 44px;
    }
    .search-status {
      margin: 4px 16px;
      min-height: 1.2em;
      font-size: 0.9rem;
      color: var(--ion-color-step-700, #444);
    }
    .results {
      flex: 1 1 auto;
      min-height: 240px;
    }
    .result-row {
      height: ${CUSTOMER_CARD_HEIGHT}px;
      box-sizing: border-box;
      padding: 4px 12px;
    }
    .customer-card {
      display: flex;
      flex-direction: column;
      justify-content: center;
      gap: 2px;
      width: 100%;
      height: 100%;
      margin: 0;
      padding: 10px 14px;
      border: 0;
      border-radius: 8px;
      background: #fff;
      color: #222;
      font: inherit;
      text-align: left;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25);
      cursor: pointer;
    }
    .customer-card:active {
      background: #eef3fb;
    }
    .customer-card:focus-visible {
      outline: 3px solid var(--ion-color-primary, #0054e9);
      outline-offset: 1px;
    }
    .customer-name {
      display: block;
      font-size: 1rem;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .customer-number,
    .customer-place,
    .customer-phone {
      font-size: 1rem;
    }
    .search-progress {
      height: 3px;
      margin: 0 16px;
      visibility: hidden;
      background: linear-gradient(90deg, transparent, var(--ion-color-primary, #0054e9), transparent) 0 0 / 40% 100% no-repeat;
    }
    .search-progress.active {
      visibility: visible;
      animation: search-progress 1s linear infinite;
    }
    @keyframes search-progress {
      from {
        background-position: -40% 0;
      }
      to {
        background-position: 140% 0;
      }
    }
  `,
})
export class CustomerSearchComponent implements OnInit, OnDestroy {
  private readonly references = inject(ReferenceStore);
  private readonly working = inject(WorkingTicket);
  private readonly global = inject(GlobalService);
  private readonly bus = inject(EventBus);
  private readonly location = inject(Location);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly nameInput = viewChild<IonInput>('nameInput');

  protected readonly cardHeight = CUSTOMER_CARD_HEIGHT;
  readonly customerRequest: CustomerRequest = newCustomerRequest();
  readonly customersDetailList = signal<CustomerRecord[]>([]);
  protected readonly searching = signal(false);
  protected readonly status = signal('');

  private readonly queue = new SearchQueue();
  /** The text the shown results belong to, and whether all of its pages are in. */
  private shownText = '';
  private complete = true;
  private cancelFocus: () => void = () => undefined;
  private choosing = false;

  constructor() {
    addIcons({ arrowBack, call });
  }

  ngOnInit(): void {
    // Not on a screen that is being left: the search is rebuilt there as the screen starts over.
    const host = this.host.nativeElement;
    this.cancelFocus = focusLater(host, () => (host.offsetParent !== null ? this.nameInput() : undefined), FOCUS_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.cancelFocus();
    this.queue.cancel();
  }

  previous(): void {
    this.location.back();
  }

  /** Runs on every change of the name field. */
  searchCustomer(text: string): void {
    this.customerRequest.name = text;
    if (text === '') {
      this.queue.cancel();
      this.searching.set(false);
      this.shownText = '';
      this.complete = true;
      this.customersDetailList.set([]);
      this.status.set('');
      return;
    }
    // One or two characters find too much to be useful: what is shown stays.
    if (text.length <= 2) return;
    this.searching.set(true);
    this.queue.newest(
      () => this.references.GetCustomerDetailsPage({ ...this.customerRequest, name: text }, 0, FIRST_PAGE),
      (page) => {
        this.shownText = text;
        this.complete = page.length < FIRST_PAGE;
        this.customersDetailList.set(page);
        this.status.set(page.length === 0 ? `No customer matches "${text}".` : '');
      },
    );
    void this.queue.whenIdle().then(() => this.searching.set(this.queue.busy));
  }

  /** Fetches the next page when the agent nears the end of what is loaded. */
  scrolledTo(firstVisible: number): void {
    const loaded = this.customersDetailList();
    if (this.complete || this.queue.busy || firstVisible + 30 < loaded.length) return;
    const text = this.shownText;
    const after = loaded[loaded.length - 1]?.Id ?? 0;
    this.queue.more(
      () => this.references.GetCustomerDetailsPage({ ...this.customerRequest, name: text }, after, NEXT_PAGE),
      (page) => {
        if (text !== this.shownText) return;
        this.complete = page.length < NEXT_PAGE;
        this.customersDetailList.update((list) => [...list, ...page]);
      },
    );
  }

  protected trackCustomer(_index: number, customer: CustomerRecord): number | string {
    return customer.Id ?? customer.nameId;
  }

  /**
   * The chosen customer becomes the ticket's. On a new ticket it starts the ticket over. On a
   * stored ticket being corrected the lines stay and what belonged to the first customer goes
   * (signature, split, e-mail recipients, its holder); on a Ship ticket the new customer's holder
   * is put to the license rule, whose alert says when the lines need another holder.
   */
  async selectCustomer(customer: CustomerRecord): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const choice = await this.working.chooseCustomer(customer);
      if (choice.corrected && choice.holderReplaced && (await this.working.transactionType()) === 0) {
        await this.global.checkForValidLicense(choice.holder, undefined, true);
      }
      this.bus.publish('customer:added');
    } finally {
      this.choosing = false;
    }
  }
}
