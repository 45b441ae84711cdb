import { Injectable } from '@angular/core';

/**
 * Screen views. Kept in a local log; with a tracking id configured a device build would hand
 * them to its analytics plugin. A tracker that cannot start never affects the app.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsTracker {
  private trackingId = '';
  private readonly views: string[] = [];

  startTrackerWithId(trackingId: string): Promise<void> {
    this.trackingId = trackingId;
    return Promise.resolve();
  }

  trackView(screen: string): void {
    this.views.push(screen);
    if (this.views.length > 200) this.views.shift();
    console.debug(`[analytics${this.trackingId ? ` ${this.trackingId}` : ''}] view ${screen}`);
  }

  trackedViews(): readonly string[] {
    return this.views;
  }
}
