import { Injectable, InjectionToken, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { DatabaseService } from '../store/database.service';
import { TicketPostingStore } from '../store/ticket-posting-store';
import { buildDeliveryTickets, preparePostList, type DeliveryTicket, type DeliveryTicketSet } from './delivery-ticket';
import { COMMAND_PATH, GatewayClient } from './gateway-client';
import { GatewaySessionService } from './gateway-session.service';
import { forLog } from './log-summary';
import type { PostOutcome } from './post-result';
import { RequestFailure, type CommandAnswer } from './request-failure';

export const POST_TICKET_COMMAND = 'ZudureruvazuvProcessor/PostTicket';
export const POST_TICKETS_LABEL = 'Post Tickets';

/** How long a post may wait for its answer; a list of tickets can take TORVA a while. */
export const POST_TICKETS_TIMEOUT = new InjectionToken<number>('POST_TICKETS_TIMEOUT', { providedIn: 'root', factory: () => 120000 });

/**
 * Tenant refreshes one post may make on "Invalid TenantID" answers. Past this the tenant is not
 * merely stale, and refreshing again would loop for as long as the gateway keeps saying so.
 */
export const MAX_TENANT_REFRESHES = 2;

/** The first line of the "Required Values Missing" alert, naming the tickets that have no line. */
export function missingValuesMessage(withoutLines: readonly string[]): string {
  const base = 'One or more required values were not found';
  if (withoutLines.length === 0) return base;
  return `${base}: ticket${withoutLines.length > 1 ? 's' : ''} ${withoutLines.join(', ')} ${withoutLines.length > 1 ? 'have' : 'has'} no items. Edit or delete ${withoutLines.length > 1 ? 'them' : 'it'} to post.`;
}

function isInvalidTenant(answer: CommandAnswer | null | undefined): boolean {
  if (answer === null || typeof answer !== 'object' || answer.Code !== 500) return false;
  return (JSON.stringify(answer.MoreInfo) ?? '').includes('Invalid TenantID');
}

/**
 * The ticket-posting protocol: pending tickets turned into `DeliveryTicket` records, and one
 * PostTicket request for a chosen list of them. It does not decide which tickets go, nor keep a
 * ticket out of two posts at once: `PostingRunner` does, for the screen and the timer alike.
 */
@Injectable({ providedIn: 'root' })
export class TicketPostingService {
  private readonly store = inject(TicketPostingStore);
  private readonly database = inject(DatabaseService);
  private readonly session = inject(GatewaySessionService);
  private readonly client = inject(GatewayClient);
  private readonly bus = inject(EventBus);
  private readonly timeout = inject(POST_TICKETS_TIMEOUT);

  /**
   * The records of every pending ticket that has lines, with the numbers of those that have
   * none; false when no ticket is pending or a query failed (logged).
   */
  async loadPendingTicketsForPost(): Promise<DeliveryTicketSet | false> {
    let set: DeliveryTicketSet;
    try {
      const rows = await this.store.readPendingForPost();
      if (rows.tickets.length === 0) return false;
      set = buildDeliveryTickets(rows);
    } catch {
      return false; // logged by the store with the failing query
    }
    return set;
  }

  /**
   * The records of all pending tickets, lines included; false when none is pending, a query
   * failed, or a pending ticket has no line (`loadPendingTicketsForPost` names those).
   */
  async getPendingTicketsForPost(): Promise<DeliveryTicket[] | false> {
    const set = await this.loadPendingTicketsForPost();
    if (set === false || set.withoutLines.length > 0) return false;
    return set.tickets;
  }

  /**
   * Sends the list (prepared, tickets without lines left out) in one PostTicket request.
   * Resolves with the answer or with the failure, never rejects; the failures are told by the
   * gateway client's request-failed event. On "Invalid TenantID" the tenant
   * is refreshed and the same list posted again, at most `MAX_TENANT_REFRESHES` times.
   */
  async postPendingTickets(records: readonly DeliveryTicket[]): Promise<PostOutcome> {
    const list = preparePostList(records);
    if (list.length === 0) return { ok: false, failure: new Error('No ticket with items to post') };
    for (let refreshes = 0; ; refreshes++) {
      let url: string;
      let customerKey: string;
      let sessionId: string;
      try {
        const tenantId = (await this.database.getTenantID()) ?? '';
        const header = await this.session.resolveRemoteHeader();
        url = `${header.remoteServer}${COMMAND_PATH}${POST_TICKET_COMMAND}?TenantID=${encodeURIComponent(tenantId)}`;
        customerKey = header.customerKey;
        sessionId = header.sessionId;
      } catch (error) {
        this.bus.log('postPendingTickets', error);
        return { ok: false, failure: error };
      }
      // The signatures go in by their size: the log may reach the error reporter.
      this.bus.log('postPendingTickets', forLog(list));
      let answer: CommandAnswer;
      try {
        answer = await this.client.PostServerCommand<CommandAnswer>(url, list, customerKey, sessionId, POST_TICKETS_LABEL, this.timeout);
      } catch (failure) {
        this.bus.log('postPendingTickets', failure);
        return { ok: false, failure };
      }
      const seconds = typeof answer?.ResultLong === 'number' ? answer.ResultLong / 1000 : NaN;
      this.bus.log('Post Ticket', `${seconds}s`);
      if (!isInvalidTenant(answer)) return { ok: true, answer };
      if (refreshes >= MAX_TENANT_REFRESHES) {
        const failure = new RequestFailure(`The gateway still refuses the dataset (Invalid TenantID) after ${MAX_TENANT_REFRESHES} refreshes`, {
          status: 200,
          body: { ...answer, Message: `Invalid TenantID: the dataset was refreshed ${MAX_TENANT_REFRESHES} times and is still refused. Choose the dataset again on the gateway connection screen.` },
        });
        this.bus.log('postPendingTickets', failure);
        return { ok: false, failure };
      }
      try {
        await this.session.syncTenantId();
      } catch (failure) {
        this.bus.log('syncTenantId', failure);
        return { ok: false, failure };
      }
    }
  }
}
