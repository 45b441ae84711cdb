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
    return this.toasts.create({ ...spec, cssClass: 'tallyra-toast' });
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
