/*
 * Edits the caller's record in place and hands it back when a save succeeds. On start the ticket's
 * holder is checked against the item; a refusal locks the quantity and "Add " and offers the
 * holder search, whose outcome comes back over the bus. Unit, container and comments are written
 * to the record as they are typed, while the quantity stays text until its field is left or the
 * line is saved. Unit and container also start lookups, where a sequence number lets only the
 * newest answer through. Destroying the dialog ends the focus timer, the scanner listener and the
 * subscriptions.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Input, type OnDestroy, type OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { basketOutline, close, lockClosed } from 'ionicons/icons';
import { EventBus } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { WorkingTicket } from '../store/working-ticket';
import { WedgeScanner } from './wedge-scanner';
import { looksLikeBarCode } from './keyboard-wedge';
import type { ContainerRecord, ItemRecord, LicenseHolderRecord, UomScheduleRecord } from '../store/reference-records';
import { newContainerRecord, newLicenseHolderRecord } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import { neededLicenseTypes } from './holder-licenses.component';
import { HolderSearchComponent } from './holder-search.component';
import { ItemLineSaver, LINE_TEXT_MAX_LENGTH } from './item-line-saver';
import { quantityGrouping } from './quantity-grouping';
import { readQuantity } from './read-quantity';
import { plainQuantityText } from '../store/plain-quantity-text';
import { fitCount, fitNotice, fitText } from '../core/fit-text';
import { focusLater } from '../core/focus-later';

const FOCUS_DELAY_MS = 800;
/** Long enough for the details to be back in place of the holder search. */
const HOLDER_CHOSEN_FOCUS_DELAY_MS = 300;
export const COMMENT_MAX_LENGTH = LINE_TEXT_MAX_LENGTH;

/**
 * Completes one ticket line (quantity, unit, container, comments) in a modal dialog and refuses
 * an item the ticket's license holder may not receive. It closes with the record it was given,
 * completed, when the agent saves, and with nothing otherwise.
 */
/** What the agent reads when a scan comes while the editor is open. */
export function scannedInEditorMessage(code: string): string {
  return `Bar code ${code} was scanned, not typed: nothing was entered. Add or cancel this item, then scan the next one.`;
}

/**
 * With a valid holder the form shows alone. With a refused one the license block stands above the
 * form, whose quantity field is disabled. Once the holder search opens, it takes the place of the
 * block, the form and the action bar. Enter leads from the quantity being edited to UOM, container
 * and comments, and there it saves.
 */
@Component({
  selector: 'item-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonItem, IonInput, HolderSearchComponent],
  template: `
    <!-- Toolbars without header and footer landmarks: the app frame already has the page's. -->
    <div class="edit-top">
      <ion-toolbar>
        <ion-title>Add/Edit Item Details</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-button" aria-label="Close" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </div>
    <ion-content class="ion-padding item-edit-content">
      @if (!isValidLicenseForCustomer()) {
        @if (!showChangeLicense()) {
          <section class="license-block" aria-live="polite">
            <p class="license-invalid"><ion-icon name="lock-closed" aria-hidden="true"></ion-icon> Invalid License Holder</p>
            <p class="license-reason"> No license found or license expired.</p>
            <p class="license-needed">{{ licenseNeeded() }}</p>
            <ion-button expand="block" class="change-holder" (click)="changeLicenseHolder()">Change License Holder</ion-button>
          </section>
        } @else {
          <holder-search [itemDetails]="item"></holder-search>
        }
      }
      @if (!showChangeLicense()) {
        @if (item.itemDescription) {
          <h2 class="item-heading"><ion-icon name="basket-outline" aria-hidden="true"></ion-icon> {{ item.itemDescription }}</h2>
        }
        <!-- Not an ion-list: the offers under a field sit between the fields, and a list may hold only items. -->
        <div class="item-fields">
          <ion-item lines="full">
            @if (allowEdit()) {
              <ion-input
                #quantityEdit
                class="quantity-edit"
                name="quantityEdit"
                type="text"
                inputmode="decimal"
                label="Quantity"
                labelPlacement="floating"
                placeholder="Enter Quantity"
                [value]="quantityText()"
                [disabled]="!isValidLicenseForCustomer()"
                (paste)="$event.preventDefault()"
                (ionInput)="quantityText.set($event.detail.value ?? '')"
                (ionBlur)="quantityBlur()"
                (keydown.enter)="$event.preventDefault(); focusField('uom')"
              ></ion-input>
            } @else {
              <ion-input
                #quantityRest
                class="quantity-rest"
                name="quantity"
                type="text"
                inputmode="decimal"
                label="Quantity"
                labelPlacement="floating"
                placeholder="Enter Quantity"
                [value]="quantityText()"
                [disabled]="!isValidLicenseForCustomer()"
                (click)="showHide()"
                (ionInput)="quantityText.set($event.detail.value ?? '')"
              ></ion-input>
            }
          </ion-item>
          <ion-item lines="full">
            <ion-input
              #uom
              name="uom"
              label="UOM"
              labelPlacement="floating"
              placeholder="Enter UOM"
              [clearInput]="true"
              [value]="item.uomschedule"
              (ionInput)="searchUOMSchedule($event.detail.value ?? '')"
              (keydown.enter)="$event.preventDefault(); focusField('container')"
            ></ion-input>
          </ion-item>
          @if (uomScheduleList().length > 0) {
            <ul class="offers" aria-label="Units of measure">
              @for (line of uomScheduleList(); track $index) {
                <li><button type="button" class="offer-card" (click)="selectUOMSchedule(line)">UOFM: {{ line.UOFM }}</button></li>
              }
            </ul>
          }
          <ion-item lines="full">
            <ion-input
              #container
              name="container"
              label="Container"
              labelPlacement="floating"
              placeholder="Enter Container"
              [clearInput]="true"
              [helperText]="containerNote()"
              [value]="item.containerDescription"
              (ionInput)="onContainer($event.detail.value ?? '')"
              (keydown.enter)="$event.preventDefault(); focusField('comments')"
            ></ion-input>
          </ion-item>
          @if (containersList().length > 0) {
            <ul class="offers" aria-label="Containers">
              @for (found of containersList(); track $index) {
                <li>
                  <button type="button" class="offer-card" (click)="selectContainer(found)">
                    <strong>{{ found.name }}</strong>
                    <span>Description: {{ found.description }}</span>
                    <span>UOM: {{ found.uom }}</span>
                  </button>
                </li>
              }
            </ul>
          }
          <ion-item lines="full">
            <ion-input
              #comments
              name="comments"
              label="Line Comments"
              labelPlacement="floating"
              placeholder="Enter Line Comments"
              [helperText]="commentNote()"
              [value]="item.Comments"
              (ionInput)="onComments($event.detail.value ?? '')"
              (keydown.enter)="$event.preventDefault(); commentsEnter()"
            ></ion-input>
          </ion-item>
        </div>
      }
    </ion-content>
    @if (!showChangeLicense()) {
      <div class="edit-bottom toast-above">
        <ion-toolbar class="edit-actions">
          <div class="action-row">
            <ion-button fill="outline" class="cancel-button" (click)="dismiss()">cancel </ion-button>
            <ion-button class="add-button" [disabled]="addDisabled()" (click)="saveItem()">Add </ion-button>
          </div>
        </ion-toolbar>
      </div>
    }
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; }
    .edit-top, .edit-bottom { flex: 0 0 auto; }
    .edit-bottom { border-top: 1px solid #d0d0d0; }
    ion-content { flex: 1 1 auto; }
    .item-heading { display: flex; align-items: center; gap: 8px; font-size: 1.1rem; margin: 4px 0 8px; }
    .license-block { border: 1px solid #b00020; border-radius: 8px; padding: 8px 12px; margin-bottom: 12px; }
    .license-invalid { color: #b00020; font-weight: 600; display: flex; align-items: center; gap: 6px; margin: 4px 0; }
    .license-reason, .license-needed { margin: 4px 0 8px; color: #1f1f1f; }
    .offers { display: flex; flex-direction: column; gap: 6px; margin: 0; padding: 6px 0 6px 16px; list-style: none; }
    .offers li { display: block; }
    .offer-card {
      display: flex; flex-direction: column; align-items: flex-start; gap: 2px; width: 100%; min-height: 44px; padding: 8px 12px;
      border: 1px solid #c8c8c8; border-radius: 8px; background: #fff; color: #1f1f1f; font: inherit; text-align: left;
    }
    .action-row { display: flex; gap: 12px; padding: 0 12px; }
    .action-row ion-button { flex: 1; min-height: 48px; }
  `,
})
export class ItemEditComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly bus = inject(EventBus);
  private readonly working = inject(WorkingTicket);
  private readonly global = inject(GlobalService);
  private readonly references = inject(ReferenceStore);
  private readonly saver = inject(ItemLineSaver);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly wedge = inject(WedgeScanner);

  /** Set by the modal's component properties before the first check. */
  @Input() itemDetails: ItemRecord = {};
  readonly commentMax = COMMENT_MAX_LENGTH;
  readonly containerMax = LINE_TEXT_MAX_LENGTH;
  /**
   * A signal beside the record, because `item` is a plain object and a computed would not notice a
   * change to its Comments. It has to be set wherever the record's text is, or the count under the
   * field goes stale.
   */
  private readonly commentText = signal('');
  private readonly commentCut = signal(false);
  private readonly containerText = signal('');
  private readonly containerCut = signal(false);
  /** Under each text field: how much of it is used, or that a longer text was cut. */
  readonly commentNote = computed(() => (this.commentCut() ? fitNotice('Line Comments', COMMENT_MAX_LENGTH) : fitCount(this.commentText(), COMMENT_MAX_LENGTH)));
  readonly containerNote = computed(() => (this.containerCut() ? fitNotice('Container', LINE_TEXT_MAX_LENGTH) : fitCount(this.containerText(), LINE_TEXT_MAX_LENGTH)));

  /**
   * True until validateHolder has its answer, so the dialog does not open with the refusal
   * showing. A later 'events:changeHolder' sets it to true again.
   */
  readonly isValidLicenseForCustomer = signal(true);
  readonly showChangeLicense = signal(false);
  readonly allowEdit = signal(false);
  readonly uomScheduleList = signal<UomScheduleRecord[]>([]);
  readonly containersList = signal<ContainerRecord[]>([]);
  /**
   * What the quantity field holds, in either presentation, as the agent typed it. The save reads
   * this text, not a value committed earlier, so the tap on "Add " that also ends the typing
   * saves what is in the field.
   */
  readonly quantityText = signal('');
  uomScheduleRequest: UomScheduleRecord = { UOMSchedule: '' };
  containerRequest: ContainerRecord = newContainerRecord();

  /**
   * At most one of the two quantity inputs is rendered, and none of these five while the holder
   * search is open, so each read can give undefined.
   */
  private readonly quantityRest = viewChild<IonInput>('quantityRest');
  private readonly quantityEdit = viewChild<IonInput>('quantityEdit');
  private readonly uomInput = viewChild<IonInput>('uom');
  private readonly containerInput = viewChild<IonInput>('container');
  private readonly commentsInput = viewChild<IonInput>('comments');

  /**
   * Numbers the lookups. Two keystrokes send out 1 and 2; if the answer to 1 comes last, it no
   * longer equals the counter and is dropped, so the offers belong to the latest text.
   */
  private uomSeq = 0;
  private containerSeq = 0;
  /**
   * True from the start of a save until it is refused or the dialog is dismissed, so a second tap
   * or Enter does not save the line twice.
   */
  private saving = false;
  /**
   * Read after each lookup and after the holder check, whose answers can arrive when the dialog
   * has gone.
   */
  private closed = false;
  private cancelFocus: () => void = () => undefined;
  private stopWedge: () => void = () => undefined;

  constructor() {
    // Once registered, the icons the template names 'basket-outline', 'close' and 'lock-closed'
    // are drawn from the bundle instead of being fetched by name.
    addIcons({ basketOutline, close, lockClosed });
  }

  /** The record being edited: the caller's record, completed in place. */
  get item(): ItemRecord {
    return this.itemDetails;
  }

  ngOnInit(): void {
    const item = this.item;
    // Undefined and zero both count as no quantity yet, so the field opens empty and not with a 0
    // to delete. A quantity of 12 gets a fresh display text from quantityGrouping, and that text
    // fills the field below.
    if (item.quantity !== undefined && Number(item.quantity) !== 0) item.quantityDisplay = quantityGrouping(item.quantity);
    if (!item.uomschedule) item.uomschedule = item.defaultSellingUom ?? '';
    this.quantityText.set(item.quantity !== undefined && Number(item.quantity) !== 0 ? (item.quantityDisplay ?? '') : '');
    this.commentText.set(item.Comments ?? '');
    this.containerText.set(item.containerDescription ?? '');
    // The same message comes whether the agent cancelled or chose a holder, and validity tells
    // them apart. For a choice, 'events:changeHolder' must have set it to true beforehand; after a
    // cancel from a refusal it is still false and no field is focused.
    this.bus.subscribe('events:cancelHolderSearch', () => {
      this.changeLicenseHolder();
      // A holder was chosen: the details are back and the agent carries on with the quantity.
      if (!this.showChangeLicense() && this.isValidLicenseForCustomer()) {
        // Only the latest cancel function is kept, so a focus still pending is dropped before its
        // function is overwritten; ngOnDestroy could not stop it afterwards.
        this.cancelFocus();
        // The field is passed as a function because it is not rendered again until the search has
        // closed; reading it now would give undefined.
        this.cancelFocus = focusLater(this.host.nativeElement, () => this.quantityRest(), HOLDER_CHOSEN_FOCUS_DELAY_MS);
      }
    });
    this.bus.subscribe('events:changeHolder', () => this.isValidLicenseForCustomer.set(true));
    void this.validateHolder();
    this.cancelFocus = focusLater(this.host.nativeElement, () => this.quantityRest(), FOCUS_DELAY_MS);
    // The built-in scanner types what it reads: a burst into Quantity would become a quantity of
    // thirteen digits. While the editor is open a burst is a scan, never typing.
    this.stopWedge = this.wedge.listen({
      // Two conditions: the text looks like a bar code, and the focus is nowhere or inside this
      // dialog. A burst into a field elsewhere on the page is not claimed here.
      takes: (field, code) => looksLikeBarCode(code) && (field === null || this.host.nativeElement.contains(field)),
      scan: (code) => this.scanned(code),
    });
  }

  /** A bar code scanned while this line is open: its field has its text back, and the agent is told. */
  scanned(code: string): void {
    void this.global.warning(scannedInEditorMessage(code));
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.cancelFocus();
    this.stopWedge();
    // These names must match the ones subscribed in ngOnInit, or a handler would outlive the
    // dialog and act on a component that is gone.
    this.bus.unsubscribe('events:cancelHolderSearch');
    this.bus.unsubscribe('events:changeHolder');
  }

  private async validateHolder(): Promise<void> {
    // A ticket without a holder is checked with a blank holder record, so the license rule still
    // runs and gives the answer.
    const holder = (await this.working.holder()) ?? newLicenseHolderRecord();
    const valid = await this.global.checkForValidLicense(holder, this.item, false);
    if (!this.closed) this.isValidLicenseForCustomer.set(valid);
  }

  /** What the holder must hold for this item; the rule also refuses for another line of the ticket. */
  licenseNeeded(): string {
    // Blank and repeated types are already gone, so the length picks the sentence: none points to
    // another line of the ticket, one is named alone, and A and B are listed as "A, B".
    const types = neededLicenseTypes(this.item);
    if (types.length === 0) return 'This item needs no license: another item on the ticket needs one the holder does not have.';
    if (types.length === 1) return `This item needs an unexpired license of type ${types[0]}.`;
    return `This item needs an unexpired license of each type: ${types.join(', ')}.`;
  }

  /** "Add " waits only for the license: every quantity problem is told when it is pressed. */
  addDisabled(): boolean {
    return !this.isValidLicenseForCustomer();
  }

  showHide(): void {
    if (!this.isValidLicenseForCustomer() || this.allowEdit()) return;
    // The edit presentation starts from the plain digits of a readable quantity, else from the
    // text as it stands, so nothing typed is turned into another number.
    const reading = readQuantity(this.quantityText());
    if (reading.ok) this.quantityText.set(plainQuantityText(reading.value));
    this.allowEdit.set(true);
    // The editing input exists only after Angular has redrawn with allowEdit true, so the focus
    // waits for a later task. The optional call covers a dialog that closed in between.
    setTimeout(() => void this.quantityEdit()?.setFocus(), 0);
  }

  quantityBlur(): void {
    // Takes what the input itself holds, and the signal only when the input is missing or has no
    // value. `String` is there because an ion-input's value may also be a number.
    const typed = String(this.quantityEdit()?.value ?? this.quantityText()).trim();
    this.allowEdit.set(false);
    const reading = readQuantity(typed);
    if (!reading.ok) {
      // Left as typed: "Add " says what is wrong with it.
      this.quantityText.set(typed);
      this.item.quantityDisplay = '';
      return;
    }
    // Number, grouped text and field are set together, so the three agree when the resting input
    // comes back.
    this.item.quantity = reading.value;
    this.item.quantityDisplay = quantityGrouping(reading.value);
    this.quantityText.set(this.item.quantityDisplay);
  }

  async searchUOMSchedule(text: string): Promise<void> {
    // The typed text counts as the unit even when no offer is picked; choosing an offer only
    // replaces it.
    this.item.uomschedule = text;
    this.uomScheduleRequest = { UOMSchedule: text };
    // Counted up before the empty check, so clearing the field also outdates a lookup under way.
    // Otherwise its offers would appear under an empty field.
    const seq = ++this.uomSeq;
    if (text === '') {
      this.uomScheduleList.set([]);
      return;
    }
    // A failed lookup is treated like one that found nothing: the offers close and the typed text
    // stands.
    const lines = await this.references.getUOMSchedule(text, this.item.itemId).catch(() => undefined);
    if (seq === this.uomSeq && !this.closed) this.uomScheduleList.set(lines ?? []);
  }

  selectUOMSchedule(line: UomScheduleRecord): void {
    // Outdates a lookup still running, so the offers do not open again after the choice.
    this.uomSeq++;
    this.item.uomschedule = line.UOFM ?? '';
    this.uomScheduleList.set([]);
    const uom = this.uomInput();
    // Written directly, so the field shows the choice without waiting for its [value] binding to
    // be checked.
    if (uom) uom.value = this.item.uomschedule;
    this.focusField('container');
  }

  /**
   * Text past a field's limit is cut at whole characters (the field's own maxlength would cut an
   * emoji sequence in half, and a long paste silently), and the field says so.
   */
  private fit(text: string, max: number, input: IonInput | undefined, cut: (flag: boolean) => void): string {
    const fitted = fitText(text, max);
    // Reported on every call, so a text that fits also takes an earlier notice away. The input is
    // written back only after a cut; otherwise it is left alone while the agent types.
    cut(fitted.cut);
    if (fitted.cut && input !== undefined) input.value = fitted.text;
    return fitted.text;
  }

  onComments(text: string): void {
    this.item.Comments = this.fit(text, COMMENT_MAX_LENGTH, this.commentsInput(), (flag) => this.commentCut.set(flag));
    this.commentText.set(this.item.Comments);
  }

  onContainer(text: string): Promise<void> {
    // The record, the count and the lookup all work from the fitted text, so they agree with what
    // the field shows after a cut.
    const fitted = this.fit(text, LINE_TEXT_MAX_LENGTH, this.containerInput(), (flag) => this.containerCut.set(flag));
    this.containerText.set(fitted);
    return this.searchContainer(fitted);
  }

  async searchContainer(text: string): Promise<void> {
    this.containerRequest = { ...newContainerRecord(), name: text };
    this.item.containerDescription = text;
    // The same scheme as the unit search, with its own counter, so typing in one field does not
    // discard an answer meant for the other.
    const seq = ++this.containerSeq;
    if (text === '') {
      this.containersList.set([]);
      return;
    }
    const found = await this.references.getContainer(text).catch(() => [] as ContainerRecord[]);
    if (seq === this.containerSeq && !this.closed) this.containersList.set(found);
  }

  selectContainer(found: ContainerRecord): void {
    this.containerSeq++;
    // A container with an empty Id changes only the description; the container id already on the
    // line stays.
    if (found.Id !== '') this.item.container = found.Id;
    this.item.containerDescription = found.name;
    // The chosen name does not pass through `fit`, so the count and the cut flag are set here. A
    // notice from earlier typing would otherwise stay under the field.
    this.containerText.set(found.name);
    this.containerCut.set(false);
    this.containersList.set([]);
    const container = this.containerInput();
    if (container) container.value = found.name;
    this.focusField('comments');
  }

  commentsEnter(): void {
    if (!this.isValidLicenseForCustomer()) return;
    void this.saveItem();
  }

  focusField(field: 'uom' | 'container' | 'comments'): void {
    const target = field === 'uom' ? this.uomInput() : field === 'container' ? this.containerInput() : this.commentsInput();
    void target?.setFocus();
  }

  changeLicenseHolder(): void {
    // A toggle: the button opens the search with it and the bus message closes it. The calls must
    // alternate, since a closing message with the search already closed would open it.
    this.showChangeLicense.update((open) => !open);
  }

  async saveItem(): Promise<void> {
    if (this.saving || this.addDisabled()) return;
    this.saving = true;
    try {
      // A save can come before quantityBlur has run, so while editing the input's own value is
      // read; at rest the signal holds the text. It goes to the saver unparsed.
      const typed = this.allowEdit() ? String(this.quantityEdit()?.value ?? this.quantityText()) : this.quantityText();
      // A refused save leaves the dialog open with the typed text in place, and the `finally`
      // below frees the button for another try.
      if (!(await this.saver.saveItem(this.item, typed))) return;
      // Closing starts now; the caller takes the line up once the dialog has gone, after this event.
      const closing = this.modals.dismiss(this.item, 'save');
      // HomePage answers this by hiding the Cancel button under its item search.
      this.bus.publish('event:saveItem');
      // `saving` stays true until the dismissal settles, so a tap while the dialog is closing does
      // nothing.
      await closing;
    } finally {
      this.saving = false;
    }
  }

  dismiss(): Promise<boolean> {
    // The missing data tells the caller that no line is to be taken up. The record it passed in
    // may still carry a typed unit, container or comment, because those are written during typing.
    return this.modals.dismiss(undefined, 'cancel');
  }
}
