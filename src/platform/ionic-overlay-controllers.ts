// Deep Ionic entry points: each controller brings only its own overlay's component.
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers, in a module of their own: the alert, action sheet, toast and
 * loading components (with the modal and popover code they share) are a third of Ionic's start-up
 * weight, and the first screen shows none of them before the agent acts.
 */
@Injectable({ providedIn: 'root' })
export class IonicOverlayControllers {
  readonly toasts = inject(ToastController);
  readonly alerts = inject(AlertController);
  readonly loadings = inject(LoadingController);
  readonly sheets = inject(ActionSheetController);
}
