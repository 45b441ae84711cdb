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
    return (await this.controllers()).alerts.create({ ...spec, message, cssClass: 'tallyra-alert' });
  }

  async createLoading(spec: { message: string }): Promise<LoadingHandle> {
    return (await this.controllers()).loadings.create({ message: spec.message, spinner: 'crescent', cssClass: 'tallyra-loading' });
  }

  async createActionSheet(spec: ActionSheetSpec): Promise<OverlayHandle> {
    return (await this.controllers()).sheets.create({ ...spec, cssClass: 'tallyra-menu' });
  }
}
