/*
 * Answers the sign-in and activation commands and supplies the session checks that guard them. A
 * client first gets a bootstrap session, trades an agent's e-mail and enciphered password for
 * gateway credentials, then signs in with those for an agent session. Handlers don't throw to
 * refuse: a guard returns either what it found or a finished answer, which the handler passes on
 * at once. Sessions live in the context's registry and hold only the agent's e-mail, so the
 * account is looked up anew for each request.
 */
import type { AgentAccount } from './demo-data';
import type { Tenant } from './tenant';
import type { GatewayAnswer, GatewayContext, GatewayRequest } from './gateway-context';
import type { GatewaySession } from './session-registry';
import { accepted, agentNotConnectedMessage, badCredentialsMessage, failure, headerText, invalidTenant } from './command-answer';
import type { TenantIndex } from './tenant-index';

const agentDeviceName = 'RURODI';

/**
 * Gives null for malformed JSON and also for valid JSON that is no object, such as "[]", "null" or
 * "5". Arrays and null need their own tests because typeof calls both "object".
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Only the received value is upper-cased: "ab" matches a configured "AB", but a configured "ab"
 * would match nothing. A missing value is no string and so never matches.
 */
function sameCustomerKey(ctx: GatewayContext, value: unknown): boolean {
  // GUIDs compare without regard to letter case; the key itself is configured in upper case.
  return typeof value === 'string' && value.toUpperCase() === ctx.config.DefaultCustomerKey;
}

export function authenticate(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  const body = parseObject(req.bodyText);
  if (body === null) return failure(400, 'The request body must be a JSON object');
  if (!sameCustomerKey(ctx, body['CustomerID'])) return failure(401, 'Unknown CustomerID');
  const { Username: username, Password: password, DeviceName: deviceName } = body;
  if (typeof username !== 'string' || typeof password !== 'string') return failure(401, 'Invalid username or password');

  // DeviceName must be absent altogether; even null or an empty string falls through to the agent
  // check.
  if (username === ctx.config.bootstrapUserName && password === ctx.config.bootstrapPassword && deviceName === undefined) {
    return { status: 200, body: { SessionID: ctx.sessions.create('bootstrap').id } };
  }
  // The enabled flag isn't consulted here. A disabled agent still gets a session, and
  // requireSession answers 403 when it is used.
  const agent = ctx.data.agents.find((a) => a.gatewayUser.username === username && a.gatewayUser.password === password);
  if (agent !== undefined && deviceName === agentDeviceName) {
    return { status: 200, body: { SessionID: ctx.sessions.create('agent', agent.email).id } };
  }
  return failure(401, 'Invalid username or password');
}

/** A live session of the wanted kind for this customer key, or the 401/403 answer to send instead. */
export function requireSession(
  req: GatewayRequest,
  ctx: GatewayContext,
  kind: 'bootstrap' | 'agent' | 'any',
): { session: GatewaySession; agent: AgentAccount | undefined } | GatewayAnswer {
  if (!sameCustomerKey(ctx, headerText(req, 'CustomerID'))) return failure(401, 'Unknown CustomerID');
  const session = ctx.sessions.find(headerText(req, 'SessionID'));
  if (session === null) return failure(401, 'Session expired or unknown');
  // Kinds aren't ranked: an agent session is refused where a bootstrap one is wanted, just as the
  // other way round.
  if (kind !== 'any' && session.kind !== kind) return failure(401, 'Session not valid for this command');
  // A bootstrap session is created without an e-mail, so its agent is undefined and the 403 check
  // below passes it by.
  const agent = session.agentEmail === undefined ? undefined : ctx.agentByEmail(session.agentEmail);
  if (session.kind === 'agent' && (agent === undefined || !agent.enabled)) return failure(403, agentNotConnectedMessage);
  return { session, agent };
}

/**
 * Tells an answer from a guard's result by its keys, so a guard's success object must never have
 * both "status" and "body".
 */
export function isAnswer(value: unknown): value is GatewayAnswer {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value;
}

/** The agent session and the requested tenant, which must be one of the agent's datasets. */
export function requireAgentTenant(
  req: GatewayRequest,
  ctx: GatewayContext,
): { agent: AgentAccount; tenant: Tenant; index: TenantIndex } | GatewayAnswer {
  const auth = requireSession(req, ctx, 'agent');
  if (isAnswer(auth)) return auth;
  const { agent } = auth;
  // requireSession has already refused an agent session without an account; this check narrows the
  // type for the compiler.
  if (agent === undefined) return failure(403, agentNotConnectedMessage);
  const tenantId = req.query.get('TenantID');
  const index = tenantId === undefined ? undefined : ctx.tenantIndex(tenantId);
  // A missing, an unknown and another agent's TenantID all get the same answer, so the reply
  // doesn't reveal which tenants exist.
  if (tenantId === undefined || index === undefined || !agent.tenantIds.includes(tenantId)) return invalidTenant(req);
  return { agent, tenant: index.tenant, index };
}

export function activateApp(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  const auth = requireSession(req, ctx, 'bootstrap');
  if (isAnswer(auth)) return auth;
  const email = req.query.get('AgentEmail') ?? '';
  const cipherText = req.query.get('AgentPassword') ?? '';
  // E-mail addresses are matched without regard to case, as people type them both ways.
  const agent = ctx.agentByEmail(email);
  const password = ctx.cipher.decrypt(cipherText);
  // The password is checked before the enabled flag, so only a caller who knows it learns that the
  // agent is disabled.
  if (agent === undefined || password === null || password !== agent.password) {
    return failure(401, badCredentialsMessage);
  }
  if (!agent.enabled) return failure(403, agentNotConnectedMessage);
  return accepted(req, { MoreInfo: { UserName: agent.gatewayUser.username, Password: agent.gatewayUser.password } }, 'App activated');
}

export function getDatasets(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  const auth = requireSession(req, ctx, 'agent');
  if (isAnswer(auth)) return auth;
  const tenantIds = auth.agent?.tenantIds ?? [];
  // Filtering the tenants keeps their own order, whatever the order of the agent's tenantIds. The
  // fields are picked by name, so one added to Tenant isn't sent until it is listed here.
  const datasets = ctx.data.tenants
    .filter((t) => tenantIds.includes(t.TenantID))
    .map((t) => ({ TenantID: t.TenantID, TenantName: t.TenantName, TenantCode: t.TenantCode, Description: t.Description }));
  return { status: 200, body: datasets };
}

/**
 * The sign-in users with their passwords enciphered by the key every client is given, so the list
 * is as good as clear text: only an activated agent's session may read it, never the bootstrap one.
 */
export function getUsersWithEncryption(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  const auth = requireSession(req, ctx, 'agent');
  if (isAnswer(auth)) return auth;
  const Items = ctx.data.users.map((u) => ({ Username: u.username, Password: ctx.cipher.encrypt(u.password) }));
  return accepted(req, { Items });
}
