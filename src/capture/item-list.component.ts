/*
 * Shows the working ticket's lines and lets the agent remove one, edit one, add another or move
 * on. The lines are read from WorkingTicket once, at init, into a signal that the template draws
 * from. Remove and edit then change that signal first and pass the same index to WorkingTicket, so
 * a line is known only by its position and both lists must keep the same order. Leaving the screen
 * is a message on the event bus, with no direct call to a router here.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { basketOutline, close, pencil } from 'ionicons/icons';
import { EventBus } from '../core/event-bus';
import { WorkingTicket } from '../store/working-ticket';
import { plainQuantityText } from '../store/plain-quantity-text';
import type { ItemRecord } from '../store/reference-records';
import { ItemEditorOpener } from './item-editor-opener';

/** The ticket's lines, in the order added, with remove and edit, and the way on. */
@Component({
  selector: 'item-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <h2 class="screen-title items-heading"><ion-icon name="basket-outline" aria-hidden="true"></ion-icon> Items </h2>
    <ul class="item-lines" aria-label="Ticket lines">
      @for (line of selectedItems(); track $index; let i = $index) {
        <li class="item-line">
          <div class="line-text">
            <strong class="line-description">{{ line.itemDescription }}</strong>
            <span class="line-quantity">Quantity: {{ quantityText(line.quantity) }}</span>
            <span class="line-uom">UOM: {{ line.uomschedule }}</span>
            @if (line.containerDescription) {
              <span class="line-container">Container: {{ line.containerDescription }}</span>
            }
          </div>
          <div class="line-actions">
            <ion-button fill="clear" class="remove-line" [attr.aria-label]="'Remove ' + (line.itemDescription ?? 'line')" (click)="deleteItem(i)">
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button fill="clear" class="edit-line" [attr.aria-label]="'Edit ' + (line.itemDescription ?? 'line')" (click)="editItem(i)">
              <ion-icon slot="icon-only" name="pencil" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
        </li>
      }
    </ul>
    <div class="list-actions">
      <ion-button expand="block" class="add-item" (click)="backToSearch()"> ADD ITEM </ion-button>
      <ion-button expand="block" class="next-button" [disabled]="selectedItems().length === 0" (click)="gotoSummary()"> NEXT </ion-button>
    </div>
  `,
  styles: `
    :host { display: block; }
    .items-heading { display: flex; align-items: center; gap: 8px; margin: 8px 0; }
    .item-lines { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
    .item-line { display: flex; justify-content: space-between; gap: 8px; border: 1px solid #c8c8c8; border-radius: 8px; padding: 8px 4px 8px 12px; }
    .line-text { display: flex; flex-direction: column; gap: 2px; min-width: 0; overflow-wrap: anywhere; }
    .line-actions { display: flex; align-items: flex-start; }
    .line-actions ion-button { min-width: 48px; min-height: 48px; }
    .list-actions { display: flex; flex-direction: column; gap: 8px; margin-top: 12px; }
  `,
})
export class ItemListComponent implements OnInit {
  private readonly working = inject(WorkingTicket);
  private readonly bus = inject(EventBus);
  private readonly editor = inject(ItemEditorOpener);

  /**
   * Empty until the stored lines arrive, which also keeps NEXT disabled, since the template tests
   * for a length of 0.
   */
  readonly selectedItems = signal<ItemRecord[]>([]);
  /** Plain digits: a small quantity must not read "1e-7". */
  readonly quantityText = plainQuantityText;
  /**
   * True from the tap on edit until the editor has closed and the change is stored; further edit
   * taps are ignored meanwhile.
   */
  private editing = false;

  constructor() {
    addIcons({ basketOutline, close, pencil });
  }

  ngOnInit(): void {
    // A missing list becomes an empty one, because the template reads its length and loops over
    // it.
    void this.working.lines().then((items) => this.selectedItems.set(items ?? []));
  }

  deleteItem(index: number): void {
    // Filtering builds a new array: a signal compares by identity, so removing in place would not
    // redraw this OnPush view. Removing index 1 of A, B, C leaves A, C, and C answers to index 1
    // from then on.
    this.selectedItems.set(this.selectedItems().filter((_, i) => i !== index));
    void this.working.removeLine(index);
  }

  /** The editor works on a copy, so a cancelled edit leaves the line exactly as it was. */
  async editItem(index: number): Promise<void> {
    const line = this.selectedItems()[index];
    // An index past the end gives undefined, and there is nothing to edit then.
    if (!line || this.editing) return;
    this.editing = true;
    try {
      const saved = await this.editor.open(structuredClone(line));
      // A cancelled edit ends here, with neither the signal nor the stored line touched.
      if (!saved) return;
      // The saved item takes the old one's place, so the order, and with it the other indexes,
      // stays the same.
      this.selectedItems.set(this.selectedItems().map((l, i) => (i === index ? saved : l)));
      await this.working.replaceLine(index, saved);
    } finally {
      // Runs after a save, a cancel or an error alike; if the flag stayed set, no line could be
      // edited again.
      this.editing = false;
    }
  }

  backToSearch(): void {
    this.bus.publish('sentTo:itemSearch');
  }

  gotoSummary(): void {
    this.bus.publish('sentTo:summary');
  }
}
