import { ScrollingModule } from '@angular/cdk/scrolling';
import { type AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonProgressBar, IonSearchbar } from '@ionic/angular';
import { EventBus } from '../core/event-bus';
import { focusLater } from '../core/focus-later';
import { GlobalService } from '../shared/global.service';
import { WorkingTicket } from '../store/working-ticket';
import type { HolderRequest, ItemRecord, LicenseHolderRecord } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import { HolderLicensesComponent } from './holder-licenses.component';
import { SearchQueue } from './search-queue';

/** A card without licenses; each license line adds `LICENSE_LINE_HEIGHT`. */
export const HOLDER_CARD_HEIGHT = 84;
export const LICENSE_LINE_HEIGHT = 22;
/** Long enough for the holder search to have replaced the block it opens from. */
const FOCUS_DELAY_MS = 300;

/**
 * Finds a license holder and makes it the ticket's holder when the ticket's items allow it. Used
 * in the customer list and, with the line being edited as `itemDetails`, in the item editor.
 */
@Component({
  selector: 'holder-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, IonSearchbar, IonCard, IonCardContent, IonButton, IonProgressBar, HolderLicensesComponent],
  template: `
    <!-- The field keeps its own text (no [value] binding): the searchbar hands each keystroke on
         by a timer, and a redraw in between would write the older text back over keys already typed. -->
    <ion-searchbar
      #holderField
      class="holder-searchbar"
      placeholder="Search for License Holder"
      aria-label="Search for License Holder"
      [showClearButton]="'always'"
      [debounce]="0"
      (ionInput)="searchHolder($event.detail.value ?? '')"
    ></ion-searchbar>
    @if (searching()) {
      <ion-progress-bar type="indeterminate" aria-label="Searching license holders"></ion-progress-bar>
    }
    <p class="search-status" role="status">{{ status() }}</p>
    <cdk-virtual-scroll-viewport class="results" [itemSize]="cardHeight()" minBufferPx="400" maxBufferPx="900">
      <div role="list" aria-label="License holders found">
        <div class="result-row" role="listitem" [style.height.px]="cardHeight()" *cdkVirtualFor="let holder of holders(); trackBy: trackHolder">
          <ion-card class="holder-card" button (click)="selectHolder(holder)">
            <ion-card-content>
              <p>Holder Name <strong class="holder-name">{{ holder.holderName }}</strong></p>
              <p>Holder Number <strong class="holder-number">{{ holder.holderNumber }}</strong></p>
              <holder-licenses [licenses]="holder.licenses"></holder-licenses>
            </ion-card-content>
          </ion-card>
        </div>
      </div>
    </cdk-virtual-scroll-viewport>
    <ion-button class="cancel-holder-search" expand="block" fill="outline" (click)="cancleLicenseHolderSearch()"> Cancel </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      padding: 8px 0;
    }
    .search-status {
      margin: 4px 16px;
      min-height: 1.2em;
      font-size: 0.9rem;
    }
    .results {
      height: 50vh;
      min-height: 200px;
    }
    .result-row {
      box-sizing: border-box;
      padding: 4px 8px;
    }
    .holder-card {
      margin: 0;
      height: 100%;
    }
    .holder-card ion-card-content {
      padding: 10px 14px;
      color: #222;
    }
    .holder-card p {
      margin: 2px 0;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .cancel-holder-search {
      margin: 8px;
    }
  `,
})
export class HolderSearchComponent implements AfterViewInit, OnDestroy {
  private readonly references = inject(ReferenceStore);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly field = viewChild<IonSearchbar>('holderField');
  private cancelFocus: () => void = () => undefined;
  private readonly global = inject(GlobalService);
  private readonly working = inject(WorkingTicket);
  private readonly bus = inject(EventBus);

  /** The line being edited when the search runs inside the item editor. */
  readonly itemDetails = input<ItemRecord | undefined>(undefined);

  readonly holderRequest: HolderRequest = { name: '' };
  readonly holders = signal<LicenseHolderRecord[]>([]);
  /** The virtual scroll needs one row height: every card of an answer is as tall as its tallest. */
  protected readonly cardHeight = computed(() => {
    // Holders with 0, 3 and 1 licenses give most = 3 and a height of 84 + 22 * 3 = 150 for every
    // row. If none has a license the height is 84 + 22 = 106.
    const most = this.holders().reduce((n, holder) => Math.max(n, Array.isArray(holder.licenses) ? holder.licenses.length : 0), 0);
    return HOLDER_CARD_HEIGHT + LICENSE_LINE_HEIGHT * Math.max(1, most); // "No licenses" takes a line too
  });
  protected readonly searching = signal(false);
  protected readonly status = signal('');
  private readonly queue = new SearchQueue();
  private choosing = false;

  /** The agent opened the search to type a holder's name: the keyboard comes up in its field. */
  ngAfterViewInit(): void {
    this.cancelFocus = focusLater(this.host.nativeElement, () => this.field(), FOCUS_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.cancelFocus();
    this.queue.cancel();
  }

  searchHolder(text: string): void {
    this.holderRequest.name = text;
    if (text === '') {
      // Cancelled before the list is cleared, so a late answer to the earlier text does not fill
      // the emptied screen again.
      this.queue.cancel();
      this.searching.set(false);
      this.holders.set([]);
      this.status.set('');
      return;
    }
    // One or two characters start no search and leave the shown results, and any search already
    // running, as they are.
    if (text.length <= 2) return;
    this.searching.set(true);
    this.queue.newest(
      () => this.references.searchLicenseHolder({ name: text }),
      (found) => {
        this.holders.set(found);
        // The message quotes the text this search was made for, which may differ from what the
        // field holds by now.
        this.status.set(found.length === 0 ? `No license holder matches "${text}".` : '');
      },
    );
    // Reads the queue's state again instead of assuming false, because a newer keystroke may have
    // started another search by then; the progress bar then stays.
    void this.queue.whenIdle().then(() => this.searching.set(this.queue.busy));
  }

  protected trackHolder(_index: number, holder: LicenseHolderRecord): string {
    return holder.holderNumber;
  }

  /**
   * The rule decides on a Ship ticket. A Return accepts any holder; the choice is stored here so
   * that the license card shows the holder the agent picked.
   */
  async selectHolder(holder: LicenseHolderRecord): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const valid = await this.global.checkForValidLicense(holder, this.itemDetails(), true);
      if (!valid) return;
      if ((await this.working.transactionType()) !== 0) await this.working.setHolder(holder);
      this.bus.publish('events:cancelHolderSearch');
    } finally {
      this.choosing = false;
    }
  }

  cancleLicenseHolderSearch(): void {
    // Stores nothing, so the listener reads back the holder the ticket already had.
    this.bus.publish('events:cancelHolderSearch');
  }
}
