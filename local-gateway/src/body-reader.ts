import type { IncomingMessage, ServerResponse } from 'node:http';
import { failure } from './command-answer';
import { sendJson } from './send-json';

export interface BodyLimits {
  /** Largest body one request may carry. */
  perRequestBytes: number;
  /** Bodies of all requests being received at once, together. */
  totalBytes: number;
  /** A body that sends nothing for this long is given up. */
  idleMs: number;
}

export const defaultLimits: BodyLimits = { perRequestBytes: 16 * 1024 * 1024, totalBytes: 64 * 1024 * 1024, idleMs: 10_000 };

export type Refusal = 400 | 403 | 408 | 413 | 503;
export type BodyOutcome = { text: string } | { refused: Refusal };

/** The body as JSON when it is JSON, else its text ("" when empty). */
export function parsedBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface BodyReader {
  readBody(req: IncomingMessage): Promise<BodyOutcome>;
  refuseBody(req: IncomingMessage, res: ServerResponse, status: Refusal, extra?: Record<string, string>): number;
}

/** Reads request bodies within `limits`; the bound for all bodies at once is shared by its reads. */
export function createBodyReader(limits: BodyLimits): BodyReader {
  let bodiesInFlight = 0;

  /**
   * Collects a body within the bounds. Refusals leave the rest of the body to `refuseBody`, so the
   * client can finish sending and read the refusal instead of meeting a reset connection.
   */
  function readBody(req: IncomingMessage): Promise<BodyOutcome> {
    return new Promise((resolve) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.perRequestBytes) {
        resolve({ refused: 413 });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (outcome: BodyOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        bodiesInFlight -= size;
        req.off('data', onData);
        resolve(outcome);
      };
      let timer = setTimeout(() => finish({ refused: 408 }), limits.idleMs);
      const onData = (chunk: Buffer): void => {
        clearTimeout(timer);
        timer = setTimeout(() => finish({ refused: 408 }), limits.idleMs);
        if (size + chunk.length > limits.perRequestBytes) return finish({ refused: 413 });
        if (bodiesInFlight + chunk.length > limits.totalBytes) return finish({ refused: 503 });
        size += chunk.length;
        bodiesInFlight += chunk.length;
        chunks.push(chunk);
      };
      req.on('data', onData);
      req.once('end', () => finish({ text: Buffer.concat(chunks).toString('utf8') }));
      req.once('error', () => finish({ refused: 400 }));
      req.once('close', () => finish({ refused: 400 }));
    });
  }

  /**
   * Answers a refused body and lets the client finish sending (read and dropped, up to twice the
   * per-request bound and while it keeps coming), then closes the connection.
   */
  function refuseBody(req: IncomingMessage, res: ServerResponse, status: Refusal, extra: Record<string, string> = {}): number {
    const message = {
      400: 'Request body incomplete',
      403: 'Only JSON from the gateway\'s own origin',
      408: 'Request body not received in time',
      413: 'Request body too large',
      503: 'Too many uploads at once, try again',
    }[status];
    let drained = 0;
    let idle = setTimeout(() => req.socket.destroy(), limits.idleMs);
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      clearTimeout(idle);
      idle = setTimeout(() => req.socket.destroy(), limits.idleMs);
      if (drained > 2 * limits.perRequestBytes) req.socket.destroy();
    });
    req.once('end', () => clearTimeout(idle));
    req.socket.once('close', () => clearTimeout(idle));
    req.resume();
    sendJson(res, status, failure(status, message).body, { ...extra, Connection: 'close' });
    return status;
  }

  return { readBody, refuseBody };
}
