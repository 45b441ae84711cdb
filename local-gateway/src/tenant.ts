// Records are kept in the exact shape the gateway answers with, so answering is a filter plus
// JSON.stringify and the field names the device reads live in one place.

export interface BranchRecord {
  Code: string;
  Description: string;
  LocationGroupA: string;
  DocumentNumberPrefix: string;
}

export interface CustomerRecord {
  CustomerID: string;
  CustomerName: string;
  City: string;
  State: string;
  ZipCode: string;
  Branch: string;
  DefaultLicenseHolder: string;
}

export interface EmailAddressRecord {
  AddressCode: string;
  CustomerID: string;
  MasterType: string;
  EmailBccAddress: string;
  EmailCcAddress: string;
  EmailToAddress: string;
  Internet1: string;
  Internet2: string;
  Internet3: string;
  Internet4: string;
  Internet5: string;
  Internet6: string;
  Internet7: string;
  Internet8: string;
  InternetAdditionalInfo: string;
  MessengerAddress: string;
}

export interface SplitRecord {
  NameID: string;
  SplitNumber: string;
  SplitDescription: string;
}

/** One item's stock at one branch, as the Items command lists it. */
export interface StockRecord {
  ItemNumber: string;
  ItemDescription: string;
  UOMSchedule: string;
  /** Some back-office rows carry the schedule under this spelling with UOMSchedule left empty. */
  Uomschedule?: string;
  DefaultSellingUom: string;
  Inactive: number;
  IsContainerRequired: number;
  BranchID: string;
  QtyOnHand: number;
}

export interface CatalogItem {
  ItemNumber: string;
  ItemDescription: string;
  schedule: string;
  DefaultSellingUom: string;
  Inactive: number;
  IsContainerRequired: number;
}

export interface BarCodeRecord {
  SQLID: number;
  BarCode: string;
  Manufacturer: string;
  BarCodeFormat: string;
  InventoryLocation: string;
  ItemNumber: string;
}

export interface ContainerRecord {
  ContainerID: string;
  Description: string;
  CapacityUOM: string;
}

export interface ProductLicense {
  LicenseNumber: string;
  LicenseType: string;
  ExpirationDate: string;
}

export interface LicenseHolderRecord {
  NameID: string;
  LicenseHolderName: string;
  ProductLicenses?: ProductLicense[];
}

export interface ItemLicenseRecord {
  ItemNumber: string;
  LicenseType: string;
  IsRestrictedUsePesticide: number;
}

export interface UomLineRecord {
  UOMScheduleID: string;
  UnitOfMeasure: string;
  EquivalentUOM: string;
  EquivalentUOMQty: number;
}

export interface Tenant {
  TenantID: string;
  TenantName: string;
  TenantCode: string;
  Description: string;
  branches: BranchRecord[];
  customers: CustomerRecord[];
  emailAddresses: EmailAddressRecord[];
  splits: SplitRecord[];
  items: CatalogItem[];
  stock: StockRecord[];
  barCodes: BarCodeRecord[];
  containers: ContainerRecord[];
  licenseHolders: LicenseHolderRecord[];
  itemLicenses: ItemLicenseRecord[];
  uomLines: UomLineRecord[];
}
