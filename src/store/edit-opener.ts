import { Injectable, inject } from '@angular/core';
import { ReferenceStore } from './reference-store';
import { TicketClaims } from './ticket-claims';
import type { PendingTicket } from './ticket-records';
import { TicketStore, awaitingAnswerReason, beingPostedReason } from './ticket-store';
import { WorkingTicket, type TransactionType } from './working-ticket';

/** How opening a stored ticket for correction ended. */
export type EditOpening =
  /** In hand and held: open the capture screen on it. */
  | { kind: 'opened'; ticketId: number; ticketNumber: string; transactionType: TransactionType }
  /** Not now, and why (a post carries it, or it waits for TORVA's answer): a warning. */
  | { kind: 'refused'; reason: string }
  /** Posted or deleted meanwhile: the list is out of date. */
  | { kind: 'gone'; reason: string }
  /** The device could not read what the ticket needs: an error. */
  | { kind: 'failed'; reason: string };

/**
 * Opens a stored pending ticket for correction: holds it first (before it is read, so a post
 * that has not picked it up yet cannot take it any more), refuses it while a post carries it or
 * its answer never came, then reads it with its customer and split and puts it in hand. Whatever
 * stops the opening lets the hold go again.
 */
@Injectable({ providedIn: 'root' })
export class EditOpener {
  private readonly tickets = inject(TicketStore);
  private readonly references = inject(ReferenceStore);
  private readonly claims = inject(TicketClaims);
  private readonly working = inject(WorkingTicket);

  async open(row: PendingTicket): Promise<EditOpening> {
    const number = row.ticketNumber;
    if (!this.working.hold(number)) {
      const holder = this.claims.claimed().get(number);
      return { kind: 'refused', reason: holder === 'post' ? beingPostedReason(number, 'edited') : `Ticket ${number} is being changed on this device; try Edit again in a moment.` };
    }
    let opened = false;
    try {
      const opening = await this.read(row);
      opened = opening.kind === 'opened';
      return opening;
    } finally {
      if (!opened) this.working.releaseHold();
    }
  }

  private async read(row: PendingTicket): Promise<EditOpening> {
    const number = row.ticketNumber;
    const unreadable: EditOpening = { kind: 'failed', reason: `Ticket ${number} could not be read from this device.` };
    let stored: PendingTicket | undefined;
    try {
      // TORVA may hold it as it was sent; only its repost settles it.
      if (await this.tickets.isAwaitingAnswer(row.ticketId)) return { kind: 'refused', reason: awaitingAnswerReason(number, 'edited') };
      stored = (await this.tickets.getPendingTicketsDetails(row.ticketId))[0];
    } catch {
      return unreadable;
    }
    if (stored === undefined) return { kind: 'gone', reason: `Ticket ${number} is no longer pending: it was posted or deleted meanwhile.` };
    const customers = await this.references.GetCustomerDetailsById({ id: stored.customerId });
    const customer = customers === false ? undefined : customers[0];
    if (customer === undefined) return { kind: 'failed', reason: `The customer of ticket ${number} could not be found on this device.` };
    const splits = stored.customerSplitId ? await this.references.GetSelectedSplitAccountDetails(stored.customerSplitId) : [];
    await this.working.loadForEdit({ ticket: stored, customer, split: splits[0] ?? null });
    return { kind: 'opened', ticketId: stored.ticketId, ticketNumber: stored.ticketNumber, transactionType: stored.typeId === 1 ? 1 : 0 };
  }
}
