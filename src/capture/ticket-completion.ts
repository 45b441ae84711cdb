import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { SessionStore } from '../core/session-store';
import { WorkingTicket } from '../store/working-ticket';
import { EmailProvider } from '../documents/email-provider';
import { newTicketCustomer, type TicketCustomer } from '../documents/ticket-customer';
import {
  newLicenseHolderRecord,
  type CustomerEmailRecord,
  type CustomerRecord,
  type ItemRecord,
  type LicenseHolderRecord,
  type SplitAccountRecord,
} from '../store/reference-records';
import { newTicketModel, type TicketCount, type TicketModel } from '../store/ticket-records';
import { TicketNotStoredError, TicketStore } from '../store/ticket-store';
import { quantityGrouping } from './quantity-grouping';

/** A ticket line as the summary shows it and hands it on. */
export type SummaryLine = ItemRecord & { quantityForDisplay: string; containerName?: string };

/** Everything the summary shows and saves, read from the working ticket when it is shown. */
export interface SummaryTicket {
  /** The moment the summary was shown: the date row keeps that day even past midnight. */
  ticketDate: Date;
  ticketType: 'Ship' | 'Return';
  ticketLocationCode: string | undefined;
  ticketCustomer: CustomerRecord | TicketCustomer;
  ticketCustomerSplit: SplitAccountRecord | undefined;
  ticketItems: SummaryLine[];
  ticketsignatureImage: string | undefined;
  ticketDevicePrefix: string | undefined;
  documentPrefixNumber: string;
  licenseHolder: LicenseHolderRecord;
  customerEmails: CustomerEmailRecord[];
  userInitials: string;
  isEditMode: boolean;
  editTicketNumber: string;
}

/** How a completed save ended, for the ticket-complete screen. */
export interface CompletionOutcome {
  updated: boolean;
  count: TicketCount;
  ticketNumber: string;
}

/** Raised when a ticket is to be updated but the working ticket does not say which one. */
export class EditedTicketUnknownError extends Error {
  constructor() {
    super('The ticket being edited is not known on this device; the changes were not saved. Open it again from the pending tickets.');
    this.name = 'EditedTicketUnknownError';
  }
}

const asText = (value: unknown): string | undefined => (value === null || value === undefined ? undefined : String(value));

/** The failure's own words, or a plain fallback when it brings none. */
export function failureText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() === '' ? fallback : text;
}

/** What the agent reads when a save failed: that nothing was stored, and that nothing was lost. */
export function notSavedMessage(error: unknown): string {
  // These say in their own words that the ticket was not saved.
  if (error instanceof TicketNotStoredError || error instanceof EditedTicketUnknownError) return `${error.message} Everything entered is kept.`;
  const reason = failureText(error, '');
  return `The ticket was not saved${reason === '' ? '' : ` (${reason})`}. Everything entered is kept; try again.`;
}

/**
 * The summary's work outside the screen: reading the working ticket, filling the ticket for the
 * store, and the steps after a save. The steps run in a fixed order because the document reads
 * the transaction type from the working ticket, and the reset to Ship must come after that read.
 */
@Injectable({ providedIn: 'root' })
export class TicketCompletion {
  private readonly session = inject(SessionStore);
  private readonly working = inject(WorkingTicket);
  private readonly bus = inject(EventBus);
  private readonly global = inject(GlobalService);
  private readonly tickets = inject(TicketStore);
  private readonly email = inject(EmailProvider);

  /** Reads the working ticket afresh; each part not in hand leaves its default. */
  async readWorkingTicket(now: Date = new Date()): Promise<SummaryTicket> {
    const [ticket, location, devicePrefix, documentPrefix] = await Promise.all([
      this.working.read(),
      this.session.getItem('locationCode'),
      this.session.getItem('devicePrefix'),
      this.session.getItem('documentPrefixNumber'),
    ]);
    const ticketCustomer: CustomerRecord | TicketCustomer = ticket.customer ?? newTicketCustomer();
    ticketCustomer.ticketsignatureImage = ticket.signature ?? '';
    return {
      ticketDate: now,
      // Ship unless the working ticket says otherwise: 0 and "not set" both mean Ship.
      ticketType: ticket.transactionType === 1 ? 'Return' : 'Ship',
      ticketLocationCode: asText(location),
      ticketCustomer,
      ticketCustomerSplit: ticket.split ?? undefined,
      ticketItems: (ticket.lines ?? []).map((line) => ({ ...line, quantityForDisplay: quantityGrouping(line.quantity) })),
      ticketsignatureImage: ticket.signature,
      ticketDevicePrefix: asText(devicePrefix),
      documentPrefixNumber: asText(documentPrefix) ?? '',
      licenseHolder: ticket.holder ?? newLicenseHolderRecord(),
      customerEmails: ticket.customerEmails ?? [],
      userInitials: ticket.initials ?? '',
      isEditMode: ticket.isEditMode,
      editTicketNumber: ticket.isEditMode ? (ticket.editTarget.ticketNumber ?? '') : '',
    };
  }

  /** The ticket as the store takes it; in edit mode the id is read from the working ticket now. */
  async prepareTicketForSave(summary: SummaryTicket): Promise<TicketModel> {
    const model = newTicketModel();
    if (summary.isEditMode) {
      const id = (await this.working.read()).editTarget.ticketId;
      // Without the row id an update would silently change nothing.
      if (id === undefined) throw new EditedTicketUnknownError();
      model.id = id;
      model.ticketNumber = summary.editTicketNumber;
    }
    const customer = summary.ticketCustomer;
    customer.ticketsignatureImage = summary.ticketsignatureImage ?? '';
    model.branchId = summary.ticketLocationCode ?? '';
    model.customerId = Number(customer.Id ?? 0);
    model.holder = summary.licenseHolder;
    model.ticketHolderId = summary.licenseHolder.holderNumber ?? '';
    model.ticketCustomerSplit = summary.ticketCustomerSplit;
    model.ticketItems = summary.ticketItems;
    model.ticketSignature = summary.ticketsignatureImage ?? '';
    model.ticketDevicePrefix = summary.ticketDevicePrefix ?? '';
    model.documentPrefixNumber = summary.documentPrefixNumber;
    model.customerEmail = summary.customerEmails;
    model.userInitials = summary.userInitials;
    return model;
  }

  /**
   * Saves (or, in edit mode, updates) the ticket and runs the steps after it. Rejects when the
   * ticket was not stored; then nothing after the save has happened and the working ticket is
   * untouched. The document runs on in the background; its failure is told by an error toast.
   */
  async complete(summary: SummaryTicket): Promise<CompletionOutcome> {
    const model = await this.prepareTicketForSave(summary);
    for (const line of summary.ticketItems) line.containerName = line.containerDescription;
    const result = summary.isEditMode ? await this.tickets.updateTicketLocally(model) : await this.tickets.saveTicketLocally(model);
    const ticketNumber = summary.isEditMode && summary.editTicketNumber !== '' ? summary.editTicketNumber : result.ticketNumber;

    // First the document: it reads the transaction type, which the reset below sets back to Ship.
    let document: Promise<unknown>;
    try {
      document = this.email.createPDFandSendEmail(summary.ticketCustomer, summary.ticketItems, ticketNumber, summary.ticketCustomerSplit, model);
    } catch (error) {
      // The ticket is stored whatever the document does; a throw must not read as a failed save.
      document = Promise.reject(error);
    }
    document.catch((error: unknown) => void this.global.error(failureText(error, `The document of ticket ${ticketNumber} could not be made or sent.`)));
    this.bus.publish('event:changeticketCallbackModel', result.count);
    this.bus.publish('event:changeTransactionType', 0);
    // The correction is stored: edit mode ends and the ticket may be posted again.
    if (summary.isEditMode) void this.working.finishEdit();
    return { updated: summary.isEditMode, count: result.count, ticketNumber };
  }
}
