import { Injectable } from '@angular/core';

/**
 * The start-up splash. On the web it is the logo block that index.html paints before any script
 * runs; on a device the native splash plugin would take this place.
 */
@Injectable({ providedIn: 'root' })
export class SplashScreen {
  show(displayMs: number): void {
    setTimeout(() => this.hide(), displayMs);
  }

  hide(): void {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('splash-gone');
    setTimeout(() => splash.remove(), 400);
  }
}
