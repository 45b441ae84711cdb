import type { GatewayAnswer, GatewayContext, GatewayRequest } from './gateway-context';
import type { NewTicket, StoredLicense, StoredTicket, StoredTicketLine } from './gateway-store';
import { accepted, failure } from './command-answer';
import { isAnswer, requireAgentTenant } from './auth-handlers';
import type { TenantIndex } from './tenant-index';
import { shipmentDay, ticketShapeFault } from './ticket-shape';

export { shipmentDay } from './ticket-shape';

export const postedResult = 'True!Ticket posted to TORVA!0';
export const alreadyReceivedResult = 'True!Ticket already received!0';

/** A repost under an accepted number whose content differs: the first version stands. */
export function changedRepostResult(ticketNumber: string): string {
  return new Refusal(
    `Ticket ${ticketNumber} was already received with different content; the version received first stands`,
    'E112',
    'DeliveryTicketNumber',
  ).toResult();
}

/** The same number from another agent: never taken for the ticket that agent's device sent. */
export function numberOfAnotherDeviceResult(ticketNumber: string): string {
  return new Refusal(`Ticket ${ticketNumber}: number already used by another device`, 'E113', 'DeliveryTicketNumber').toResult();
}

/** Why TORVA refused a ticket: description, error code and the field at fault. */
class Refusal {
  constructor(
    readonly description: string,
    readonly code: string,
    readonly field: string,
  ) {}
  toResult(): string {
    return `False!${this.description}!${this.code}!${this.field}`;
  }
}

type Json = Record<string, unknown>;

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

interface CheckedTicket {
  ticket: NewTicket;
}

function checkTicket(raw: Json, tenantId: string, index: TenantIndex, agentEmail: string): CheckedTicket | Refusal {
  const ticketNumber = textOf(raw['DeliveryTicketNumber']);
  const sourceType = textOf(raw['SourceType']);
  if (sourceType !== '0' && sourceType !== '1') return new Refusal(`Unknown transaction type ${sourceType}`, 'E100', 'SourceType');

  const branchId = textOf(raw['vIRBranchID']);
  if (!index.branches.has(branchId)) return new Refusal(`Branch ${branchId} not found`, 'E101', 'vIRBranchID');

  const customerId = textOf(raw['BillToNameID']);
  if (!index.customers.has(customerId)) return new Refusal(`Customer ${customerId} not found`, 'E102', 'BillToNameID');

  const splitId = textOf(raw['SplitID']);
  if (splitId !== '' && index.splitsByCustomer.get(customerId)?.has(splitId) !== true) {
    return new Refusal(`Split ${splitId} not found for customer ${customerId}`, 'E103', 'SplitID');
  }

  const shipmentText = textOf(raw['ShipmentDate']);
  const day = shipmentDay(shipmentText);
  if (day === null) return new Refusal(`Shipment date ${shipmentText} not readable`, 'E104', 'ShipmentDate');

  const rawLines = raw['DeliveryTicketLines'];
  if (!Array.isArray(rawLines) || rawLines.length === 0) return new Refusal('Ticket has no lines', 'E105', 'DeliveryTicketLines');
  const rawLicenses = Array.isArray(raw['DeliveryTicketLicenses']) ? raw['DeliveryTicketLicenses'].filter(isJson) : [];
  const licenses: StoredLicense[] = rawLicenses.map((l) => ({
    licenseNumber: textOf(l['LicenseNumber']),
    licenseHolderId: textOf(l['LicenseHolderID']),
    licenseType: textOf(l['LicenseType']),
  }));

  const stock = index.stockAtBranch.get(branchId);
  const lines: StoredTicketLine[] = [];
  for (const [position, line] of rawLines.entries()) {
    if (!isJson(line)) return new Refusal(`Line ${position + 1} is not a record`, 'E106', 'DeliveryTicketLines');
    const itemNumber = textOf(line['itemNumber']);
    const item = index.items.get(itemNumber);
    if (item === undefined) return new Refusal(`Item ${itemNumber} not found`, 'E106', 'itemNumber');
    if ((stock?.get(itemNumber) ?? 0) <= 0) return new Refusal(`Item ${itemNumber} not stocked at branch ${branchId}`, 'E107', 'itemNumber');
    const quantity = line['quantity'];
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0) {
      return new Refusal(`Quantity of item ${itemNumber} must be greater than 0`, 'E108', 'quantity');
    }
    const uom = textOf(line['quantityUOM']);
    if (index.unitsBySchedule.get(item.schedule)?.has(uom) !== true) {
      return new Refusal(`Unit ${uom} not in schedule ${item.schedule} of item ${itemNumber}`, 'E109', 'quantityUOM');
    }
    if (sourceType === '0') {
      for (const type of index.requiredLicenseTypes.get(itemNumber) ?? []) {
        if (!licenses.some((l) => l.licenseType === type && holdsValidLicense(index, l, day))) {
          return new Refusal(`Item ${itemNumber} needs a valid ${type} license`, 'E110', 'DeliveryTicketLicenses');
        }
      }
    }
    lines.push({
      lineNumber: typeof line['deliveryTicketLineNumber'] === 'number' ? line['deliveryTicketLineNumber'] : position + 1,
      itemNumber,
      quantity,
      quantityUOM: uom,
      container: textOf(line['userOrderField2']),
      comments: textOf(line['Comments']),
    });
  }

  const initials = raw['UserInitials'];
  return {
    ticket: {
      tenantId,
      ticketNumber,
      sourceType,
      billToNameId: customerId,
      branchId,
      splitId,
      shipmentDate: shipmentText,
      userInitials: typeof initials === 'string' ? initials : null,
      signature: textOf(raw['eSignature']),
      agentEmail,
      lines,
      licenses,
    },
  };
}

/**
 * A posted license counts only when the gateway knows it for that holder and it has not expired
 * by the shipment day; a license expiring on the shipment day itself still covers that day.
 */
function holdsValidLicense(index: TenantIndex, posted: StoredLicense, day: string): boolean {
  const known = index.holderLicenses.get(posted.licenseHolderId) ?? [];
  return known.some((k) => {
    if (k.LicenseNumber !== posted.licenseNumber || k.LicenseType !== posted.licenseType) return false;
    const expiry = /^(\d{4}-\d{2}-\d{2})/.exec(k.ExpirationDate)?.[1];
    return expiry !== undefined && expiry >= day;
  });
}

/**
 * Whether a posted record carries the content of the stored ticket: type, customer, branch,
 * split, shipment day, initials, signature, every line and every license.
 */
function sameContent(stored: StoredTicket, raw: Json): boolean {
  const initials = raw['UserInitials'];
  const rawLines = Array.isArray(raw['DeliveryTicketLines']) ? raw['DeliveryTicketLines'] : [];
  const rawLicenses = Array.isArray(raw['DeliveryTicketLicenses']) ? raw['DeliveryTicketLicenses'].filter(isJson) : [];
  const posted = {
    sourceType: textOf(raw['SourceType']),
    billToNameId: textOf(raw['BillToNameID']),
    branchId: textOf(raw['vIRBranchID']),
    splitId: textOf(raw['SplitID']),
    shipmentDate: textOf(raw['ShipmentDate']),
    userInitials: typeof initials === 'string' ? initials : null,
    signature: textOf(raw['eSignature']),
    lines: rawLines.map((line: unknown, position) => {
      const l = isJson(line) ? line : {};
      return {
        lineNumber: typeof l['deliveryTicketLineNumber'] === 'number' ? l['deliveryTicketLineNumber'] : position + 1,
        itemNumber: textOf(l['itemNumber']),
        quantity: typeof l['quantity'] === 'number' ? l['quantity'] : null,
        quantityUOM: textOf(l['quantityUOM']),
        container: textOf(l['userOrderField2']),
        comments: textOf(l['Comments']),
      };
    }),
    licenses: rawLicenses.map((l) => ({ licenseNumber: textOf(l['LicenseNumber']), licenseHolderId: textOf(l['LicenseHolderID']), licenseType: textOf(l['LicenseType']) })),
  };
  const kept = {
    sourceType: stored.sourceType,
    billToNameId: stored.billToNameId,
    branchId: stored.branchId,
    splitId: stored.splitId,
    shipmentDate: stored.shipmentDate,
    userInitials: stored.userInitials,
    signature: stored.signature,
    lines: stored.lines.map((l) => ({ lineNumber: l.lineNumber, itemNumber: l.itemNumber, quantity: l.quantity, quantityUOM: l.quantityUOM, container: l.container, comments: l.comments })),
    licenses: stored.licenses.map((l) => ({ licenseNumber: l.licenseNumber, licenseHolderId: l.licenseHolderId, licenseType: l.licenseType })),
  };
  return JSON.stringify(posted) === JSON.stringify(kept);
}

export function postTicket(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  const scope = requireAgentTenant(req, ctx);
  if (isAnswer(scope)) return scope;
  let tickets: unknown;
  try {
    const body: unknown = JSON.parse(req.bodyText);
    const param = isJson(body) ? body['Param1'] : undefined;
    tickets = typeof param === 'string' ? JSON.parse(param) : undefined;
  } catch {
    tickets = undefined;
  }
  if (!Array.isArray(tickets)) return failure(400, 'Param1 must hold a JSON list of DeliveryTicket records');

  const tenantId = scope.tenant.TenantID;
  // A Map: numbers such as "__proto__" or "constructor" are keys like any other.
  const results = new Map<string, string>();
  tickets.forEach((raw: unknown, position) => {
    const ticketNumber = isJson(raw) && typeof raw['DeliveryTicketNumber'] === 'string' ? raw['DeliveryTicketNumber'] : '';
    // A ticket without a number cannot be keyed by it; its position stands in so the refusal is visible.
    const key = ticketNumber === '' ? `#${position + 1}` : ticketNumber;
    if (results.has(key)) return; // the first result of a number posted twice in one list stands
    if (!isJson(raw) || ticketNumber === '') {
      results.set(key, new Refusal('Ticket number missing', 'E111', 'DeliveryTicketNumber').toResult());
      return;
    }
    const shape = ticketShapeFault(raw);
    if (shape !== null) {
      results.set(key, new Refusal(shape.description.replaceAll('!', '.'), shape.code, shape.field).toResult());
      return;
    }
    // Already accepted means accepted when it is the same ticket again from the agent that sent
    // it first: the device may have missed our first answer. The same number with other content
    // is a different ticket (edited after a lost answer, or a number given twice), and the same
    // number from another agent is another device's ticket: neither may pass for the stored one.
    const stored = ctx.store.getTicket(tenantId, ticketNumber);
    if (stored !== undefined) {
      if (stored.agentEmail !== scope.agent.email) results.set(key, numberOfAnotherDeviceResult(ticketNumber));
      else results.set(key, sameContent(stored, raw) ? alreadyReceivedResult : changedRepostResult(ticketNumber));
      return;
    }
    const checked = checkTicket(raw, tenantId, scope.index, scope.agent.email);
    if (checked instanceof Refusal) {
      results.set(key, checked.toResult());
      return;
    }
    results.set(key, ctx.store.addTicket(checked.ticket) ? postedResult : alreadyReceivedResult);
  });
  return accepted(req, { MoreInfo: Object.fromEntries(results) }, 'Tickets processed');
}
