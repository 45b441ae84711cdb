import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { DatabaseService } from './database.service';
import { ReferenceTables } from './reference-tables';
import { SyncStateStore } from './sync-state-store';

export const BRANCH_CHANGE_FAILED = "The settings were not saved: the old branch's customers and items could not be removed from this device. Try Save again.";

/**
 * What saving another branch does before its Sync. The old branch's customers and stock must not
 * outlive the change: a Sync that then fails at its customer step (or before it) would leave them
 * to be written on tickets posted under the new branch. Until a Sync of the new branch ends
 * complete the device says a Sync is needed, as after an interrupted one.
 */
@Injectable({ providedIn: 'root' })
export class BranchChangeService {
  private readonly database = inject(DatabaseService);
  private readonly references = inject(ReferenceTables);
  private readonly syncState = inject(SyncStateStore);
  private readonly bus = inject(EventBus);

  /**
   * Resolves true when the stored branch differed from `next` and its data is gone, false when the
   * branch stays (nothing is touched: the Sync replaces each table only once its answer is in).
   * Rejects, logged, when the record or the removal failed; the Sync must not run then.
   */
  async leaveBranchFor(next: string): Promise<boolean> {
    let previous: string | null | undefined;
    try {
      previous = await this.database.getBranchSettings();
    } catch (error) {
      this.bus.log('leaveBranchFor', error);
      throw error;
    }
    if (previous === null || previous === undefined || previous === '' || previous === next) return false;
    try {
      // The record first: data removed without it would look whole to the next start.
      await this.syncState.markStarted();
      await this.references.forgetBranchData();
    } catch (error) {
      this.bus.log('leaveBranchFor', error);
      throw error;
    }
    return true;
  }
}
