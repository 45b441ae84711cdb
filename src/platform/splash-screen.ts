import { Injectable } from '@angular/core';

type NativeSplash = (typeof import('@capacitor/splash-screen'))['SplashScreen'];

/**
 * The start-up splash. On the web it is the logo block that index.html paints before any script
 * runs. In a device build the native splash plugin shows the launch screen instead; the plugin
 * and Capacitor's core load on first use, so the web start-up bundle carries neither.
 */
@Injectable({ providedIn: 'root' })
export class SplashScreen {
  private native?: Promise<NativeSplash | null>;
  private hidden: () => void = () => undefined;
  /** Settles when the splash starts to go and the screen beneath takes taps. */
  readonly gone = new Promise<void>((resolve) => (this.hidden = resolve));

  show(displayMs: number): void {
    void this.nativeSplash().then((splash) => splash?.show({ showDuration: displayMs, autoHide: false }).catch(() => undefined));
    setTimeout(() => this.hide(), displayMs);
  }

  hide(): void {
    this.hidden();
    void this.nativeSplash().then((splash) => splash?.hide().catch(() => undefined));
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('splash-gone');
    setTimeout(() => splash.remove(), 400);
  }

  /** The plugin on a device; null in a browser, where the page's own block is the splash. */
  private nativeSplash(): Promise<NativeSplash | null> {
    this.native ??= (async () => {
      // A device build's web view has the native bridge before any script runs; a browser has
      // none, and then the plugin code is not fetched at all.
      if (!('Capacitor' in globalThis)) return null;
      try {
        const { Capacitor } = await import('@capacitor/core');
        if (!Capacitor.isNativePlatform()) return null;
        return (await import('@capacitor/splash-screen')).SplashScreen;
      } catch {
        return null;
      }
    })();
    return this.native;
  }
}
