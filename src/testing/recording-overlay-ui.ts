import type { AlertSpec, LoadingHandle, OverlayHandle, OverlayUi, ToastSpec } from '../core/overlay-ui';

export interface ShownToast {
  message: string;
  color: string | undefined;
  /** Date.now() when it was presented (fake clocks included). */
  at: number;
  /** Still on screen: not closed by the app (the agent's X and the 5 s are not played here). */
  open: boolean;
}

export interface ShownAlert {
  spec: AlertSpec;
  open: boolean;
  /** Presses a button as the agent would, with the values of the ticked check boxes. */
  press(text: string, values?: unknown): void;
}

/**
 * The device's overlays, recorded instead of drawn: Node has no screen. Buttons run their
 * handlers and close the alert unless the handler returns false, as Ionic's alerts do.
 */
export class RecordingOverlayUi implements OverlayUi {
  readonly toasts: ShownToast[] = [];
  readonly alerts: ShownAlert[] = [];
  loadingShown = 0;
  loadingOpen = false;
  readonly loadingTexts: string[] = [];
  private toastWaiters: (() => void)[] = [];

  async createToast(spec: ToastSpec): Promise<OverlayHandle> {
    const shown: ShownToast = { message: spec.message, color: spec.color, at: Date.now(), open: false };
    return this.handle(
      async () => {
        shown.open = true;
        this.toasts.push(shown);
        for (const wake of this.toastWaiters.splice(0)) wake();
      },
      () => void (shown.open = false),
    );
  }

  async createAlert(spec: AlertSpec): Promise<OverlayHandle> {
    let dismissed: (value: { role?: string }) => void = () => undefined;
    const didDismiss = new Promise<{ role?: string }>((resolve) => (dismissed = resolve));
    const alert: ShownAlert = {
      spec,
      open: false,
      press: (text, values) => {
        const button = spec.buttons.find((b) => b.text === text);
        if (button === undefined) throw new Error(`The alert has no button "${text}"`);
        if (button.handler?.(values) === false) return;
        alert.open = false;
        dismissed({ role: button.role });
      },
    };
    return {
      present: async () => {
        alert.open = true;
        this.alerts.push(alert);
      },
      dismiss: async () => {
        alert.open = false;
        dismissed({});
      },
      onDidDismiss: () => didDismiss,
    };
  }

  async createLoading(spec: { message: string }): Promise<LoadingHandle> {
    return this.handle(async () => {
      this.loadingTexts.push(spec.message);
      this.loadingShown++;
      this.loadingOpen = true;
    }, () => void (this.loadingOpen = false));
  }

  async createActionSheet(): Promise<OverlayHandle> {
    return this.handle(async () => undefined);
  }

  /** Resolves once `count` toasts have been shown. */
  toastCount(count: number): Promise<void> {
    if (this.toasts.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.toastWaiters.push(() => (this.toasts.length >= count ? resolve() : void this.toastCount(count).then(resolve))));
  }

  private handle(present: () => Promise<void>, close: () => void = () => undefined): OverlayHandle {
    let dismissed: (value: { role?: string }) => void = () => undefined;
    const didDismiss = new Promise<{ role?: string }>((resolve) => (dismissed = resolve));
    return {
      present,
      dismiss: async () => {
        close();
        dismissed({});
      },
      onDidDismiss: () => didDismiss,
    };
  }
}
