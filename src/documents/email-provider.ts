import { Injectable } from '@angular/core';
import type { CustomerRecord, ItemRecord, SplitAccountRecord } from '../store/reference-records';
import type { PendingTicket, TicketItem, TicketModel } from '../store/ticket-records';
import type { TicketCustomer } from './ticket-customer';

/** Raised while the delivery document cannot be made on this build. */
export class DocumentUnavailableError extends Error {
  constructor() {
    super('The delivery document is not available yet: the ticket is saved, but no document was made or sent.');
    this.name = 'DocumentUnavailableError';
  }
}

/** The delivery document of a ticket and its dispatch by e-mail. */
@Injectable({ providedIn: 'root' })
export class EmailProvider {
  /**
   * Makes the ticket's document, stores it under the ticket number and starts its dispatch.
   * Rejects when the document cannot be made or stored; callers show the error toast.
   */
  async createPDFandSendEmail(
    _customer: CustomerRecord | TicketCustomer,
    _items: (ItemRecord | TicketItem)[],
    _ticketNumber: string,
    _split: SplitAccountRecord | undefined,
    _ticket: TicketModel | PendingTicket,
  ): Promise<unknown> {
    throw new DocumentUnavailableError();
  }
}
