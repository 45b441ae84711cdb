import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Recorded requests kept for the tests; older ones are dropped. */
export const REQUEST_LOG_LIMIT = 2000;

export interface LoggedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  /** Header names in lower case, as Node delivers them (sessionid, customerid, ...). */
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its text ("" when empty). */
  body: unknown;
  receivedAt: number;
}

export function redactUrl(url: string): string {
  return url.replace(/(AgentPassword=)[^&]*/gi, '$1<redacted>');
}

/**
 * What the request log keeps of a session id: a short fingerprint that tells two sessions apart
 * (and lets a test compare it with a session it holds) but cannot be used as one.
 */
export function sessionTag(id: string): string {
  return `session-${createHash('sha256').update(id).digest('base64url').slice(0, 12)}`;
}

const PASSWORD_KEY = /password/i;
const SESSION_KEY = /^sessionid$/i;

/** A copy of a parsed body with passwords masked and session ids fingerprinted, at any depth. */
function redactBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactBody);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (PASSWORD_KEY.test(key)) copy[key] = '<redacted>';
    else if (SESSION_KEY.test(key) && typeof inner === 'string') copy[key] = sessionTag(inner);
    else copy[key] = redactBody(inner);
  }
  return copy;
}

/**
 * A logged request as the admin route hands it out. The log itself stays exact for the test
 * runner that started the gateway in its own process (it holds every secret already); whatever
 * leaves the process carries no password and no usable session id.
 */
export function redactRequest(entry: LoggedRequest): LoggedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(entry.headers)) headers[name] = SESSION_KEY.test(name) ? sessionTag(value) : value;
  return { ...entry, url: redactUrl(entry.url), headers, body: redactBody(entry.body) };
}

/** Header values as one text each, the way the log keeps them. */
export function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Adds a request to the log, dropping the oldest beyond the limit. */
export function recordRequest(requests: LoggedRequest[], entry: LoggedRequest): void {
  requests.push(entry);
  if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
}
