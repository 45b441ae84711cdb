import { Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetSpec, AlertSpec, LoadingHandle, OverlayHandle, OverlayUi, ToastSpec } from '../core/overlay-ui';
import type { IonicOverlayControllers } from './ionic-overlay-controllers';
import { keepAboveFootBars } from './toast-placement';

/**
 * Binds the app's overlays to Ionic's controllers. The controllers load with the first overlay
 * (the service worker holds their chunk from the first visit, so this works offline too).
 */
@Injectable({ providedIn: 'root' })
export class IonicOverlayUi implements OverlayUi {
  private readonly injector = inject(Injector);
  private loaded?: Promise<IonicOverlayControllers>;
  /** Screen-covering overlays whose closing has begun and not yet ended, each with its end. */
  private readonly leaving = new Map<EventTarget, Promise<void>>();

  private controllers(): Promise<IonicOverlayControllers> {
    this.loaded ??= import('./ionic-overlay-controllers').then(
      ({ IonicOverlayControllers }) => this.injector.get(IonicOverlayControllers),
      (error: unknown) => {
        // A failed fetch (a deploy in between, say) is tried again with the next overlay.
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }

  async createToast(spec: ToastSpec): Promise<OverlayHandle> {
    const toast = await (await this.controllers()).toasts.create({ ...spec, cssClass: 'tallyra-toast' });
    keepAboveFootBars(toast);
    return toast;
  }

  async createAlert(spec: AlertSpec): Promise<OverlayHandle> {
    // Messages mark line breaks with "<br>"; they are shown as text with real line breaks
    // (the alert keeps white space), so nothing a message holds is ever parsed as HTML.
    const message = spec.message?.replace(/<br\s*\/?>/gi, '\n');
    return this.watchLeaving(await (await this.controllers()).alerts.create({ ...spec, message, cssClass: 'tallyra-alert' }));
  }

  async createLoading(spec: { message: string }): Promise<LoadingHandle> {
    const loading = this.watchLeaving(await (await this.controllers()).loadings.create({ message: spec.message, spinner: 'crescent', cssClass: 'tallyra-loading' }));
    const dismiss = loading.dismiss.bind(loading);
    // Ionic gives the screens back to assistive technology (takes `aria-hidden` off them) when
    // the last covering overlay *starts* closing, and counts one still on its way out as up. The
    // indicator often closes while the overlay that started its work (the menu, after a tap on
    // Sync) is still leaving: closed then, neither would give the screens back and they would
    // stay hidden with nothing on them. So it begins to close once the others have gone.
    loading.dismiss = async (...args: Parameters<typeof dismiss>) => {
      await this.othersGone(loading);
      return dismiss(...args);
    };
    return loading;
  }

  async createActionSheet(spec: ActionSheetSpec): Promise<OverlayHandle> {
    return this.watchLeaving(await (await this.controllers()).sheets.create({ ...spec, cssClass: 'tallyra-menu' }));
  }

  /** Notes when the overlay begins and ends closing, however it is closed (a button, the back key, a call). */
  private watchLeaving<T extends EventTarget>(overlay: T): T {
    let ended: () => void = () => undefined;
    overlay.addEventListener('willDismiss', () => {
      this.leaving.set(overlay, new Promise<void>((resolve) => (ended = resolve)));
    });
    overlay.addEventListener('didDismiss', () => {
      this.leaving.delete(overlay);
      ended();
    });
    return overlay;
  }

  private async othersGone(self: EventTarget): Promise<void> {
    for (let others = this.othersLeaving(self); others.length > 0; others = this.othersLeaving(self)) await Promise.all(others);
  }

  private othersLeaving(self: EventTarget): Promise<void>[] {
    return [...this.leaving].filter(([overlay]) => overlay !== self).map(([, end]) => end);
  }
}
