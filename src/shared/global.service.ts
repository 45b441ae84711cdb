import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import type { ItemRecord, LicenseHolderRecord } from '../store/reference-records';
import { EventBus } from '../core/event-bus';
import { OVERLAY_UI, type LoadingHandle, type OverlayButton, type OverlayHandle } from '../core/overlay-ui';
import { WorkingTicket } from '../store/working-ticket';

const TOAST_DURATION = 5000;

/**
 * Everything the app says to the agent goes through here: toasts, the one alert at a time, yes/no
 * confirmations and the single blocking loading indicator that every screen shares.
 */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  private readonly ui = inject(OVERLAY_UI);
  private readonly working = inject(WorkingTicket);
  private readonly bus = inject(EventBus);
  readonly databaseService = inject(DatabaseService);

  /** An alert opened by `presentAlert` is on screen. */
  presendAlterExist = false;
  /** The one loading indicator on screen. */
  loadingControl: LoadingHandle | null = null;
  /**
   * Told every text the indicator is given, in order. Only the test handle listens: two texts set
   * within one frame are never both drawn, so a test cannot read them off the screen.
   */
  loadingTextListener: ((text: string) => void) | null = null;
  readonly toastButtonsCancel: OverlayButton[] = [{ text: 'X', role: 'cancel' }];

  private readonly toastsOn = new Map<string, Set<OverlayHandle>>();
  private readonly toastEpoch = new Map<string, number>();
  private loadingCreation: Promise<void> | null = null;
  private hideRequested = false;
  private pendingLoadingText: string | null = null;
  private loadingTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- toasts: every toast stays 5 s whatever the caller asks, with an "X" to close it ----
  //
  // A toast may name what it is about (`topic`): a success on that topic ends the toasts shown
  // on it before, so "Username/password was incorrect" does not stay over the screen that the
  // next, successful sign-in opened. A success that shows nothing ends them with `endToasts`.

  success(message: string, _duration?: number, topic?: string): Promise<void> {
    if (topic !== undefined) this.endToasts(topic);
    return this.toast(message, 'success', topic);
  }

  error(message: string, _duration?: number, topic?: string): Promise<void> {
    return this.toast(message, 'danger', topic);
  }

  warning(message: string, _duration?: number, topic?: string): Promise<void> {
    return this.toast(message, 'warning', topic);
  }

  /** Closes the toasts shown on `topic`, also one still on its way to the screen. */
  endToasts(topic: string): void {
    this.toastEpoch.set(topic, (this.toastEpoch.get(topic) ?? 0) + 1);
    const toasts = this.toastsOn.get(topic);
    if (!toasts) return;
    this.toastsOn.delete(topic);
    for (const toast of toasts) void toast.dismiss().catch(() => undefined);
  }

  private async toast(message: string, color: string, topic?: string): Promise<void> {
    const epoch = topic === undefined ? 0 : (this.toastEpoch.get(topic) ?? 0);
    const toast = await this.ui.createToast({ message, duration: TOAST_DURATION, position: 'bottom', color, buttons: this.toastButtonsCancel });
    if (topic !== undefined) {
      // Ended while it was being made: it never shows.
      if ((this.toastEpoch.get(topic) ?? 0) !== epoch) {
        toast.remove?.();
        return;
      }
      const toasts = this.toastsOn.get(topic) ?? new Set<OverlayHandle>();
      toasts.add(toast);
      this.toastsOn.set(topic, toasts);
      void toast.onDidDismiss().then(() => this.toastsOn.get(topic)?.delete(toast));
    }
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
    this.loadingTextListener?.(message);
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
    else return;
    this.loadingTextListener?.(message);
  }

  private clearLoadingTimer(): void {
    if (this.loadingTimer) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
  }

  // ---- the working ticket ---------------------------------------------------------------

  /** Drops the half-written ticket; a signature survives only while a stored ticket is edited. */
  clearStorage(): Promise<void> {
    return this.working.clear();
  }

  // ---- the license rule -------------------------------------------------------------------

  /**
   * Whether `holder` may carry the ticket's items (and `item`, when one is being edited) on a
   * Ship ticket: every requirement of every item needs an unexpired license of its type. A
   * passing holder becomes the ticket's holder. On a Return, or with no type stored, anything
   * passes and nothing is stored. The alert is never waited for, so the answer comes either way.
   */
  async checkForValidLicense(holder: LicenseHolderRecord, item?: ItemRecord, showAlert = true, now: Date = new Date()): Promise<boolean> {
    if ((await this.working.transactionType()) !== 0) return true;
    const items: ItemRecord[] = (await this.working.lines()) ?? [];
    if (item) items.push(item);
    const licenses = Array.isArray(holder?.licenses) ? holder.licenses : [];
    const valid = items.every((line) => {
      const required = Array.isArray(line?.itemLicenses) ? line.itemLicenses : [];
      // Counted as rows: two requirements cannot be met by a single license row.
      if (required.length > licenses.length) return false;
      return required.every((need) => licenses.some((license) => license.licenseType === need.licenseType && !isExpired(license.licenseExpiryDate, now)));
    });
    if (!valid) {
      if (showAlert) {
        void this.presentAlert('Error', "You have item(s) which don't validate the selected license holder. Remove the item or change license holder", 'Ok').catch(() => undefined);
      }
      return false;
    }
    await this.working.setHolder(holder);
    this.bus.publish('events:changeHolder');
    return true;
  }
}

/**
 * A license counts until its expiry date-time has passed. A bare date means the start of that
 * day in local time, like the date-times the back office sends; a text that is no date is expired.
 */
export function isExpired(expiry: string | null | undefined, now: Date): boolean {
  if (typeof expiry !== 'string' || expiry.trim() === '') return true;
  const text = expiry.trim();
  const bareDate = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const when = bareDate ? new Date(Number(bareDate[1]), Number(bareDate[2]) - 1, Number(bareDate[3])).getTime() : Date.parse(text);
  if (Number.isNaN(when)) return true;
  return when < now.getTime();
}
