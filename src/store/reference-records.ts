import type { SqlValue } from './sql-types';

// The records the capture screens receive from the reference queries. Field names are the ones
// the screens, the ticket and the document read, so they are kept letter for letter.

/** One `CustomerEmail` row. */
export interface CustomerEmailRecord {
  addressCode: string;
  customerID: string;
  masterType: string;
  emailBccAddress: string;
  emailCcAddress: string;
  emailToAddress: string;
  internet1: string;
  internet2: string;
  internet3: string;
  internet4: string;
  internet5: string;
  internet6: string;
  internet7: string;
  internet8: string;
  internetAdditionalInfo: string;
  messengerAddress: string;
}

/** One license of a holder: one `LicenseHolder` row, texts as stored. */
export interface HolderLicense {
  id: number;
  holderNumber: string;
  holderName: string;
  licenseNumber: string;
  licenseType: string;
  licenseExpiryDate: string;
}

/** A license holder with its licenses. */
export interface LicenseHolderRecord {
  licenseHolderId: string;
  holderNumber: string;
  holderName: string;
  licenses: HolderLicense[];
}

/** A customer as a search finds it and as a ticket carries it. */
export interface CustomerRecord {
  Id?: number;
  nameId: string;
  defaultLicenseHolder?: string;
  name: string;
  city: string;
  state: string;
  phoneNumber: string;
  addressline1: string;
  addressline2: string;
  company?: string;
  holder: LicenseHolderRecord;
  emails: CustomerEmailRecord[];
  ticketsignatureImage: string;
  SplitCode?: string;
  SplitDescription?: string;
}

/** One `LicenseItem` row: a license type that an item requires. */
export interface ItemLicense {
  id: number;
  itemNumber: string;
  licenseType: string;
  restricted: SqlValue;
}

/** An item as a search finds it; the item editor completes it into a ticket line. */
export interface ItemRecord {
  itemId?: string;
  itemDescription?: string;
  uomschedule?: string;
  defaultSellingUom?: string;
  inactive?: SqlValue;
  documentDate?: string;
  branch?: string;
  quantity?: number;
  quantityDisplay?: string;
  container?: number;
  containerDescription?: string;
  itemLicenses?: ItemLicense[];
  Comments?: string;
  isContainerRequired?: SqlValue;
  itemNumber?: string;
}

/** One `Container` row. */
export interface ContainerRecord {
  Id: number | '';
  name: string;
  description: string;
  capacity: number;
  uom: string;
}

/** One `UnitOfMeasureSchedule` row. */
export interface UomScheduleRecord {
  Id?: number;
  UOMSchedule?: string;
  UOFM?: string;
  EquivalentUofM?: string;
  EquivalentUOMQty?: number;
}

/** A `CustomerSplit` row keyed by the labels the query selected. */
export interface SplitAccountRecord {
  CustomerId?: number;
  Id?: number;
  CustomerNumber?: string;
  SplitCode?: string;
  SplitDescription?: string;
}

/** A `Branch` row with all its columns. */
export interface BranchRow {
  Id: number;
  Number: string | null;
  Description: string | null;
  Region: string | null;
  DocumentNumberPrefix: SqlValue;
}

/** The customer search request: `name` for the text search, `id` for a customer number. */
export interface CustomerRequest {
  name?: string;
  id?: string;
}

export interface HolderRequest {
  name?: string;
}

export interface ItemRequest {
  itemNumber?: string;
  itemDescription?: string;
}

export function newLicenseHolderRecord(): LicenseHolderRecord {
  return { licenseHolderId: '', holderNumber: '', holderName: '', licenses: [] };
}

export function newCustomerRecord(): CustomerRecord {
  return {
    nameId: '',
    name: '',
    city: '',
    state: '',
    phoneNumber: '',
    addressline1: '',
    addressline2: '',
    holder: newLicenseHolderRecord(),
    emails: [],
    ticketsignatureImage: '',
  };
}

export function newContainerRecord(): ContainerRecord {
  return { Id: '', name: '', description: '', capacity: 0, uom: '' };
}

// ---- rows written by the synchronisation, keyed by their target column --------------------

export interface BranchColumns {
  Number: SqlValue;
  Description: SqlValue;
  Region: SqlValue;
  DocumentNumberPrefix: SqlValue;
}

export interface CustomerColumns {
  CustomerNumber: SqlValue;
  CustomerName: SqlValue;
  City: SqlValue;
  State: SqlValue;
  Zip: SqlValue;
  DefaultBranch: SqlValue;
  DefaultLicenseHolder: SqlValue;
}

export interface CustomerEmailColumns {
  AddressCode: SqlValue;
  CustomerID: SqlValue;
  MasterType: SqlValue;
  EmailBccAddress: SqlValue;
  EmailCcAddress: SqlValue;
  EmailToAddress: SqlValue;
  Internet1: SqlValue;
  Internet2: SqlValue;
  Internet3: SqlValue;
  Internet4: SqlValue;
  Internet5: SqlValue;
  Internet6: SqlValue;
  Internet7: SqlValue;
  Internet8: SqlValue;
  InternetAdditionalInfo: SqlValue;
  MessengerAddress: SqlValue;
}

/** A split as the gateway lists it; the store resolves `NameID` to stored customers. */
export interface CustomerSplitColumns {
  NameID: SqlValue;
  SplitCode: SqlValue;
  SplitDescription: SqlValue;
}

export interface ItemColumns {
  ItemNumber: SqlValue;
  ItemDescription: SqlValue;
  UofMSchedule: SqlValue;
  DefaultSellingUofM: SqlValue;
  IsActive: SqlValue;
  IsContainerRequired: SqlValue;
}

/** A bar code as the gateway lists it; the store resolves `ItemNumber` to a stored item. */
export interface ItemBarCodeColumns {
  BarCodeId: SqlValue;
  BarCode: SqlValue;
  Manufacturer: SqlValue;
  BarCodeFormat: SqlValue;
  InventoryLocation: SqlValue;
  ItemNumber: SqlValue;
}

export interface ContainerColumns {
  Name: SqlValue;
  Description: SqlValue;
  Capacity: SqlValue;
  UOM: SqlValue;
}

export interface LicenseHolderColumns {
  HolderNumber: SqlValue;
  HolderName: SqlValue;
  LicenseNumber: SqlValue;
  LicenseType: SqlValue;
  LicenseExpiryDate: SqlValue;
}

export interface LicenseItemColumns {
  ItemNumber: SqlValue;
  LicenseType: SqlValue;
  Restricted: SqlValue;
}

export interface UomScheduleColumns {
  UOMSchedule: SqlValue;
  UOFM: SqlValue;
  EquivalentUofM: SqlValue;
  EquivalentUOMQty: SqlValue;
}
