/*
 * Maps a gateway path to the function that answers it. The query is decoded first, then sign-in is
 * matched by its full path, and other paths are looked up by the command name after a fixed
 * prefix. Failures to route come back as ordinary answers: 400 for the query, 404 for an unknown
 * name, 405 for a wrong method.
 */
import type { IncomingMessage } from 'node:http';
import { activateApp, authenticate, getDatasets, getUsersWithEncryption } from './auth-handlers';
import { failure } from './command-answer';
import { emailCredentials } from './email-handlers';
import type { CommandHandler, GatewayAnswer, GatewayContext, GatewayRequest } from './gateway-context';
import { referenceHandlers } from './reference-handlers';
import { postTicket } from './ticket-handlers';

// A Map, not an object: a command named "__proto__" or "toString" must find nothing.
const commandHandlers = new Map<string, { methods: string[]; handler: CommandHandler }>([
  ['ActivationsCommandProcessor/ActivateApp', { methods: ['POST'], handler: activateApp }],
  ['DatasetCommandProcessor/GetDatasets', { methods: ['POST'], handler: getDatasets }],
  ['ZudureruvazuvProcessor/GetUsersWithEncryption', { methods: ['GET', 'POST'], handler: getUsersWithEncryption }],
  ['ZudureruvazuvProcessor/PostTicket', { methods: ['POST'], handler: postTicket }],
  ['EmailProcessor/EmailCredentials', { methods: ['POST'], handler: emailCredentials }],
  ...Object.entries(referenceHandlers).map(([name, handler]): [string, { methods: string[]; handler: CommandHandler }] => [name, { methods: ['POST'], handler }]),
]);

/** Query values decoded as URI components; unlike URLSearchParams a "+" stays a "+". */
function parseQuery(raw: string): Map<string, string> | null {
  const query = new Map<string, string>();
  if (raw === '') return query;
  try {
    for (const part of raw.split('&')) {
      if (part === '') continue;
      // Only the first "=" separates, so "k=a=b" gives k the value "a=b", and a part without one
      // becomes a key with an empty value.
      const eq = part.indexOf('=');
      const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
      // The first value of a repeated key wins: "a=1&a=2" yields 1.
      if (!query.has(key)) query.set(key, value);
    }
  } catch {
    // decodeURIComponent throws on a broken escape such as "%zz"; null tells that apart from an
    // empty query.
    return null;
  }
  return query;
}

/** Finds the handler of a gateway path (after the base path) and hands it the request. */
export function routeCommand(ctx: GatewayContext, method: string, subPath: string, rawQuery: string, req: IncomingMessage, bodyText: string, startedAt: number): GatewayAnswer | Promise<GatewayAnswer> {
  const query = parseQuery(rawQuery);
  if (query === null) return failure(400, 'Malformed query');
  const request: GatewayRequest = { method, path: subPath, query, headers: req.headers, bodyText, startedAt };
  if (subPath === '/RESTSecurityWebService/Authenticate') {
    return method === 'POST' ? authenticate(request, ctx) : failure(405, 'Use POST');
  }
  const commandPrefix = '/RESTCommandWebService/ExecuteServerCommand/';
  // The name must match exactly, including case and any trailing slash.
  const entry = subPath.startsWith(commandPrefix) ? commandHandlers.get(subPath.slice(commandPrefix.length)) : undefined;
  if (entry === undefined) return failure(404, `Unknown command ${subPath}`);
  if (!entry.methods.includes(method)) return failure(405, `Use ${entry.methods.join(' or ')}`);
  // Command handlers see the bare command name as path, whereas authenticate gets the full path.
  request.path = subPath.slice(commandPrefix.length);
  return entry.handler(request, ctx);
}
