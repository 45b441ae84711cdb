import {
  newLicenseHolderRecord,
  type CustomerEmailRecord,
  type ItemLicense,
  type ItemRecord,
  type LicenseHolderRecord,
  type SplitAccountRecord,
} from './reference-records';
import type { SqlValue } from './sql-types';

// The records that carry a ticket between the capture screens, the store, posting and the
// document. Field names are read letter for letter by those places, so they stay as they are.

/** The ticket the summary hands to the save and the update. */
export interface TicketModel {
  /** `Ticket.Id` when an existing ticket is updated; '' for a new one. */
  id: number | '';
  branchId: string;
  customerId: number;
  holder: LicenseHolderRecord;
  ticketNumber: string;
  ticketDate: string;
  statusId: string;
  typeId: string;
  ticketCustomerSplit?: SplitAccountRecord;
  ticketItems?: ItemRecord[];
  ticketSignature: string;
  ticketDevicePrefix: string;
  ticketHolderId: string;
  documentPrefixNumber: string;
  customerEmail: CustomerEmailRecord[];
  userInitials: string;
}

/** A stored ticket line as read back. */
export interface TicketItem {
  id: number | '';
  ticketId: number | '';
  itemId: string;
  itemDescription?: string;
  uomschedule: string;
  quantity: number | '';
  quantityForDisplay?: string;
  uom: string;
  container?: number;
  containerName: string;
  containerDescription: string;
  itemLicenseType: boolean;
  itemLicenses?: ItemLicense[];
  Comments: string;
  /** The item's mark, so a line loaded back for editing still asks for its container. */
  isContainerRequired?: SqlValue;
}

/** A pending ticket as listed, and as loaded for editing or for its document. */
export interface PendingTicket {
  ticketNumber: string;
  ticketId: number;
  /** The customer number. */
  customerId: string;
  customerName: string;
  customerSplitId?: number | '';
  /** Whole minutes since the ticket's date, a half minute counting as a whole one. */
  timeStarts: number;
  isReady: boolean;
  ticketItems?: TicketItem[];
  signature: string;
  typeId: number;
  holder: LicenseHolderRecord;
  userInitials: string;
  /** Sent to TORVA and its answer never came: it may not change until a repost is answered. */
  awaitingAnswer?: boolean;
  /** Why TORVA last refused it, until it is changed, renumbered or accepted. */
  refusal?: TicketRefusal;
}

/** TORVA's reason for refusing a ticket, as its answer gave it. */
export interface TicketRefusal {
  code: string;
  description: string;
  /** The number itself is taken in the back office: only a new number gets the ticket through. */
  numberTaken?: boolean;
}

/**
 * The refusals that say the number itself is taken in the back office (another ticket, from this
 * device before a reinstall or from another device with the same prefix, already has it). Only a
 * new number gets such a ticket through.
 */
export const NUMBER_TAKEN_CODES: readonly string[] = ['E112', 'E113'];

/** What a save or an update hands back for the ticket-complete screen. */
export interface TicketCount {
  id: number | '';
  totalTickets: number;
}

/** The completion of a save or an update: the filled count and the ticket's number. */
export interface TicketSaveResult {
  count: TicketCount;
  ticketNumber: string;
}

export function newTicketModel(): TicketModel {
  return {
    id: '',
    branchId: '',
    customerId: 0,
    holder: newLicenseHolderRecord(),
    ticketNumber: '',
    ticketDate: '',
    statusId: '',
    typeId: '',
    ticketSignature: '',
    ticketDevicePrefix: '',
    ticketHolderId: '',
    documentPrefixNumber: '',
    customerEmail: [],
    userInitials: '',
  };
}

export function newTicketItem(): TicketItem {
  return { id: '', ticketId: '', itemId: '', uomschedule: '', quantity: '', uom: '', containerName: '', containerDescription: '', itemLicenseType: true, Comments: '' };
}

export function newPendingTicket(): PendingTicket {
  return {
    ticketNumber: '',
    ticketId: 0,
    customerId: '',
    customerName: '',
    customerSplitId: '',
    timeStarts: 0,
    isReady: false,
    signature: '',
    typeId: 0,
    holder: newLicenseHolderRecord(),
    userInitials: '',
  };
}

export function newTicketCount(): TicketCount {
  return { id: '', totalTickets: 0 };
}
