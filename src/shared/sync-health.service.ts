import { Injectable, inject } from '@angular/core';
import { SyncStateStore } from '../store/sync-state-store';
import { GlobalService } from './global.service';

export const SYNC_HEALTH_TITLE = 'Sync needed';

/**
 * Tells the agent when the reference data cannot be relied on because the last Sync did not end
 * complete. Called at start-up, and meant to be called before a capture begins.
 */
@Injectable({ providedIn: 'root' })
export class SyncHealth {
  private readonly state = inject(SyncStateStore);
  private readonly global = inject(GlobalService);

  /**
   * Shows the reason and the way out (run Sync again) in an alert when the last Sync was
   * interrupted or failed. Resolves true when the data is whole, false after telling the agent;
   * it never blocks the capture itself.
   */
  async warnIfLastSyncIncomplete(): Promise<boolean> {
    const problem = await this.state.lastSyncProblem();
    if (problem === undefined) return true;
    await this.global.presentAlert(SYNC_HEALTH_TITLE, problem, 'Ok');
    return false;
  }
}
