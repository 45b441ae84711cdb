import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ReferenceSyncService, type SyncProgress } from '../gateway/reference-sync.service';
import { RequestFailure } from '../gateway/request-failure';
import { StoragePersistence } from '../platform/storage-persistence';
import { TicketStore } from '../store/ticket-store';
import { UserStore } from '../gateway/user-store';
import { ConnectivityService } from '../core/connectivity.service';
import { EventBus } from '../core/event-bus';
import { GlobalService } from './global.service';

/**
 * How long the reachability probe may wait for an answer. Without a limit a gateway that accepts
 * the connection and never answers kept "Please wait..." up for good.
 */
export const PROBE_TIMEOUT_TIME = 15000;

/** Whether the app runs on iOS, where a probe that got no answer at all means "unreachable". */
export const IS_IOS_PLATFORM = new InjectionToken<() => boolean>('IS_IOS_PLATFORM', {
  providedIn: 'root',
  factory: () => () => Capacitor.getPlatform() === 'ios',
});

export const SYNC_TEXTS = {
  pendingTitle: 'Warning!',
  pendingMessage: 'You can not perform the Sync operation. Because you have pending tickets, You have to post pending tickets before Sync',
  goToPending: 'Go to Pending Tickets.',
  cancel: 'Cancel',
  offlineTitle: 'Warning',
  offline: 'Unable to sync as internet connectivity is down',
  unreachableTitle: 'Error',
  unreachable: 'Unable to sync as server is inaccessible',
  complete: 'Sync Complete',
  agentDisabledTitle: 'Warning',
  agentDisabled: 'The Agent is disabled in the Gateway.',
  stoppedTitle: 'Sync',
  /** Not one of the fixed texts: a count that fails must still not look like a tap that did nothing. */
  pendingUnknown: 'Sync did not start: the pending tickets could not be read.',
} as const;

/**
 * Reads a failed probe. Any answer, even an error status such as 401, proves the gateway is
 * there; only a time-out (and, on iOS, a failure without any answer) proves it is not.
 */
export function gatewayAnsweredProbe(failure: unknown, ios: boolean): boolean {
  const timedOut = failure instanceof RequestFailure ? failure.timedOut === true || failure.name === 'TimeoutError' : failure instanceof Error && failure.name === 'TimeoutError';
  if (timedOut) return false;
  if (ios) {
    const status = failure instanceof RequestFailure ? failure.status : undefined;
    if (status === undefined || status === 0) return false;
  }
  return true;
}

/**
 * The menu's Sync: the guards that keep a synchronisation from wiping pending tickets or starting
 * without a gateway, and the run itself with its progress in the one loading indicator.
 */
@Injectable({ providedIn: 'root' })
export class SyncCommand {
  private readonly global = inject(GlobalService);
  private readonly tickets = inject(TicketStore);
  private readonly connectivity = inject(ConnectivityService);
  private readonly users = inject(UserStore);
  private readonly referenceSync = inject(ReferenceSyncService);
  private readonly bus = inject(EventBus);
  private readonly isIos = inject(IS_IOS_PLATFORM);
  private readonly storage = inject(StoragePersistence);

  /** The menu entry: pending tickets first (even offline), then the network, then the gateway. */
  async syncWithGuards(): Promise<void> {
    let pending: boolean;
    try {
      pending = await this.tickets.CheckPendingTicketsAvailable();
    } catch {
      await this.global.error(SYNC_TEXTS.pendingUnknown);
      return;
    }
    const online = await this.connectivity.isConnected();
    if (pending) {
      // The confirmation's first button (and closing it) leads to the tickets that block the Sync.
      await this.global.presentConfirm(
        SYNC_TEXTS.pendingTitle,
        SYNC_TEXTS.pendingMessage,
        () => undefined,
        () => this.bus.publish('event:gotoPendingTickets'),
        SYNC_TEXTS.cancel,
        SYNC_TEXTS.goToPending,
      );
      return;
    }
    if (!online) {
      await this.global.presentAlert(SYNC_TEXTS.offlineTitle, SYNC_TEXTS.offline, 'Ok');
      return;
    }
    if (await this.CheckServer()) await this.Sync();
    else await this.global.presentAlert(SYNC_TEXTS.unreachableTitle, SYNC_TEXTS.unreachable, 'Ok');
  }

  /** Whether the gateway answers the plain probe at all; the indicator is up while it is asked. */
  async CheckServer(): Promise<boolean> {
    // Waited for: a hide that overtook the showing would also take away the Sync's indicator,
    // which joins an indicator still being made.
    await this.global.showLoading();
    let reachable: boolean;
    try {
      const server = await this.global.databaseService.getRemoteServer();
      await this.users.validateRemoteServer(server ?? '', PROBE_TIMEOUT_TIME);
      reachable = true;
    } catch (failure) {
      reachable = gatewayAnsweredProbe(failure, this.isIos());
    }
    await this.global.hideLoading();
    return reachable;
  }

  /**
   * One full synchronisation. Settles once the run has ended, either done or stopped; either way
   * the indicator is gone and the agent has been told how it ended.
   */
  Sync(): Promise<void> {
    void this.global.showLoading();
    return new Promise<void>((resolve) => {
      let ended = false;
      // Settles only once the ending has been shown, so a caller that awaits sees it done.
      const end = (ending: () => Promise<void>): void => {
        if (ended) return;
        ended = true;
        resolve(ending());
      };
      const onProgress: SyncProgress = (done, text) => {
        if (ended) return;
        if (done) end(() => this.completed());
        else void this.showProgress(text ?? '');
      };
      const onAgentDisabled: SyncProgress = (_done, text) => {
        if (ended) return;
        void this.agentDisabled(text ?? '');
      };
      const onStopped = (reason: string): void => end(() => this.stopped(reason));
      this.referenceSync.syncLocationData(onProgress, this.global, onAgentDisabled, onStopped).catch((error: unknown) => {
        onStopped(error instanceof Error && error.message ? error.message : 'The synchronisation did not finish.');
      });
    });
  }

  /**
   * A progress text changes the indicator's text. While an alert is open (the frame's "Error!"
   * after a time-out, say) it does nothing more: an indicator made now would cover the alert and
   * its button until the run ends. A failed request that only hid the indicator, with no alert,
   * gets it back with the text, so the agent still sees that the run is busy and what went wrong.
   */
  private showProgress(text: string): Promise<void> {
    if (this.global.presendAlterExist) {
      this.global.setLoadingContent(text);
      return Promise.resolve();
    }
    const shown = this.global.showLoading(text);
    this.global.setLoadingContent(text);
    return shown;
  }

  private async agentDisabled(text: string): Promise<void> {
    // The indicator first, so the alert lies on top of it and its button can be reached.
    await this.showProgress(text);
    await this.global.presentAlert(SYNC_TEXTS.agentDisabledTitle, SYNC_TEXTS.agentDisabled, 'Ok');
  }

  private async completed(): Promise<void> {
    await this.global.hideLoading();
    // The device now holds what the agent works from; a browser that refused to keep the storage
    // at the first visit often grants it once the site is in use.
    void this.storage.request();
    void this.global.success(SYNC_TEXTS.complete, 3000);
    this.bus.publish('event:resetAll');
    this.bus.publish('event:gotoPendingTickets');
  }

  private async stopped(reason: string): Promise<void> {
    await this.global.hideLoading();
    // An alert already open would swallow a second one; the reason must still reach the agent.
    if (this.global.presendAlterExist) await this.global.error(reason);
    else await this.global.presentAlert(SYNC_TEXTS.stoppedTitle, reason, 'Ok');
  }
}
