import type { PostingRows } from '../store/ticket-posting-store';
import { shipmentDateOf } from '../store/ticket-date';

// The records the PostTicket command takes. Keys are written in the order the back office reads
// them, and a declared field the device never fills is left out of the JSON altogether, so the
// builders below set exactly the keys that travel and nothing else.

/** One license of the ticket's license holder. */
export interface LicenseRecord {
  LicenseNumber: string;
  LicenseHolderID: string;
  LicenseType: string;
  vIRBranchID: string;
  CreatedBy?: string;
  CreatedDate?: string;
  DexRowID?: string;
  LastUpdatedBy?: string;
  LastUpdatedDate?: string;
  Location?: string;
  NoteIndex?: string;
  RegionID?: string;
}

/** One posted line. */
export interface DeliveryTicketLine {
  userOrderField2: string;
  unitPrice: number;
  theirOrderNumber: string;
  quantity: number;
  customDescription: string;
  deliveryTicketLineNumber: number;
  quantityUOM: string;
  priceUOM: string;
  otherReference: string;
  itemNumberAndLot: string;
  itemNumber: string;
  Comments: string;
  vIRBranchID: string;
  blendNumber?: string;
  agentBrokerNameID?: string;
  weightUOM?: string;
  userOrderField1?: string;
  unitCost?: number;
  ticketChangeType?: string;
  tareWeight?: number;
  shipToNameID?: string;
  shipmentDateIndexed?: string;
  containerActivityGUID?: string;
  countyCode?: string;
  invoiceLineNumber?: number;
  shipmentDate?: string;
  invoiceNumber?: string;
  invoiceTerms?: string;
  productCategory?: string;
  shipperNameID?: string;
  sourceType?: string;
  stateCode?: string;
  ticketStatus?: string;
  totalCost?: number;
  totalPrice?: number;
  tran1Code?: string;
  tran2Code?: string;
  tran3Code?: string;
  tran4Code?: string;
  tran5Code?: string;
  executionID?: string;
  restrictedProduct?: boolean;
  sqlid?: number;
  activityLocation?: string;
  billToNameID?: string;
  componentNumber?: string;
  createdBy?: string;
  createdDate?: string;
  deliveryTicketAndLineNumber?: string;
  deliveryTicketLocation?: string;
  deliveryTicketNumber?: string;
  entryDate?: string;
  grossWeight?: number;
  includeInBlend?: boolean;
  inventoryLocation?: string;
  pickupDelivery?: string;
  orderType?: string;
  orderNumber?: string;
  individualChargeNameID?: string;
  orderLocation?: string;
  netWeight?: number;
  lastUpdatedDate?: string;
  lastUpdatedBy?: string;
  invoiceLocation?: string;
  orderLineNumber?: number;
  voidDate?: string;
}

/** One posted ticket. */
export interface DeliveryTicket {
  UserOrderField1: string;
  UserOrderField2: string;
  eSignature: string;
  SplitID: string;
  SourceType: string;
  BillToNameID: string;
  DeliveryTicketLocation: string | null;
  DeliveryTicketNumber: string;
  OrderNumber: string;
  ShipmentDate: string;
  DeliveryTicketLicenses: LicenseRecord[];
  DeliveryTicketLines: DeliveryTicketLine[];
  UserInitials: string | null;
  vIRBranchID: string;
  AgentBrokerNameID?: string;
  BlendNumber?: string;
  ContainerActivityGUID?: string;
  CountyCode?: string;
  InvoiceLineNumber?: number;
  InvoiceNumber?: string;
  InvoiceTerms?: string;
  ShipperNameID?: string;
  TicketStatus?: string;
  ShipToNameID?: string;
  StateCode?: string;
  TheirOrderNumber?: string;
  Tran1Code?: string;
  Tran2Code?: string;
  Tran3Code?: string;
  Tran4Code?: string;
  Tran5Code?: string;
  VoidDate?: string;
  OrderLocation?: string;
  ShipmentDateIndexed?: string;
  SQLID?: number;
  ActivityLocation?: string;
  ComponentNumber?: string;
  CreatedBy?: string;
  CreatedDate?: string;
  DeliveryTicketLineNumber?: number;
  EntryDate?: string;
  IncludeInBlend?: boolean;
  IndividualChargeNameID?: string;
  InventoryLocation?: string;
  InvoiceLocation?: string;
  ItemNumberAndLot?: string;
  LastUpdatedBy?: string;
  LastUpdatedDate?: string;
  OrderLineNumber?: number;
  PickupDelivery?: string;
}

/** The records of the pending tickets, and the numbers of those that have no line to post. */
export interface DeliveryTicketSet {
  tickets: DeliveryTicket[];
  withoutLines: string[];
}

/**
 * The Base64 image data of a stored signature data URL ("data:image/png;base64,AAAA" gives
 * "AAAA"): the text after the first comma of the part after the first semicolon.
 */
export function signatureData(dataUrl: string): string {
  const semicolon = dataUrl.indexOf(';');
  if (semicolon < 0) return '';
  const rest = dataUrl.slice(semicolon + 1);
  const comma = rest.indexOf(',');
  return comma < 0 ? '' : rest.slice(comma + 1);
}

/** Builds one record per pending ticket that has lines; the others are named in `withoutLines`. */
export function buildDeliveryTickets(rows: PostingRows): DeliveryTicketSet {
  const tickets: DeliveryTicket[] = [];
  const withoutLines: string[] = [];
  for (const row of rows.tickets) {
    const lines = rows.lines.get(row.id) ?? [];
    if (lines.length === 0) {
      withoutLines.push(row.ticketNumber);
      continue;
    }
    const branch = row.branchNumber;
    tickets.push({
      UserOrderField1: '',
      UserOrderField2: '',
      eSignature: signatureData(row.signature),
      SplitID: row.splitCode,
      SourceType: String(row.typeId),
      BillToNameID: row.customerNumber,
      DeliveryTicketLocation: null,
      DeliveryTicketNumber: row.ticketNumber,
      OrderNumber: '',
      ShipmentDate: shipmentDateOf(row.ticketDate),
      DeliveryTicketLicenses: rows.licenses
        // A ticket without a holder ('') posts no license, even if some holder row has no number.
        .filter((license) => row.licenseHolderId !== '' && license.holderNumber === row.licenseHolderId && license.licenseNumber !== '' && license.licenseType !== '')
        .map((license) => ({ LicenseNumber: license.licenseNumber, LicenseHolderID: license.holderNumber, LicenseType: license.licenseType, vIRBranchID: branch })),
      DeliveryTicketLines: lines.map((line, index) => ({
        userOrderField2: line.containerName,
        unitPrice: 0,
        theirOrderNumber: '',
        quantity: line.quantity ?? 0,
        customDescription: '',
        deliveryTicketLineNumber: index + 1,
        quantityUOM: line.uom,
        priceUOM: line.uom,
        otherReference: '',
        itemNumberAndLot: '',
        itemNumber: line.itemNumber,
        Comments: line.comments,
        vIRBranchID: branch,
      })),
      UserInitials: row.userInitials,
      vIRBranchID: branch,
    });
  }
  return { tickets, withoutLines };
}

/**
 * The list as it is sent: the branch moved from `DeliveryTicketLocation` (when set) into
 * `vIRBranchID` and copied into every license and line, tickets without lines left out. Works on
 * copies and gives the same list when applied twice.
 */
export function preparePostList(records: readonly DeliveryTicket[]): DeliveryTicket[] {
  return records
    .map((record) => {
      const branch = record.DeliveryTicketLocation ? record.DeliveryTicketLocation : record.vIRBranchID;
      return {
        ...record,
        vIRBranchID: branch,
        DeliveryTicketLocation: null,
        DeliveryTicketLicenses: record.DeliveryTicketLicenses.map((license) => ({ ...license, vIRBranchID: branch })),
        DeliveryTicketLines: record.DeliveryTicketLines.map((line) => ({ ...line, vIRBranchID: branch })),
      };
    })
    .filter((record) => record.DeliveryTicketLines.length > 0);
}
