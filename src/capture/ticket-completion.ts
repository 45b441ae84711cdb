import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { GlobalService } from '../shared/global.service';
import { SessionStore } from '../core/session-store';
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

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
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
  private readonly bus = inject(EventBus);
  private readonly global = inject(GlobalService);
  private readonly tickets = inject(TicketStore);
  private readonly email = inject(EmailProvider);

  /** Reads the working ticket afresh; each missing key leaves its default. */
  async readWorkingTicket(now: Date = new Date()): Promise<SummaryTicket> {
    const s = this.session;
    const [type, location, customer, split, items, signature, devicePrefix, documentPrefix, holder, emails, initials, editMode] = await Promise.all([
      s.getItem('transactionType'),
      s.getItem('locationCode'),
      s.getItem('selectedCustomer'),
      s.getItem('selectedsplitcustomer'),
      s.getItem('selectedItems'),
      s.getItem('currentSignature'),
      s.getItem('devicePrefix'),
      s.getItem('documentPrefixNumber'),
      s.getItem('selectedHolder'),
      s.getItem('selectedCustomerEmails'),
      s.getItem('userInitials'),
      s.getItem('isEditMode'),
    ]);
    const isEditMode = editMode === true;
    const editTicketNumber = isEditMode ? (asText(await s.getItem('editTicketNumber')) ?? '') : '';
    const signatureText = typeof signature === 'string' && signature !== '' ? signature : undefined;
    const ticketCustomer = isRecord(customer) ? (customer as unknown as CustomerRecord) : newTicketCustomer();
    ticketCustomer.ticketsignatureImage = signatureText ?? '';
    return {
      ticketDate: now,
      // Ship unless the working ticket says otherwise: 0 and "not set" both mean Ship.
      ticketType: type === undefined || type === null || Number(type) === 0 ? 'Ship' : 'Return',
      ticketLocationCode: asText(location),
      ticketCustomer,
      ticketCustomerSplit: isRecord(split) ? split : undefined,
      ticketItems: Array.isArray(items)
        ? items.filter(isRecord).map((line) => ({ ...(line as ItemRecord), quantityForDisplay: quantityGrouping((line as ItemRecord).quantity) }))
        : [],
      ticketsignatureImage: signatureText,
      ticketDevicePrefix: asText(devicePrefix),
      documentPrefixNumber: asText(documentPrefix) ?? '',
      licenseHolder: isRecord(holder) ? { ...newLicenseHolderRecord(), ...(holder as Partial<LicenseHolderRecord>) } : newLicenseHolderRecord(),
      customerEmails: Array.isArray(emails) ? (emails as CustomerEmailRecord[]) : [],
      userInitials: asText(initials) ?? '',
      isEditMode,
      editTicketNumber,
    };
  }

  /** The ticket as the store takes it; in edit mode the id is read from the working ticket now. */
  async prepareTicketForSave(summary: SummaryTicket): Promise<TicketModel> {
    const model = newTicketModel();
    if (summary.isEditMode) {
      const id = Number(await this.session.getItem('editTicketID'));
      // Without the row id an update would silently change nothing.
      if (!Number.isInteger(id) || id <= 0) throw new EditedTicketUnknownError();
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
    if (summary.isEditMode) void this.session.remove('isEditMode');
    return { updated: summary.isEditMode, count: result.count, ticketNumber };
  }
}
