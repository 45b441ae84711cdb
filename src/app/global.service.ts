import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import { OVERLAY_UI, type LoadingHandle, type OverlayButton } from './overlay-ui';
import { SessionStore } from './session-store';

const TOAST_DURATION = 5000;

/**
 * Everything the app says to the agent goes through here: toasts, the one alert at a time, yes/no
 * confirmations and the single blocking loading indicator that every screen shares.
 */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  private readonly ui = inject(OVERLAY_UI);
  private readonly session = inject(SessionStore);
  readonly databaseService = inject(DatabaseService);

  /** An alert opened by `presentAlert` is on screen. */
  presendAlterExist = false;
  /** The one loading indicator on screen. */
  loadingControl: LoadingHandle | null = null;
  readonly toastButtonsCancel: OverlayButton[] = [{ text: 'X', role: 'cancel' }];

  private loadingCreation: Promise<void> | null = null;
  private hideRequested = false;
  private pendingLoadingText: string | null = null;
  private loadingTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- toasts: every toast stays 5 s whatever the caller asks, with an "X" to close it ----

  success(message: string, _duration?: number): Promise<void> {
    return this.toast(message, 'success');
  }

  error(message: string, _duration?: number): Promise<void> {
    return this.toast(message, 'danger');
  }

  warning(message: string, _duration?: number): Promise<void> {
    return this.toast(message, 'warning');
  }

  private async toast(message: string, color: string): Promise<void> {
    const toast = await this.ui.createToast({ message, duration: TOAST_DURATION, position: 'bottom', color, buttons: this.toastButtonsCancel });
    await toast.present();
  }

  // ---- alerts ---------------------------------------------------------------------------

  /**
   * One alert at a time: a request while one is open is dropped for good, so a screen's own
   * alert never piles up behind the frame's "Error!".
   */
  async presentAlert(title: string, subTitle: string, buttonText: string, message?: string): Promise<void> {
    if (this.presendAlterExist) return;
    this.presendAlterExist = true;
    try {
      const alert = await this.ui.createAlert({
        header: title,
        subHeader: subTitle,
        message,
        backdropDismiss: false,
        buttons: [{ text: buttonText, handler: () => void (this.presendAlterExist = false) }],
      });
      await alert.present();
    } catch (error) {
      this.presendAlterExist = false;
      throw error;
    }
  }

  /** No button first (cancel role), yes second; closing without a button counts as the first. */
  async presentConfirm(
    title = 'Confirmation',
    message = 'Are you sure you want to leave this page?',
    yes: () => void = () => undefined,
    no: () => void = () => undefined,
    yesText = 'Yes',
    noText = 'No',
  ): Promise<void> {
    let answered = false;
    const answer = (action: () => void) => () => {
      if (answered) return;
      answered = true;
      action();
    };
    const confirm = await this.ui.createAlert({
      header: title,
      message,
      backdropDismiss: true,
      buttons: [
        { text: noText, role: 'cancel', handler: answer(no) },
        { text: yesText, handler: answer(yes) },
      ],
    });
    void confirm.onDidDismiss().then(() => answer(no)());
    await confirm.present();
  }

  // ---- the loading indicator ------------------------------------------------------------

  /** Shows the one indicator unless it is already up or on its way; its text is then kept. */
  showLoading(message = 'Please wait...', timeout = 0): Promise<void> {
    if (this.loadingControl || this.loadingCreation) return this.loadingCreation ?? Promise.resolve();
    this.hideRequested = false;
    this.pendingLoadingText = null;
    this.loadingCreation = this.ui
      .createLoading({ message })
      .then(async (loading) => {
        this.loadingCreation = null;
        // A hide that came while the indicator was being made removes it as soon as it exists.
        if (this.hideRequested) {
          this.hideRequested = false;
          loading.remove?.();
          return;
        }
        this.loadingControl = loading;
        if (this.pendingLoadingText !== null) loading.message = this.pendingLoadingText;
        await loading.present();
        if (this.loadingControl !== loading) await loading.dismiss().catch(() => undefined);
      })
      .catch((error: unknown) => {
        this.loadingCreation = null;
        console.error('Loading indicator failed', error);
      });
    if (timeout > 0) {
      this.clearLoadingTimer();
      this.loadingTimer = setTimeout(() => {
        this.loadingTimer = null;
        void this.hideLoading();
      }, timeout);
    }
    return this.loadingCreation;
  }

  async hideLoading(): Promise<void> {
    this.clearLoadingTimer();
    if (this.loadingCreation) {
      this.hideRequested = true;
      return;
    }
    const loading = this.loadingControl;
    if (!loading) return;
    this.loadingControl = null;
    await loading.dismiss().catch(() => undefined);
  }

  setLoadingContent(message: string): void {
    if (this.loadingControl) this.loadingControl.message = message;
    else if (this.loadingCreation) this.pendingLoadingText = message;
  }

  private clearLoadingTimer(): void {
    if (this.loadingTimer) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
  }

  // ---- the working ticket ---------------------------------------------------------------

  /** Drops the half-written ticket; a signature survives only while a stored ticket is edited. */
  async clearStorage(): Promise<void> {
    for (const key of ['selectedCustomer', 'selectedsplitcustomer', 'selectedItems', 'selectedHolder', 'userInitials']) {
      void this.session.remove(key);
    }
    const editing = await this.session.getItem<boolean>('isEditMode');
    if (!editing) await this.session.remove('currentSignature');
  }
}
