import { Injectable, Injector, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ItemRecord } from '../store/reference-records';
import { ItemEditComponent } from './item-edit.component';

/**
 * Opens the item editor as a modal dialog that a tap outside does not close, and completes with
 * the completed line when the agent saved it, or undefined when the editor was closed without.
 */
@Injectable({ providedIn: 'root' })
export class ItemEditorOpener {
  // Made here rather than provided at the root, so the modal component loads with the screens that
  // open the editor and not at start-up. Built in this service's injection context, as a provided
  // one would be.
  private readonly modals = new ModalController();
  /** Lets the editor inside the modal reach the controller that opened it, to close itself. */
  private readonly editorInjector = Injector.create({ providers: [{ provide: ModalController, useValue: this.modals }], parent: inject(Injector) });

  async open(item: ItemRecord): Promise<ItemRecord | undefined> {
    const modal = await this.modals.create({
      component: ItemEditComponent,
      componentProps: { itemDetails: item },
      injector: this.editorInjector,
      backdropDismiss: false,
      cssClass: 'item-edit-modal',
      htmlAttributes: { 'aria-label': 'Add/Edit Item Details' },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<ItemRecord>();
    return role === 'save' && data ? data : undefined;
  }
}
