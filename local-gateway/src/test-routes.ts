/*
 * Answers the admin requests with which a test injects faults, reads or clears the request log,
 * expires sessions, lists tickets and switches agents on or off. createTestRoute binds one handler
 * to objects its caller owns, so a change made here acts on those same objects. Each request
 * passes the test mode check, the origin check and the reading of its body, in that order, before
 * method and path together choose the action.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parsedBody, type BodyReader } from './body-reader';
import type { AgentAccount } from './demo-data';
import { parseFaultRule, type FaultInjector } from './fault-injector';
import type { GatewayStore } from './gateway-store';
import { redactRequest, type LoggedRequest } from './request-log';
import { sendJson } from './send-json';
import type { SessionRegistry } from './session-registry';

/**
 * The admin routes change what the gateway does, so only the test runner or a page of the
 * gateway's own origin may call them, and changes only as JSON: a page of another origin in
 * the test browser can then neither post a form nor a text/plain body to them.
 */
function sameOriginJson(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) return false;
  const site = req.headers['sec-fetch-site'];
  // Browsers set this header themselves and page scripts cannot; none stands for a navigation the
  // user started, such as a typed address.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  const type = req.headers['content-type'] ?? '';
  // Takes "application/json; charset=utf-8" but not "application/jsonp". A DELETE with neither
  // type nor content length also passes, as it has nothing to parse.
  return /^application\/json\s*(;|$)/i.test(type) || (req.method === 'DELETE' && Number(req.headers['content-length'] ?? 0) === 0 && type === '');
}

export interface TestRouteDeps extends BodyReader {
  testMode: boolean;
  faults: FaultInjector;
  requests: LoggedRequest[];
  sessions: SessionRegistry;
  store: GatewayStore;
  agentByEmail(email: string): AgentAccount | undefined;
  setAgentEnabled(email: string, enabled: boolean): void;
}

export type TestRoute = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

/** The /__test admin routes; without test mode every one of them is a 404. */
export function createTestRoute(deps: TestRouteDeps): TestRoute {
  // The functions are called detached from deps, so an implementation must not rely on this.
  const { testMode, faults, requests, sessions, store, readBody, refuseBody, agentByEmail, setAgentEnabled } = deps;

  return async function testRoute(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    // Comes before the origin check and the body, so without test mode the answer is the same 404
    // whatever was sent.
    if (!testMode) {
      sendJson(res, 404, { Code: 404, Message: 'Not found', MoreInfo: null });
      return;
    }
    if (!sameOriginJson(req)) {
      refuseBody(req, res, 403);
      return;
    }
    const route = `${req.method ?? ''} ${pathname}`;
    const read = await readBody(req);
    if ('refused' in read) {
      refuseBody(req, res, read.refused);
      return;
    }
    const bodyText = read.text;
    switch (route) {
      case 'POST /__test/faults': {
        const rule = parseFaultRule(parsedBody(bodyText));
        // parseFaultRule returns either the rule or, as a string, the reason it was refused.
        if (typeof rule === 'string') return sendJson(res, 400, { error: rule });
        faults.add(rule);
        return sendJson(res, 201, { pending: faults.pending });
      }
      case 'GET /__test/faults':
        return sendJson(res, 200, faults.pending);
      case 'DELETE /__test/faults':
        faults.clear();
        return sendJson(res, 204, undefined);
      case 'GET /__test/requests':
        return sendJson(res, 200, requests.map(redactRequest));
      case 'DELETE /__test/requests':
        // Emptied in place, because the array is shared with its owner; a new array here would
        // leave the owner's entries as they were.
        requests.length = 0;
        return sendJson(res, 204, undefined);
      case 'POST /__test/sessions/expire':
        sessions.expireAll();
        return sendJson(res, 204, undefined);
      case 'GET /__test/tickets':
        return sendJson(res, 200, store.listTickets());
      case 'POST /__test/agents': {
        const body = parsedBody(bodyText);
        const email = typeof body === 'object' && body !== null && 'email' in body && typeof body.email === 'string' ? body.email : '';
        // Leaving out enabled switches the agent on. When it is given, only the boolean true does,
        // so "true" or 1 switches the agent off.
        const enabled = typeof body === 'object' && body !== null && 'enabled' in body ? body.enabled === true : true;
        if (agentByEmail(email) === undefined) return sendJson(res, 404, { error: 'unknown agent' });
        setAgentEnabled(email, enabled);
        return sendJson(res, 204, undefined);
      }
      default:
        return sendJson(res, 404, { error: `no test route ${route}` });
    }
  };
}
