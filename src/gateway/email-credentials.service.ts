import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { COMMAND_PATH, GatewayClient, type RequestControl } from './gateway-client';
import { GatewaySessionService } from './gateway-session.service';
import { forLog } from './log-summary';

export const EMAIL_CREDENTIALS_PATH = `${COMMAND_PATH}EmailProcessor/EmailCredentials`;

/** E-mail requests carry a whole document; they get twice the usual time. */
export const EMAIL_TIMEOUT = 120000;

/** The loading indicator the request keeps up while it runs. */
export interface LoadingIndicator {
  showLoading(): Promise<void>;
  hideLoading(): Promise<void>;
}

/**
 * Hands an e-mail request to the gateway's e-mail service, which sends it on from its own
 * mailbox. The device's own connectivity is not checked: the service may still be reachable.
 */
@Injectable({ providedIn: 'root' })
export class EmailCredentialsService {
  private readonly client = inject(GatewayClient);
  private readonly session = inject(GatewaySessionService);
  private readonly bus = inject(EventBus);

  /**
   * Resolves with the gateway's answer; rejects with the failure once it is logged. `requestKey`
   * is the same for every repeat of one dispatch (see `GatewayClient.getSMTPEmailCredentials`);
   * `control` lets the caller tell a failure in its own words.
   */
  async getSMTPEmailCredentials<T extends { ResultLong?: number }>(request: object, loading: LoadingIndicator, options: { requestKey?: string; control?: RequestControl } = {}): Promise<T> {
    const { remoteServer, customerKey, sessionId } = await this.session.resolveRemoteHeader();
    const url = `${remoteServer}${EMAIL_CREDENTIALS_PATH}`;
    // The attached document goes in by its size: every e-mail would otherwise push a whole PDF
    // (with the customer's signature in it) into the error reporter.
    this.bus.log('getSMTPEmailCredentials', forLog(request));
    void loading.showLoading();
    let answer: T;
    try {
      answer = await this.client.getSMTPEmailCredentials<T>(url, request as Record<string, unknown>, customerKey, sessionId, 'Email Send', EMAIL_TIMEOUT, options);
    } catch (failure) {
      await loading.hideLoading();
      this.bus.log('getSMTPEmailCredentials', failure);
      throw failure;
    }
    const took = typeof answer?.ResultLong === 'number' ? answer.ResultLong / 1000 : NaN;
    this.bus.log('Email Sent', `${took}s`);
    await loading.hideLoading();
    return answer;
  }
}
