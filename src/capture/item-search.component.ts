import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, ElementRef, type OnDestroy, type OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { EventBus } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { OVERLAY_UI, type OverlayHandle } from '../core/overlay-ui';
import { WorkingTicket } from '../store/working-ticket';
import { BARCODE_SCANNER } from '../platform/barcode-scanner';
import type { ItemRecord, ItemRequest } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import { ItemEditorOpener } from './item-editor-opener';
import { focusLater } from '../core/focus-later';
import { WedgeScanner } from './wedge-scanner';

/** Followed by the code read, like the warning below: a misread code is told from a code that is not in the catalogue. */
export const BARCODE_NOT_FOUND = 'Barcode not found : ';
export const BARCODE_ON_SEVERAL = 'Cannot use Barcode more than one product uses the same barcode : ';
const FOCUS_DELAY_MS = 500;
/** Fixed card height: the virtual scroll places rows by it. */
export const RESULT_ROW_PX = 72;
/** The first answer paints at once; more rows come as the agent scrolls towards the end. */
export const FIRST_PAGE = 60;
export const NEXT_PAGE = 300;

/**
 * Finds an item by description, item number or its scanned bar code and hands it to the item
 * editor; a saved item becomes the ticket's next line. Results scroll virtually, so a catalogue
 * of tens of thousands of items costs only the rows on screen.
 */
@Component({
  selector: 'item-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, IonButton, IonIcon, IonInput, IonItem, IonList],
  template: `
    <h2 class="screen-title item-search-title"> Item Search </h2>
    <ion-button expand="block" class="scan-button" (click)="scanCode()" [disabled]="scanning()">
      <ion-icon slot="start" name="barcode-outline" aria-hidden="true"></ion-icon> Scan Item </ion-button>
    <ion-list lines="full" class="item-criteria">
      <ion-item>
        <ion-input
          #description
          name="itemDescription"
          label="Description"
          labelPlacement="floating"
          placeholder="Enter Description"
          [clearInput]="true"
          [value]="itemRequest().itemDescription"
          (ionInput)="searchItems($event.detail.value ?? '', 'description')"
        ></ion-input>
      </ion-item>
      <ion-item>
        <ion-input
          name="itemNumber"
          label="Item Number"
          labelPlacement="floating"
          placeholder="Enter Item Number"
          [clearInput]="true"
          [value]="itemRequest().itemNumber"
          (ionInput)="searchItems($event.detail.value ?? '', 'number')"
        ></ion-input>
      </ion-item>
    </ion-list>
    <cdk-virtual-scroll-viewport
      class="item-results"
      role="list"
      [itemSize]="rowPx"
      [attr.aria-label]="'Items found: ' + itemsDetailList().length + (complete() ? '' : ' or more')"
      [attr.data-results-for]="resultsFor()"
      (scrolledIndexChange)="scrolledTo($event)"
    >
      <div *cdkVirtualFor="let item of itemsDetailList(); trackBy: trackResult" class="result-row" role="listitem">
        <button type="button" class="result-card" (click)="selectItem(item)">
          <strong class="result-description">{{ item.itemDescription }}</strong>
          <span class="result-number">{{ item.itemId }}</span>
        </button>
      </div>
    </cdk-virtual-scroll-viewport>
  `,
  styles: `
    :host { display: block; }
    .item-search-title { margin: 8px 0; }
    .scan-button { min-height: 48px; margin: 0 0 8px; }
    .item-criteria { padding: 0; }
    .item-results { height: max(220px, calc(100dvh - 400px)); }
    .result-row { height: 72px; box-sizing: border-box; padding: 4px 0; }
    .result-card {
      display: flex; flex-direction: column; justify-content: center; gap: 2px;
      width: 100%; height: 64px; padding: 0 14px; text-align: left;
      border: 1px solid #c8c8c8; border-radius: 8px; background: #fff; color: #1f1f1f; font: inherit;
    }
    .result-description { font-size: 1rem; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .result-number { font-size: 1rem; color: #4a4a4a; }
  `,
})
export class ItemSearchComponent implements OnInit, OnDestroy {
  private readonly references = inject(ReferenceStore);
  private readonly working = inject(WorkingTicket);
  private readonly bus = inject(EventBus);
  private readonly global = inject(GlobalService);
  private readonly overlays = inject(OVERLAY_UI);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly editor = inject(ItemEditorOpener);
  private readonly wedge = inject(WedgeScanner);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly descriptionInput = viewChild.required<IonInput>('description');

  readonly rowPx = RESULT_ROW_PX;
  readonly itemRequest = signal<ItemRequest>({ itemNumber: '', itemDescription: '' });
  readonly itemsDetailList = signal<ItemRecord[]>([]);
  readonly scanning = signal(false);
  /** The criteria the shown results answer ("description|number"), so a reader can tell stale from current. */
  readonly resultsFor = signal('|');
  /** Every row the criteria find is in the list. */
  readonly complete = signal(true);
  private lastId = 0;
  private loadingMore = false;
  selectedItems: ItemRecord[] = [];
  code = '';

  /** Every search gets a number; only the answer to the latest one is shown. */
  private searchSeq = 0;
  private cancelFocus: () => void = () => undefined;
  private stopWedge: () => void = () => undefined;
  private choosing = false;
  /** The search as it stood when a scanner burst may have begun typing into it. */
  private beforeBurst: { request: ItemRequest; items: ItemRecord[]; complete: boolean; resultsFor: string; lastId: number } | null = null;
  /** A scan's "Warning!" still on screen: a further scan waits until it is dismissed. */
  private warning: OverlayHandle | null = null;

  constructor() {
    addIcons({ barcodeOutline });
  }

  ngOnInit(): void {
    void this.working.lines().then((items) => (this.selectedItems = items ?? []));
    this.cancelFocus = focusLater(this.host.nativeElement, () => this.descriptionInput(), FOCUS_DELAY_MS);
    this.stopWedge = this.wedge.listen({ begin: () => this.noteSearch(), takes: (field) => this.takesScan(field), scan: (code) => void this.wedgeScan(code) });
  }

  ngOnDestroy(): void {
    this.cancelFocus();
    this.stopWedge();
    this.searchSeq++; // answers still on their way have nowhere to go
  }

  trackResult(index: number, item: ItemRecord): string {
    return `${item.itemId ?? ''}#${index}`;
  }

  async searchItems(text: string, field: 'description' | 'number'): Promise<void> {
    const request = { ...this.itemRequest(), ...(field === 'description' ? { itemDescription: text } : { itemNumber: text }) };
    this.itemRequest.set(request);
    const seq = ++this.searchSeq;
    const key = `${request.itemDescription ?? ''}|${request.itemNumber ?? ''}`;
    if (text === '') {
      this.itemsDetailList.set([]);
      this.complete.set(true);
      this.resultsFor.set(key);
      return;
    }
    if (text.length <= 2) return;
    await this.firstPage(request, seq);
  }

  private async firstPage(request: ItemRequest, seq: number): Promise<void> {
    const key = `${request.itemDescription ?? ''}|${request.itemNumber ?? ''}`;
    const found = await this.references.GetItemDetailsPage(request, 0, FIRST_PAGE).catch(() => false as const);
    if (seq !== this.searchSeq || found === false) return;
    this.itemsDetailList.set(found.items);
    this.lastId = found.lastId;
    this.complete.set(found.items.length < FIRST_PAGE);
    this.resultsFor.set(key);
  }

  /** Near the end of what is loaded, the next page of the same search is appended. */
  async scrolledTo(firstVisible: number): Promise<void> {
    const loaded = this.itemsDetailList().length;
    if (this.complete() || this.loadingMore || firstVisible + 2 * Math.ceil(FIRST_PAGE / 3) < loaded) return;
    const seq = this.searchSeq;
    this.loadingMore = true;
    try {
      const page = await this.references.GetItemDetailsPage(this.itemRequest(), this.lastId, NEXT_PAGE).catch(() => false as const);
      if (seq !== this.searchSeq || page === false) return;
      this.itemsDetailList.update((shown) => [...shown, ...page.items]);
      this.lastId = page.lastId;
      this.complete.set(page.items.length < NEXT_PAGE);
    } finally {
      this.loadingMore = false;
    }
  }

  /** Opens the editor for the item; a saved item is appended to the ticket's lines. */
  async selectItem(item: ItemRecord): Promise<void> {
    if (this.choosing) return; // a second tap while the editor opens must not open another
    this.choosing = true;
    try {
      const saved = await this.editor.open(structuredClone(item));
      if (!saved) return;
      // Appended to the lines as they stand now, which may have changed since the search was shown.
      this.selectedItems = await this.working.addLine(saved);
      this.searchSeq++;
      this.itemsDetailList.set([]);
      this.complete.set(true);
      this.bus.publish('item:added');
    } finally {
      this.choosing = false;
    }
  }

  async scanCode(): Promise<void> {
    if (this.scanning()) return;
    this.scanning.set(true);
    try {
      await this.startScanner();
    } finally {
      this.scanning.set(false);
    }
  }

  private async startScanner(): Promise<void> {
    // The answer does not matter: a refused permission shows up as a failed scan.
    await this.scanner.requestPermissions().catch(() => undefined);
    if (!(await this.scanner.isModuleAvailable().catch(() => false))) {
      void this.global.showLoading('Loading the bar-code reader...');
      try {
        await this.scanner.installModule();
      } catch {
        // scan() below reports a reader that could not be loaded
      } finally {
        await this.global.hideLoading();
      }
    }
    await this.scan();
  }

  private async scan(): Promise<void> {
    const outcome = await this.scanner.scan();
    if (outcome.problem) {
      void this.global.error(outcome.problem);
      return;
    }
    const first = outcome.codes[0];
    if (!first) return; // cancelled
    await this.lookUp(first.rawValue);
  }

  private noteSearch(): void {
    this.beforeBurst = { request: this.itemRequest(), items: this.itemsDetailList(), complete: this.complete(), resultsFor: this.resultsFor(), lastId: this.lastId };
  }

  /**
   * A scan typed into one of the search's fields or with the focus nowhere. Not while the editor,
   * a scan or its warning is up: there the burst is typing for whatever has the focus.
   */
  private takesScan(field: HTMLInputElement | HTMLTextAreaElement | null): boolean {
    if (this.choosing || this.scanning() || this.warning) return false;
    return field === null ? this.host.nativeElement.isConnected : this.host.nativeElement.contains(field);
  }

  /**
   * The built-in scanner's burst: the search shows what it showed before the burst typed into it,
   * and the code is looked up as a camera scan's is.
   */
  async wedgeScan(code: string): Promise<void> {
    const before = this.beforeBurst;
    this.beforeBurst = null;
    if (before) {
      this.searchSeq++; // answers to what the burst typed have nowhere to go
      this.itemRequest.set(before.request);
      this.itemsDetailList.set(before.items);
      this.complete.set(before.complete);
      this.lastId = before.lastId;
      this.resultsFor.set(before.resultsFor);
      // Results still on their way when the burst began: ask again for the text as it was.
      const { itemDescription = '', itemNumber = '' } = before.request;
      if (before.resultsFor !== `${itemDescription}|${itemNumber}` && (itemDescription.length > 2 || itemNumber.length > 2)) {
        void this.firstPage(before.request, ++this.searchSeq);
      }
    }
    this.scanning.set(true);
    try {
      await this.lookUp(code);
    } finally {
      this.scanning.set(false);
    }
  }

  /** The three outcomes of a scanned code, whichever scanner read it. */
  private async lookUp(code: string): Promise<void> {
    this.code = code;
    if (this.code === '') return;
    const found = await this.references.getItemsByBarCode(this.code).catch(() => false as const);
    if (found === false) return;
    const only = found[0];
    if (found.length === 0) await this.warn(BARCODE_NOT_FOUND + this.code);
    else if (found.length > 1 || !only) await this.warn(BARCODE_ON_SEVERAL + this.code);
    else await this.selectItem(only);
  }

  /** The search's own alerts: outside the one-alert rule, closed only by "Dismiss". */
  private async warn(subHeader: string): Promise<void> {
    const alert = await this.overlays.createAlert({ header: 'Warning!', subHeader, backdropDismiss: false, buttons: [{ text: 'Dismiss', role: 'cancel' }] });
    this.warning = alert;
    void alert.onDidDismiss().then(() => {
      if (this.warning === alert) this.warning = null;
    });
    await alert.present();
  }
}
