/*
 * Maps each reference-data command path to a handler that answers from the demo data of one
 * tenant. A handler first resolves the tenant the calling agent may use; if that yields a ready
 * answer, such as a refusal, it is returned unchanged and no data is read. Otherwise the list
 * comes straight from the tenant or, where a region matters, from its index.
 */
import type { Tenant } from './tenant';
import type { CommandHandler, GatewayAnswer, GatewayContext, GatewayRequest } from './gateway-context';
import { accepted } from './command-answer';
import { isAnswer, requireAgentTenant } from './auth-handlers';
import { keysAsJsonNumbers } from './numeric-keys';
import type { TenantIndex } from './tenant-index';

/**
 * Picks the records for one command. The result is readonly because it may be the tenant's own
 * array, shared by all requests.
 */
type ListSource = (tenant: Tenant, index: TenantIndex, req: GatewayRequest) => readonly unknown[];

/**
 * Wraps a source into a full handler. Number conversion maps into a new array, leaving the list
 * itself in place.
 */
function resultObjectCommand(source: ListSource): CommandHandler {
  return (req: GatewayRequest, ctx: GatewayContext): GatewayAnswer => {
    const scope = requireAgentTenant(req, ctx);
    if (isAnswer(scope)) return scope;
    const list = source(scope.tenant, scope.index, req);
    return accepted(req, { ResultObject: ctx.keysAsNumbers ? list.map(keysAsJsonNumbers) : list });
  };
}

/** The branch list is the one reference command that answers with a bare list. */
function branchList(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  const scope = requireAgentTenant(req, ctx);
  if (isAnswer(scope)) return scope;
  return { status: 200, body: scope.tenant.branches };
}

export const referenceHandlers: Record<string, CommandHandler> = {
  'LocationProcessor/TorvaLocationsByTenantID': branchList,
  // DocumentDate is accepted and ignored: every demo record is current.
  'CustomerProcessor/Customers': resultObjectCommand((_t, index, req) => index.customersOfRegion(req.query.get('Region'))),
  'CustomerProcessor/EmailAddresses': resultObjectCommand((t) => t.emailAddresses),
  'InvoiceProcessor/Splits': resultObjectCommand((t) => t.splits),
  'InventoryProcessor/Items': resultObjectCommand((_t, index, req) => index.stockForBranch(req.query.get('Region'))),
  'InventoryProcessor/InventoryBarCode': resultObjectCommand((t) => t.barCodes),
  'ContainerProcessor/TorvaContainersByTenantID': resultObjectCommand((t) => t.containers),
  'LicenseHolderProcessor/LicenseHoldersByTenantID': resultObjectCommand((t) => t.licenseHolders),
  'InventoryProcessor/InventoryLicenses': resultObjectCommand((t) => t.itemLicenses),
  'InventoryProcessor/UnitOfMeasureScheduleLines': resultObjectCommand((t) => t.uomLines),
};
