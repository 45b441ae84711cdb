import { InjectionToken } from '@angular/core';

/** A shown or about-to-be-shown overlay (toast, alert, action sheet, loading indicator). */
export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
  onDidDismiss(): Promise<{ role?: string }>;
  /** Takes an overlay that was never presented out of the page (dismiss does nothing for it). */
  remove?(): void;
}

export interface LoadingHandle extends OverlayHandle {
  message?: string | unknown;
}

export interface OverlayButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** For an alert with check boxes, receives the values of the ticked ones. */
  handler?: (values?: unknown) => void | boolean;
}

export interface ToastSpec {
  message: string;
  duration: number;
  position: 'bottom';
  color?: string;
  buttons: OverlayButton[];
}

export interface AlertSpec {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: OverlayButton[];
  backdropDismiss: boolean;
  inputs?: { type: 'checkbox'; label: string; value: string; checked?: boolean }[];
}

export interface ActionSheetSpec {
  header: string;
  buttons: OverlayButton[];
}

/**
 * The platform's overlays, created asynchronously. The app binds Ionic's controllers here; the
 * rules about how many may be up at once live in `GlobalService`, not in the adapter.
 */
export interface OverlayUi {
  createToast(spec: ToastSpec): Promise<OverlayHandle>;
  createAlert(spec: AlertSpec): Promise<OverlayHandle & { alertInputs?: unknown }>;
  createLoading(spec: { message: string }): Promise<LoadingHandle>;
  createActionSheet(spec: ActionSheetSpec): Promise<OverlayHandle>;
}

export const OVERLAY_UI = new InjectionToken<OverlayUi>('OVERLAY_UI');
