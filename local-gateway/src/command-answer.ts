import { performance } from 'node:perf_hooks';
import type { GatewayAnswer, GatewayRequest } from './gateway-context';

// The two Message texts the device treats as final (no silent re-authentication) are only ever
// produced here, so no other failure can be mistaken for them.
export const agentNotConnectedMessage = 'Agent not connected to Gateway.';
export const badCredentialsMessage = 'Error: Email/password not correct';

export function failure(status: number, message: string, moreInfo: unknown = null): GatewayAnswer {
  return { status, body: { Code: status, Message: message, MoreInfo: moreInfo } };
}

export function elapsedMs(req: GatewayRequest): number {
  return Math.max(0, Math.round(performance.now() - req.startedAt));
}

/** A Code 202 CommandAnswer; the fields go between Message and ResultLong. */
export function accepted(req: GatewayRequest, fields: Record<string, unknown>, message = 'Command executed successfully'): GatewayAnswer {
  return { status: 200, body: { Code: 202, Message: message, ...fields, ResultLong: elapsedMs(req) } };
}

/** TORVA reports a stale tenant inside a 200 answer; the device refreshes its tenant on this text. */
export function invalidTenant(req: GatewayRequest): GatewayAnswer {
  return { status: 200, body: { Code: 500, Message: 'Command failed', MoreInfo: 'Invalid TenantID', ResultLong: elapsedMs(req) } };
}

export function headerText(req: GatewayRequest, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value[0];
  return value;
}
