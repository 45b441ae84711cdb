import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { parsedBody, type BodyReader } from './body-reader';
import { routeCommand } from './command-routes';
import type { FaultInjector } from './fault-injector';
import type { GatewayConfig } from './gateway-config';
import type { GatewayContext } from './gateway-context';
import { flatHeaders, recordRequest, type LoggedRequest } from './request-log';
import { sendCut, sendJson } from './send-json';

export const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, CustomerID, SessionID, UIDefID, SelectedEntities, Idempotency-Key',
  'Access-Control-Max-Age': '600',
};

export interface GatewayRouteDeps extends BodyReader {
  config: GatewayConfig;
  ctx: GatewayContext;
  faults: FaultInjector;
  requests: LoggedRequest[];
  testMode: boolean;
  now: () => number;
}

export interface GatewayRoute {
  /** Answers one request under the base path; the status sent, 0 when it is held without answer. */
  gatewayRoute(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string, startedAt: number): Promise<number>;
  /** Lets every request held by an injected delay go on now. */
  releaseDelays(): void;
  /** Ends the injected delays and drops the connections held open, so the server can close. */
  close(): void;
}

/**
 * The gateway's own paths: CORS preflight, the bounded body, the request log in test mode and
 * the injected faults, then the command.
 */
export function createGatewayRoute(deps: GatewayRouteDeps): GatewayRoute {
  const { config, ctx, faults, requests, testMode, now, readBody, refuseBody } = deps;
  const heldOpen = new Set<Socket>();
  const pendingDelays = new Set<() => void>();
  let closing = false;

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        pendingDelays.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pendingDelays.add(done);
    });
  }

  async function gatewayRoute(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string, startedAt: number): Promise<number> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return 204;
    }
    const read = await readBody(req);
    if ('refused' in read) return refuseBody(req, res, read.refused, corsHeaders);
    const bodyText = read.text;
    const url = req.url ?? pathname;
    if (testMode) recordRequest(requests, { method, url, headers: flatHeaders(req), body: parsedBody(bodyText), receivedAt: now() });

    const fault = faults.take(url);
    // The work is done before the fault strikes: its answer is then lost, late or replaced.
    const handled = fault?.afterHandling === true ? await routeCommand(ctx, method, pathname.slice(config.basePath.length), rawQuery, req, bodyText, startedAt) : undefined;
    if (fault !== undefined) {
      if (fault.delayMs !== undefined && fault.delayMs > 0) await delay(fault.delayMs);
      if (closing) return 0;
      if (fault.drop === true) {
        heldOpen.add(req.socket);
        req.socket.once('close', () => heldOpen.delete(req.socket));
        return 0;
      }
      if (fault.reset === true) {
        req.socket.destroy();
        return 0;
      }
      if (fault.status !== undefined) {
        const body = 'body' in fault ? fault.body : { Code: fault.status, Message: 'Injected fault', MoreInfo: null };
        sendJson(res, fault.status, body, corsHeaders, acceptEncoding(req));
        return fault.status;
      }
    }

    const answer = handled ?? routeCommand(ctx, method, pathname.slice(config.basePath.length), rawQuery, req, bodyText, startedAt);
    const settled = answer instanceof Promise ? await answer : answer;
    if (fault?.cutAfterBytes !== undefined) {
      sendCut(res, settled.status, settled.body, corsHeaders, fault.cutAfterBytes);
      return 0;
    }
    if (fault?.cutAfterPieces !== undefined) {
      sendJson(res, settled.status, settled.body, corsHeaders, acceptEncoding(req), fault.cutAfterPieces);
      return 0;
    }
    // Compressed as a hosted gateway compresses: a catalogue's JSON is 15-20 times its gzip.
    sendJson(res, settled.status, settled.body, corsHeaders, acceptEncoding(req));
    return settled.status;
  }

  function releaseDelays(): void {
    for (const release of [...pendingDelays]) release();
  }

  return {
    gatewayRoute,
    releaseDelays,
    close() {
      closing = true;
      releaseDelays();
      for (const socket of heldOpen) socket.destroy();
    },
  };
}

function acceptEncoding(req: IncomingMessage): string | undefined {
  const value = req.headers['accept-encoding'];
  return Array.isArray(value) ? value.join(',') : value;
}
