import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { activateApp, authenticate, getDatasets, getUsersWithEncryption } from './auth-handlers';
import { failure } from './command-answer';
import { expectedForBranch, generateDemoData, type BranchExpectation, type DemoData, type DemoScale, type Tenant } from './demo-data';
import { emailCredentials } from './email-handlers';
import { FaultInjector, parseFaultRule } from './fault-injector';
import { GatewayCipher } from './gateway-cipher';
import {
  appConfigKeys,
  gatewayHome,
  loadDemoAccounts,
  loadGatewayConfig,
  type DemoAccounts,
  type GatewayConfig,
} from './gateway-config';
import type { CommandHandler, GatewayAnswer, GatewayContext, GatewayRequest } from './gateway-context';
import { GatewayStore } from './gateway-store';
import { withNumericKeys } from './numeric-keys';
import { referenceHandlers } from './reference-handlers';
import { SessionRegistry } from './session-registry';
import { serveStatic } from './static-files';
import { TenantIndex } from './tenant-index';
import { postTicket } from './ticket-handlers';

export interface GatewayAppOptions {
  /** Demo configuration file; default local-gateway/gateway-config.json. */
  configFile?: string;
  /** Values that replace the file's, e.g. { sessionTtlSeconds: 1 } in tests. */
  config?: Partial<GatewayConfig>;
  accountsFile?: string;
  /** Replaces the accounts file entirely. */
  accounts?: DemoAccounts;
  /** Folder of the SQLite file of accepted tickets; default local-gateway/data. */
  dataDir?: string;
  /** Folder the e-mails are written to; default local-gateway/outbox. */
  outboxDir?: string;
  /** Built app to serve; default dist/mervane-tallyra/browser of the repository; null serves none. */
  staticDir?: string | null;
  /** Opens the /__test admin routes and records every gateway request. */
  testMode?: boolean;
  /** Catalogue size of the first dataset. */
  scale?: DemoScale;
  /**
   * Reference answers carry customer, holder and item numbers as JSON numbers (the demo keys are
   * digit texts then) and the item flags as booleans, as some back offices send them.
   */
  keysAsNumbers?: boolean;
  /** Clock for session expiry and time stamps, in ms; default Date.now. */
  now?: () => number;
  /** One line per request, secrets redacted; silent when absent. */
  log?: (line: string) => void;
  /**
   * The address browsers reach the gateway on (e.g. https://gw.example:8100), written into
   * app-config.json. Default: the address the gateway listens on.
   */
  publicUrl?: string;
  /** Request body bounds; the defaults suit tickets with signatures and PDF attachments. */
  limits?: Partial<BodyLimits>;
}

export interface BodyLimits {
  /** Largest body one request may carry. */
  perRequestBytes: number;
  /** Bodies of all requests being received at once, together. */
  totalBytes: number;
  /** A body that sends nothing for this long is given up. */
  idleMs: number;
}

const defaultLimits: BodyLimits = { perRequestBytes: 16 * 1024 * 1024, totalBytes: 64 * 1024 * 1024, idleMs: 10_000 };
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

export interface GatewayApp {
  readonly config: GatewayConfig;
  readonly data: DemoData;
  readonly store: GatewayStore;
  readonly sessions: SessionRegistry;
  readonly faults: FaultInjector;
  readonly requests: LoggedRequest[];
  readonly cipher: GatewayCipher;
  readonly outboxDir: string;
  readonly dataDir: string;
  readonly staticDir: string | null;
  readonly testMode: boolean;
  tenant(tenantId: string): Tenant;
  expectedForBranch(tenantId: string, branchCode: string): BranchExpectation;
  expireSessions(): void;
  setAgentEnabled(email: string, enabled: boolean): void;
  /**
   * Ends every injected delay now: the requests they hold go on at once. A test holds a request
   * with a long delay and lets it go when it has seen what happens meanwhile, so no guessed
   * delay has to outlast a busy machine.
   */
  releaseDelays(): void;
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

const repoRoot = path.dirname(path.resolve(gatewayHome));

// A Map, not an object: a command named "__proto__" or "toString" must find nothing.
const commandHandlers = new Map<string, { methods: string[]; handler: CommandHandler }>([
  ['ActivationsCommandProcessor/ActivateApp', { methods: ['POST'], handler: activateApp }],
  ['DatasetCommandProcessor/GetDatasets', { methods: ['POST'], handler: getDatasets }],
  ['ZudureruvazuvProcessor/GetUsersWithEncryption', { methods: ['GET', 'POST'], handler: getUsersWithEncryption }],
  ['ZudureruvazuvProcessor/PostTicket', { methods: ['POST'], handler: postTicket }],
  ['EmailProcessor/EmailCredentials', { methods: ['POST'], handler: emailCredentials }],
  ...Object.entries(referenceHandlers).map(([name, handler]): [string, { methods: string[]; handler: CommandHandler }] => [name, { methods: ['POST'], handler }]),
]);

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, CustomerID, SessionID, UIDefID, SelectedEntities',
  'Access-Control-Max-Age': '600',
};

/** Query values decoded as URI components; unlike URLSearchParams a "+" stays a "+". */
function parseQuery(raw: string): Map<string, string> | null {
  const query = new Map<string, string>();
  if (raw === '') return query;
  try {
    for (const part of raw.split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
      if (!query.has(key)) query.set(key, value);
    }
  } catch {
    return null;
  }
  return query;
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
function redactRequest(entry: LoggedRequest): LoggedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(entry.headers)) headers[name] = SESSION_KEY.test(name) ? sessionTag(value) : value;
  return { ...entry, url: redactUrl(entry.url), headers, body: redactBody(entry.body) };
}

type Refusal = 400 | 403 | 408 | 413 | 503;
type BodyOutcome = { text: string } | { refused: Refusal };

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The host part of a URL; an IPv6 address in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** An address other machines can reach when the gateway listens on every interface. */
function outwardAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}

function parsedBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { ...extra, ...(text === '' ? {} : { 'Content-Type': 'application/json; charset=utf-8' }) });
  res.end(text);
}

export function createGatewayApp(options: GatewayAppOptions = {}): GatewayApp {
  const config = loadGatewayConfig(options.configFile, options.config);
  const accounts = options.accounts ?? loadDemoAccounts(options.accountsFile);
  const now = options.now ?? Date.now;
  const log = options.log;
  const testMode = options.testMode === true;
  const limits: BodyLimits = { ...defaultLimits, ...options.limits };
  let bodiesInFlight = 0;
  /** Scheme, host and port browsers use; set by listen() unless configured. */
  let publicOrigin = options.publicUrl === undefined ? '' : options.publicUrl.replace(/\/+$/, '');
  const generated = generateDemoData(config, accounts, options.scale);
  const keysAsNumbers = options.keysAsNumbers === true;
  const data: DemoData = keysAsNumbers ? { ...generated, tenants: generated.tenants.map(withNumericKeys) } : generated;
  const cipher = new GatewayCipher(config.cipherKey);
  const dataDir = options.dataDir ?? path.join(gatewayHome, 'data');
  const outboxDir = options.outboxDir ?? path.join(gatewayHome, 'outbox');
  const wantedStatic = options.staticDir === undefined ? path.join(repoRoot, 'dist', 'mervane-tallyra', 'browser') : options.staticDir;
  const staticDir = wantedStatic !== null && existsSync(wantedStatic) ? path.resolve(wantedStatic) : null;
  const store = new GatewayStore(dataDir, now);
  mkdirSync(outboxDir, { recursive: true });
  const sessions = new SessionRegistry(config.sessionTtlSeconds * 1000, now);
  const faults = new FaultInjector();
  const requests: LoggedRequest[] = [];
  const indexes = new Map<string, TenantIndex>();
  const heldOpen = new Set<Socket>();
  const pendingDelays = new Set<() => void>();
  let closing = false;

  const ctx: GatewayContext = {
    config,
    cipher,
    data,
    sessions,
    store,
    outboxDir,
    now,
    keysAsNumbers,
    tenantIndex(tenantId) {
      let index = indexes.get(tenantId);
      if (index === undefined) {
        const tenant = data.tenants.find((t) => t.TenantID === tenantId);
        if (tenant === undefined) return undefined;
        index = new TenantIndex(tenant);
        indexes.set(tenantId, index);
      }
      return index;
    },
    agentByEmail(email) {
      const wanted = email.trim().toLowerCase();
      return data.agents.find((a) => a.email.toLowerCase() === wanted);
    },
  };

  function tenant(tenantId: string): Tenant {
    const found = data.tenants.find((t) => t.TenantID === tenantId);
    if (found === undefined) throw new Error(`unknown tenant ${tenantId}`);
    return found;
  }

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

  /**
   * Collects a body within the bounds. Refusals leave the rest of the body to `discard`, so the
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

  function appConfig(res: ServerResponse): void {
    const body: Record<string, unknown> = {};
    for (const key of appConfigKeys) body[key] = config[key];
    // From the address the gateway was started with, never from a request's Host header, which
    // anyone can set and which would then steer the app's calls elsewhere.
    body['DefaultGatewayUrl'] = `${publicOrigin}${config.basePath}`;
    // Browser tests reach the app's store through a handle the app installs only when told to.
    if (testMode) body['enableTestHooks'] = true;
    sendJson(res, 200, body, { 'Cache-Control': 'no-cache' });
  }

  /**
   * The admin routes change what the gateway does, so only the test runner or a page of the
   * gateway's own origin may call them, and changes only as JSON: a page of another origin in
   * the test browser can then neither post a form nor a text/plain body to them.
   */
  function sameOriginJson(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) return false;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    if (req.method === 'GET' || req.method === 'HEAD') return true;
    const type = req.headers['content-type'] ?? '';
    return /^application\/json\s*(;|$)/i.test(type) || (req.method === 'DELETE' && Number(req.headers['content-length'] ?? 0) === 0 && type === '');
  }

  function record(entry: LoggedRequest): void {
    requests.push(entry);
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
  }

  async function testRoute(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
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
        const enabled = typeof body === 'object' && body !== null && 'enabled' in body ? body.enabled === true : true;
        if (ctx.agentByEmail(email) === undefined) return sendJson(res, 404, { error: 'unknown agent' });
        app.setAgentEnabled(email, enabled);
        return sendJson(res, 204, undefined);
      }
      default:
        return sendJson(res, 404, { error: `no test route ${route}` });
    }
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
    if (testMode) record({ method, url, headers: flatHeaders(req), body: parsedBody(bodyText), receivedAt: now() });

    const fault = faults.take(url);
    // The work is done before the fault strikes: its answer is then lost, late or replaced.
    const handled = fault?.afterHandling === true ? await route(method, pathname.slice(config.basePath.length), rawQuery, req, bodyText, startedAt) : undefined;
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
        sendJson(res, fault.status, body, corsHeaders);
        return fault.status;
      }
    }

    const answer = handled ?? route(method, pathname.slice(config.basePath.length), rawQuery, req, bodyText, startedAt);
    const settled = answer instanceof Promise ? await answer : answer;
    sendJson(res, settled.status, settled.body, corsHeaders);
    return settled.status;
  }

  function route(method: string, subPath: string, rawQuery: string, req: IncomingMessage, bodyText: string, startedAt: number): GatewayAnswer | Promise<GatewayAnswer> {
    const query = parseQuery(rawQuery);
    if (query === null) return failure(400, 'Malformed query');
    const request: GatewayRequest = { method, path: subPath, query, headers: req.headers, bodyText, startedAt };
    if (subPath === '/RESTSecurityWebService/Authenticate') {
      return method === 'POST' ? authenticate(request, ctx) : failure(405, 'Use POST');
    }
    const commandPrefix = '/RESTCommandWebService/ExecuteServerCommand/';
    const entry = subPath.startsWith(commandPrefix) ? commandHandlers.get(subPath.slice(commandPrefix.length)) : undefined;
    if (entry === undefined) return failure(404, `Unknown command ${subPath}`);
    if (!entry.methods.includes(method)) return failure(405, `Use ${entry.methods.join(' or ')}`);
    request.path = subPath.slice(commandPrefix.length);
    return entry.handler(request, ctx);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const startedAt = performance.now();
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? '' : url.slice(queryAt + 1);
    let status = 200;
    try {
      if (pathname === '/__test' || pathname.startsWith('/__test/')) {
        await testRoute(req, res, pathname);
        status = res.statusCode;
      } else if (pathname === config.basePath || pathname.startsWith(`${config.basePath}/`)) {
        status = await gatewayRoute(req, res, pathname, rawQuery, startedAt);
      } else if (pathname === '/app-config.json') {
        appConfig(res);
      } else {
        await serveStatic(req, res, staticDir, pathname);
        status = res.statusCode;
      }
    } catch (error) {
      // The details stay in the gateway's own log: an exception's text tells a caller how the
      // gateway is built, and nothing it can act on.
      status = 500;
      console.error(`${req.method ?? '?'} ${redactUrl(url)} failed:`, error);
      sendJson(res, 500, failure(500, 'Gateway error').body, corsHeaders);
    }
    log?.(`${req.method ?? '?'} ${redactUrl(url)} ${status === 0 ? 'held' : status} ${Math.round(performance.now() - startedAt)}ms`);
  }

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });

  const app: GatewayApp = {
    config,
    data,
    store,
    sessions,
    faults,
    requests,
    cipher,
    outboxDir,
    dataDir,
    staticDir,
    testMode,
    tenant,
    expectedForBranch: (tenantId, branchCode) => expectedForBranch(tenant(tenantId), branchCode),
    expireSessions: () => sessions.expireAll(),
    setAgentEnabled(email, enabled) {
      const agent = ctx.agentByEmail(email);
      if (agent === undefined) throw new Error(`unknown agent ${email}`);
      agent.enabled = enabled;
    },
    releaseDelays() {
      for (const release of [...pendingDelays]) release();
    },
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const boundPort = (server.address() as AddressInfo).port;
          const everywhere = host === '0.0.0.0' || host === '::';
          const shownHost = urlHost(everywhere ? outwardAddress() : host);
          if (options.publicUrl === undefined) publicOrigin = `http://${shownHost}:${boundPort}`;
          resolve({ port: boundPort, url: `http://${shownHost}:${boundPort}/` });
        });
      });
    },
    close() {
      closing = true;
      for (const release of [...pendingDelays]) release();
      for (const socket of heldOpen) socket.destroy();
      return new Promise((resolve) => {
        const finish = (): void => {
          store.close();
          resolve();
        };
        if (!server.listening) {
          finish();
          return;
        }
        server.close(() => finish());
        server.closeAllConnections();
      });
    },
  };
  return app;
}
