import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ReferenceSyncService, type FailedStep, type SyncProgress } from '../gateway/reference-sync.service';
import { RequestFailure } from '../gateway/request-failure';
import { StoragePersistence } from '../platform/storage-persistence';
import { TicketStore } from '../store/ticket-store';
import { UserStore } from '../gateway/user-store';
import { ConnectivityService } from '../core/connectivity.service';
import { EventBus } from '../core/event-bus';
import { GlobalService } from './global.service';
import { SYNC_HEALTH_TITLE } from './sync-health.service';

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
  /** Not one of the fixed texts: a run with failed steps must not end looking like a complete one. */
  incomplete: (nouns: readonly string[]) =>
    `The Sync did not complete: the ${listed(nouns)} could not be copied and stay as they were on this device. Run Sync again from the menu before writing tickets.`,
} as const;

/** "a", "a and b", "a, b and c". */
function listed(words: readonly string[]): string {
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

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
    if (await this.CheckServer(true)) await this.Sync();
    else await this.global.presentAlert(SYNC_TEXTS.unreachableTitle, SYNC_TEXTS.unreachable, 'Ok');
  }

  /**
   * Whether the gateway answers the plain probe at all; the indicator is up while it is asked.
   * With `keepShownWhenReachable` (a Sync follows) a reachable gateway leaves the indicator up for
   * the run to use, and the probe goes out while it is still opening: hiding it only to show it
   * again kept the agent waiting through both animations, a fifth of a second with nothing done.
   */
  async CheckServer(keepShownWhenReachable = false): Promise<boolean> {
    const shown = this.global.showLoading();
    // Otherwise waited for: a hide that overtook the showing would also take away the Sync's
    // indicator, which joins an indicator still being made.
    if (!keepShownWhenReachable) await shown;
    let reachable: boolean;
    try {
      const server = await this.global.databaseService.getRemoteServer();
      await this.users.validateRemoteServer(server ?? '', PROBE_TIMEOUT_TIME);
      reachable = true;
    } catch (failure) {
      reachable = gatewayAnsweredProbe(failure, this.isIos());
    }
    if (!reachable || !keepShownWhenReachable) await this.global.hideLoading();
    return reachable;
  }

  /**
   * One full synchronisation. Settles once the run has ended, either done or stopped; either way
   * the indicator is gone and the agent has been told how it ended.
   */
  async Sync(): Promise<void> {
    void this.global.showLoading();
    // The run does not wait for the agent-disabled alert, but its ending does: shown after it,
    // the ending's own alert would take the one place and the agent-disabled one be lost.
    let warned: Promise<void> = Promise.resolve();
    const outcome = await this.referenceSync.syncLocationData((progress) => {
      if (progress.kind === 'agentDisabled') warned = this.agentDisabled(progress.text);
      else this.progress(progress);
    });
    await warned.catch(() => undefined);
    if (outcome.ended === 'complete') await this.completed();
    else if (outcome.ended === 'incomplete') await this.incomplete(outcome.failed);
    else await this.stopped(outcome.reason);
  }

  /** Told while the run goes on; the run does not wait for what is shown. */
  private progress({ kind, text }: SyncProgress): void {
    if (kind === 'failed') void this.showProgress(text);
    else this.global.setLoadingContent(text);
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
    // The indicator goes first; the toast does not wait for its closing animation, which the
    // agent would otherwise watch before being told the run is done.
    const hidden = this.global.hideLoading();
    // The device now holds what the agent works from; a browser that refused to keep the storage
    // at the first visit often grants it once the site is in use.
    void this.storage.request();
    void this.global.success(SYNC_TEXTS.complete);
    this.bus.publish('event:resetAll');
    this.bus.publish('event:gotoPendingTickets');
    await hidden;
  }

  /**
   * A run that went to its end with steps that failed: their tables stayed as they were, so the
   * agent is warned, naming them, never told it is complete. The device keeps saying "Sync
   * needed" (the run is recorded as failed) until a run ends complete.
   */
  private async incomplete(failed: readonly FailedStep[]): Promise<void> {
    await this.global.hideLoading();
    // An alert still open (the agent-disabled warning) would swallow this one: it comes after.
    await this.global.whenNoAlert();
    await this.global.presentAlert(SYNC_HEALTH_TITLE, SYNC_TEXTS.incomplete(failed.map((step) => step.noun)), 'Ok');
    // The tickets were emptied and the other tables replaced: the screens start over as after a complete run.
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
