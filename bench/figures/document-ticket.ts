/*
 * Builds the sample ticket whose document is timed. The caller chooses the number of item lines
 * and the signature, and the other values set here are literals laid over the record defaults.
 */
import { newCustomerRecord, type CustomerRecord, type LicenseHolderRecord, type SplitAccountRecord } from '../../src/store/reference-records';
import { newTicketItem, type TicketItem } from '../../src/store/ticket-records';

/** The ticket the document figure prints, in the page and in Node alike, so both times are for one ticket. */
export interface DocumentTicket {
  customer: CustomerRecord;
  lines: TicketItem[];
  split: SplitAccountRecord;
  holder: LicenseHolderRecord;
}

export function documentTicket(lineCount: number, signature: string): DocumentTicket {
  const holder: LicenseHolderRecord = {
    licenseHolderId: '',
    holderNumber: 'H-1',
    holderName: 'Dale Farms',
    licenses: [{ id: 1, holderNumber: 'H-1', holderName: 'Dale Farms', licenseNumber: 'L-77', licenseType: 'RUP', licenseExpiryDate: '2030-01-01' }],
  };
  // Fields not named here keep the defaults of a new item. With lineCount 20 the ids run from IT-1
  // to IT-20 and the quantities from 10 to 29.
  const lines = Array.from({ length: lineCount }, (_, n) => ({
    ...newTicketItem(),
    itemId: `IT-${n + 1}`,
    itemDescription: 'Hybrid seed corn, treated, 80,000 kernel bag',
    quantity: 10 + n,
    uomschedule: 'BAG',
    containerName: 'Returnable pallet',
    Comments: 'Deliver to the north bin; keep dry and off the floor',
    itemLicenses: [{ id: n, itemNumber: `IT-${n + 1}`, licenseType: 'RUP', restricted: 1 }],
  }));
  // The customer carries the same holder object that is returned beside it, so the two agree.
  const customer = { ...newCustomerRecord(), nameId: 'C-1', name: "Farmer's Co-op", city: 'Ames', state: 'IA', addressline1: '12 Main St', holder, ticketsignatureImage: signature };
  return { customer, lines, split: { SplitDescription: 'North 40 Partners' }, holder };
}
