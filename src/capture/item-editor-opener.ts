import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ItemRecord } from '../store/reference-records';
import { ItemEditComponent } from './item-edit.component';

/**
 * Opens the item editor as a modal dialog that a tap outside does not close, and completes with
 * the completed line when the agent saved it, or undefined when the editor was closed without.
 */
@Injectable({ providedIn: 'root' })
export class ItemEditorOpener {
  private readonly modals = inject(ModalController);

  async open(item: ItemRecord): Promise<ItemRecord | undefined> {
    const modal = await this.modals.create({
      component: ItemEditComponent,
      componentProps: { itemDetails: item },
      backdropDismiss: false,
      cssClass: 'item-edit-modal',
      htmlAttributes: { 'aria-label': 'Add/Edit Item Details' },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<ItemRecord>();
    return role === 'save' && data ? data : undefined;
  }
}
