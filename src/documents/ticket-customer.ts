/*
 * Describes the customer of a ticket and builds its blank form, where each field holds zero, an
 * empty string or an empty list rather than undefined.
 */
import type { CustomerEmailRecord } from '../store/reference-records';

/** The customer the summary shows, and the document prints, when no customer is stored. */
export interface TicketCustomer {
  Id: number;
  customerNmbr: string;
  customerName: string;
  nameId: string;
  name: string;
  city: string;
  state: string;
  zip: string;
  defaultBranch: string;
  defaultLicenseHolder: string;
  addressline1: string;
  addressline2: string;
  ticketsignatureImage: string;
  ticketCustomerEmails: CustomerEmailRecord[];
}

/**
 * Makes a new object and a new e-mail array per call, so an address pushed into one blank customer
 * does not appear in another.
 */
export function newTicketCustomer(): TicketCustomer {
  return {
    Id: 0,
    customerNmbr: '',
    customerName: '',
    nameId: '',
    name: '',
    city: '',
    state: '',
    zip: '',
    defaultBranch: '',
    defaultLicenseHolder: '',
    addressline1: '',
    addressline2: '',
    ticketsignatureImage: '',
    ticketCustomerEmails: [],
  };
}
