import { Injectable, inject } from '@angular/core';
import { GlobalService } from '../shared/global.service';
import type { ItemRecord } from '../store/reference-records';
import { ReferenceStore } from '../store/reference-store';
import { plainQuantityText } from '../store/plain-quantity-text';
import { quantityGrouping } from './quantity-grouping';
import { readQuantity } from './read-quantity';

export { NO_QUANTITY_MESSAGE } from './read-quantity';
export const COMMENT_QUOTE_MESSAGE = 'Please remove comma to continue.';
export const NO_CONTAINER_MESSAGE = 'Please select container to continue.';

/**
 * The longest text a line carries: the comments field's limit, which the container name shares.
 * A name the agent types becomes a Container row, is posted to TORVA and printed in a column of
 * the document, so it is held to the same length as the line's other text.
 */
export const LINE_TEXT_MAX_LENGTH = 50;
/** What the line's refusals are about: a line that is saved ends them. */
export const ITEM_LINE_TOPIC = 'item-line';
export const CONTAINER_TOO_LONG_MESSAGE = `Container can have at most ${LINE_TEXT_MAX_LENGTH} characters.`;

/**
 * The checks and look-ups that turn the editor's record into a ticket line, in the order the
 * agent meets them: the first check that fails says why and the line is not saved (the editor
 * stays open with everything entered). On success the record itself is completed: grouped
 * quantity and the container's row id, a new container being added when the name is new.
 */
@Injectable({ providedIn: 'root' })
export class ItemLineSaver {
  private readonly global = inject(GlobalService);
  private readonly references = inject(ReferenceStore);

  /**
   * `quantityText` is what the quantity field holds at the moment of the save; without it the
   * record's own quantity is read the same way.
   */
  async saveItem(item: ItemRecord, quantityText: string = plainQuantityText(item.quantity)): Promise<boolean> {
    // The back office's line files are quoted with double quotes; the agents know the rule by
    // its old wording, which names the comma.
    if ((item.Comments ?? '').includes('"')) {
      void this.global.error(COMMENT_QUOTE_MESSAGE, undefined, ITEM_LINE_TOPIC);
      return false;
    }
    const quantity = readQuantity(quantityText);
    if (!quantity.ok) {
      void this.global.error(quantity.message, undefined, ITEM_LINE_TOPIC);
      return false;
    }
    item.quantity = quantity.value;
    item.quantityDisplay = quantityGrouping(item.quantity);
    const containerText = item.containerDescription ?? '';
    if (Number(item.isContainerRequired ?? 0) > 0 && containerText === '') {
      void this.global.error(NO_CONTAINER_MESSAGE, undefined, ITEM_LINE_TOPIC);
      return false;
    }
    if (containerText.length > LINE_TEXT_MAX_LENGTH) {
      void this.global.error(CONTAINER_TOO_LONG_MESSAGE, undefined, ITEM_LINE_TOPIC);
      return false;
    }
    if (!(await this.unitOfSchedule(item))) {
      void this.global.presentAlert('Invalid UOM', 'Please select valid UOM', 'Ok');
      return false;
    }
    if (containerText === '') {
      delete item.container;
    } else {
      // A container picked from the offers is only provisional: the text decides.
      const id = await this.references.findOrAddContainer(containerText);
      if (id !== undefined) item.container = id;
    }
    this.global.endToasts(ITEM_LINE_TOPIC);
    return true;
  }

  /**
   * The unit must be one of the item's schedule. Typed in other letter case ("bag" for "BAG"),
   * it is taken as the unit offered, which is what is stored and posted; when the schedule holds
   * two units that differ only in case, only the exact spelling says which one is meant.
   */
  private async unitOfSchedule(item: ItemRecord): Promise<boolean> {
    const unit = item.uomschedule ?? '';
    if (unit === '') return false;
    try {
      const lines = (await this.references.getUOMSchedule(unit, item.itemId)) ?? [];
      if (lines.some((line) => line.UOFM === unit)) return true;
      const sameLetters = [...new Set(lines.map((line) => line.UOFM ?? '').filter((offered) => offered.toLowerCase() === unit.toLowerCase()))];
      const [offered] = sameLetters;
      if (sameLetters.length !== 1 || offered === undefined) return false;
      item.uomschedule = offered;
      return true;
    } catch {
      return false; // the failed look-up is logged; an unverified unit is not saved
    }
  }
}
