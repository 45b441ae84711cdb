import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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
  /** Clock for session expiry and time stamps, in ms; default Date.now. */
  now?: () => number;
  /** One line per request, secrets redacted; silent when absent. */
  log?: (line: string) => void;
}

export interface LoggedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  /** Header names in lower case, as Node delivers them (sessionid, customerid, ...). */
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its text ("" when empty). */
  body: unknown;
  receivedAt: number;
  /** When the exchange ended: the answer sent, or the connection closed without one. */
  endedAt?: number;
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
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

const repoRoot = path.dirname(path.resolve(gatewayHome));
const maxBodyBytes = 64 * 1024 * 1024;

const commandHandlers: Record<string, { methods: string[]; handler: CommandHandler }> = {
  'ActivationsCommandProcessor/ActivateApp': { methods: ['POST'], handler: activateApp },
  'DatasetCommandProcessor/GetDatasets': { methods: ['POST'], handler: getDatasets },
  'ZudureruvazuvProcessor/GetUsersWithEncryption': { methods: ['GET', 'POST'], handler: getUsersWithEncryption },
  'ZudureruvazuvProcessor/PostTicket': { methods: ['POST'], handler: postTicket },
  'EmailProcessor/EmailCredentials': { methods: ['POST'], handler: emailCredentials },
  ...Object.fromEntries(Object.entries(referenceHandlers).map(([name, handler]) => [name, { methods: ['POST'], handler }])),
};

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

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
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
  const data = generateDemoData(config, accounts, options.scale);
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

  function appConfig(req: IncomingMessage, res: ServerResponse, port: number): void {
    const hostHeader = req.headers.host ?? '';
    const host = /^[A-Za-z0-9.\-[\]:]+$/.test(hostHeader) ? hostHeader : `127.0.0.1:${port}`;
    const body: Record<string, unknown> = {};
    for (const key of appConfigKeys) body[key] = config[key];
    // The browser must call back on the very address it loaded the app from.
    body['DefaultGatewayUrl'] = `http://${host}${config.basePath}`;
    // Browser tests reach the app's store through a handle the app installs only when told to.
    if (testMode) body['enableTestHooks'] = true;
    sendJson(res, 200, body, { 'Cache-Control': 'no-cache' });
  }

  async function testRoute(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (!testMode) {
      sendJson(res, 404, { Code: 404, Message: 'Not found', MoreInfo: null });
      return;
    }
    const route = `${req.method ?? ''} ${pathname}`;
    const bodyText = (await readBody(req)) ?? '';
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
        return sendJson(res, 200, requests);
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
    const bodyText = await readBody(req);
    if (bodyText === null) {
      sendJson(res, 413, failure(413, 'Request body too large').body, corsHeaders);
      return 413;
    }
    const url = req.url ?? pathname;
    if (testMode) {
      const logged: LoggedRequest = { method, url, headers: flatHeaders(req), body: parsedBody(bodyText), receivedAt: now() };
      res.once('close', () => void (logged.endedAt = now()));
      requests.push(logged);
    }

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
    const entry = subPath.startsWith(commandPrefix) ? commandHandlers[subPath.slice(commandPrefix.length)] : undefined;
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
        appConfig(req, res, boundPort);
      } else {
        serveStatic(req, res, staticDir, pathname);
        status = res.statusCode;
      }
    } catch (error) {
      status = 500;
      sendJson(res, 500, failure(500, 'Gateway error', error instanceof Error ? error.message : String(error)).body, corsHeaders);
    }
    log?.(`${req.method ?? '?'} ${redactUrl(url)} ${status === 0 ? 'held' : status} ${Math.round(performance.now() - startedAt)}ms`);
  }

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  let boundPort = 0;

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
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          boundPort = (server.address() as AddressInfo).port;
          const shownHost = host.includes(':') ? `[${host}]` : host;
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
