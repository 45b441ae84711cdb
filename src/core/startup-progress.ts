import { Injectable } from '@angular/core';

/**
 * How far the app's start has come, for work that should wait for it: on a phone's first visit
 * over a slow link, whatever starts early shares the link with the first screen's own code.
 */
@Injectable({ providedIn: 'root' })
export class StartupProgress {
  private markSettled: () => void = () => undefined;
  /** Settles once the first screen takes taps and the database has opened (or failed to). */
  readonly settled = new Promise<void>((resolve) => (this.markSettled = resolve));

  settle(): void {
    this.markSettled();
  }
}
