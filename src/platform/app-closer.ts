import { Injectable, signal } from '@angular/core';

/**
 * Closing the app after sign-out. A device build exits through the App plugin; a web page
 * cannot close itself, so the frame shows a signed-out screen instead.
 */
@Injectable({ providedIn: 'root' })
export class AppCloser {
  readonly closed = signal(false);

  async exitApp(): Promise<void> {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.getPlatform() !== 'web') {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
      return;
    }
    this.closed.set(true);
  }
}
