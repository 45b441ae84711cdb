import { Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetSpec, AlertSpec, LoadingHandle, OverlayHandle, OverlayUi, ToastSpec } from '../core/overlay-ui';
import type { IonicOverlayControllers } from './ionic-overlay-controllers';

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
    return (await this.controllers()).toasts.create({ ...spec, positionAnchor: toastAnchor(document), cssClass: 'tallyra-toast' });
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

/** The bars of action buttons at the foot of a screen or dialog ("Post to TORVA", " cancel " and " Add ", the version line). */
const FOOT_BARS = '.toast-above';

/**
 * The foot bar a toast sits on, so that for its 5 s it covers no button a gloved thumb is about
 * to press: the highest bar of the layer on top (the open dialog, else the shown screen and the
 * frame). None found: the toast keeps Ionic's place at the bottom.
 */
export function toastAnchor(doc: Document): HTMLElement | undefined {
  const dialogs = [...doc.querySelectorAll<HTMLElement>('ion-modal')].filter((modal) => !modal.classList.contains('overlay-hidden'));
  const layer = dialogs[dialogs.length - 1];
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const bar of doc.querySelectorAll<HTMLElement>(FOOT_BARS)) {
    const inDialog = bar.closest('ion-modal');
    if (layer ? inDialog !== layer : inDialog !== null) continue;
    if (bar.closest('.ion-page-hidden')) continue;
    const box = bar.getBoundingClientRect();
    if (box.height === 0 || box.width === 0) continue;
    if (box.top < bestTop) {
      best = bar;
      bestTop = box.top;
    }
  }
  return best;
}
