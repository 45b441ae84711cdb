// Deep Ionic entry points keep the start-up bundle free of the screens' components.
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ActionSheetSpec, AlertSpec, LoadingHandle, OverlayHandle, OverlayUi, ToastSpec } from '../app/overlay-ui';

/** Binds the app's overlays to Ionic's controllers. */
@Injectable({ providedIn: 'root' })
export class IonicOverlayUi implements OverlayUi {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);

  createToast(spec: ToastSpec): Promise<OverlayHandle> {
    return this.toasts.create({ ...spec, positionAnchor: toastAnchor(document), cssClass: 'tallyra-toast' });
  }

  createAlert(spec: AlertSpec): Promise<OverlayHandle> {
    // Messages mark line breaks with "<br>"; they are shown as text with real line breaks
    // (the alert keeps white space), so nothing a message holds is ever parsed as HTML.
    const message = spec.message?.replace(/<br\s*\/?>/gi, '\n');
    return this.alerts.create({ ...spec, message, cssClass: 'tallyra-alert' });
  }

  createLoading(spec: { message: string }): Promise<LoadingHandle> {
    return this.loadings.create({ message: spec.message, spinner: 'crescent', cssClass: 'tallyra-loading' });
  }

  createActionSheet(spec: ActionSheetSpec): Promise<OverlayHandle> {
    return this.sheets.create({ ...spec, cssClass: 'tallyra-menu' });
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
