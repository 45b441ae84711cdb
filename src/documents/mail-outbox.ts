import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { ConnectivityService } from '../core/connectivity.service';
import { GlobalService } from '../shared/global.service';
import { EmailCredentialsService, type LoadingIndicator } from '../gateway/email-credentials.service';
import { RequestFailure } from '../gateway/request-failure';
import { DOCUMENT_FOLDER, documentFileName } from '../platform/document-folder';
import { PendingEmailStore, type PendingEmail } from '../store/pending-email-store';
import { answerItems, mailTopic, resultToasts, type ResultToast } from './email-model';

/** True when the request got no answer at all: it may go out again later. */
export function isUnanswered(failure: unknown): boolean {
  return !(failure instanceof RequestFailure && typeof failure.status === 'number' && failure.status > 0);
}

/** Shows the result toasts in order, each after its delay; a toast that cannot be shown is logged. */
export async function presentResultToasts(global: GlobalService, toasts: readonly ResultToast[]): Promise<void> {
  for (const toast of toasts) {
    if (toast.delay > 0) await new Promise((resolve) => setTimeout(resolve, toast.delay));
    await (toast.failed ? global.error(toast.message) : global.success(toast.message)).catch((error: unknown) => console.error('Toast failed', error));
  }
}

/** The mails of the outbox go out in the background: they cover no screen with a loader. */
const QUIET: LoadingIndicator = { showLoading: () => Promise.resolve(), hideLoading: () => Promise.resolve() };

/** The outbox's clock (ms since the epoch); a test moves it on. */
export const OUTBOX_NOW = new InjectionToken<() => number>('OUTBOX_NOW', { providedIn: 'root', factory: () => () => Date.now() });

/** The wait after the first refusal of a mail; it doubles with each further one, up to an hour. */
export const REFUSED_RETRY_MS = 60000;
export const REFUSED_RETRY_MAX_MS = 3600000;

/** How long a mail refused `attempts` times waits before it is tried again. */
export function refusedRetryDelay(attempts: number): number {
  return Math.min(REFUSED_RETRY_MAX_MS, REFUSED_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** The gateway's reason for refusing a request, as the agent reads it. */
export function refusalReason(failure: unknown): string {
  if (!(failure instanceof RequestFailure)) return String(failure);
  return failure.gatewayMessage ?? `HTTP ${failure.status ?? ''} ${failure.message}`.trim();
}

/** The red toast, once per reason, when the gateway refuses a waiting mail. */
export function refusedText(ticketNumber: string, reason: string): string {
  return `The gateway refused the e-mail of ticket ${ticketNumber}: ${reason}. It is tried again later, less and less often.`;
}

/**
 * The e-mails of delivery documents that wait on the device for the network: kept with the
 * recipients the agent chose, sent when the device is online again (by the automatic run, at
 * start-up, or when the network returns) with the stored document attached, and reported with the
 * same toasts as a mail sent at once. One send at a time, so a mail never goes out twice from
 * here; a mail is removed only once the gateway has answered for it.
 */
@Injectable({ providedIn: 'root' })
export class MailOutbox {
  private readonly store = inject(PendingEmailStore);
  private readonly folder = inject(DOCUMENT_FOLDER);
  private readonly credentials = inject(EmailCredentialsService);
  private readonly global = inject(GlobalService);
  private readonly connectivity = inject(ConnectivityService);
  private running: Promise<'done' | 'unreachable'> | undefined;

  private readonly now = inject(OUTBOX_NOW);

  /** Ticket numbers whose document waits to be e-mailed, as last read. */
  readonly waiting = signal<ReadonlySet<string>>(new Set());
  /** Of those, the ones the gateway refused, with its last reason. */
  readonly refused = signal<ReadonlyMap<string, string>>(new Map());

  /** Reads which tickets have a mail waiting; a failed read keeps what was known. */
  async refresh(): Promise<ReadonlySet<string>> {
    try {
      const mails = await this.store.list();
      this.waiting.set(new Set(mails.map((mail) => mail.ticketNumber)));
      this.refused.set(new Map(mails.filter((mail) => mail.refusal !== '').map((mail) => [mail.ticketNumber, mail.refusal])));
    } catch {
      // Logged by the store's queue; the next read tries again.
    }
    return this.waiting();
  }

  /**
   * Keeps the request (its attachment is read again when sent) with the recipients asked for and
   * the key its repeats go out with.
   */
  async queue(ticketNumber: string, request: object, asked: readonly string[], requestKey: string): Promise<void> {
    await this.store.queue(ticketNumber, { ...request }, asked, requestKey);
    await this.refresh();
  }

  /** The agent chose anew for this ticket: what waited for it is dropped. */
  async supersede(ticketNumber: string): Promise<void> {
    await this.store.removeFor(ticketNumber).catch(() => undefined);
    await this.refresh();
  }

  /**
   * Sends what waits, when the device is online; a call while a send runs joins it. Tells
   * 'unreachable' when the device is offline or the gateway gave no answer, so that mail still
   * waits for the network. Never rejects.
   */
  flush(): Promise<'done' | 'unreachable'> {
    this.running ??= this.sendAll()
      .catch((error: unknown) => {
        console.error('Sending the waiting e-mails failed', error);
        return 'done' as const;
      })
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private async sendAll(): Promise<'done' | 'unreachable'> {
    if (!(await this.connectivity.isConnected())) return 'unreachable';
    let mails: PendingEmail[];
    try {
      mails = await this.store.list();
    } catch {
      return 'done';
    }
    let outcome: 'done' | 'unreachable' = 'done';
    const now = this.now();
    for (const mail of mails) {
      // A refused mail waits longer after each refusal: the gateway is not hammered every minute.
      if (mail.nextTryAt > now) continue;
      // Without an answer the gateway is out of reach: the rest waits for the next try.
      outcome = await this.send(mail);
      if (outcome === 'unreachable') break;
    }
    await this.refresh();
    return outcome;
  }

  private async send(mail: PendingEmail): Promise<'done' | 'unreachable'> {
    let dataUrl: string;
    try {
      dataUrl = await this.folder.readAsDataUrl({ name: documentFileName(mail.ticketNumber) }, 'application/pdf');
    } catch {
      await this.store.remove(mail.id).catch(() => undefined);
      void this.global.error(`The document of ticket ${mail.ticketNumber} is no longer on this device; its e-mail was not sent.`);
      return 'done';
    }
    // Members in the order the gateway reads them: the attachment goes right after `app`.
    const { app, ...rest } = mail.request;
    const request = { app, Attachments: dataUrl, ...rest };
    let answer: unknown;
    try {
      // Quiet: a time-out here would otherwise bring up the "Error!" alert every minute.
      answer = await this.credentials.getSMTPEmailCredentials(request, QUIET, { requestKey: mail.requestKey || undefined, control: { notice: () => undefined } });
    } catch (failure) {
      if (isUnanswered(failure)) return 'unreachable';
      // An answered refusal may be passing: kept, tried again later and later, told once per reason.
      const reason = refusalReason(failure);
      await this.store.noteRefusal(mail.id, reason, this.now() + refusedRetryDelay(mail.attempts + 1)).catch(() => undefined);
      if (reason !== mail.refusal) void this.global.error(refusedText(mail.ticketNumber, reason));
      return 'done';
    }
    await this.store.remove(mail.id).catch(() => undefined);
    // The gateway answered: "… waits on this device …" is no longer true.
    this.global.endToasts(mailTopic(mail.ticketNumber));
    void presentResultToasts(this.global, resultToasts(answerItems(answer) ?? [], mail.asked));
    return 'done';
  }
}
