import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sendAppConfig } from './app-config-route';
import { createBodyReader, defaultLimits, type BodyLimits } from './body-reader';
import { expectedForBranch, type BranchExpectation } from './branch-expectation';
import { failure } from './command-answer';
import { generateDemoData, type DemoData, type DemoScale } from './demo-data';
import { FaultInjector } from './fault-injector';
import { GatewayCipher } from './gateway-cipher';
import { gatewayHome, loadDemoAccounts, loadGatewayConfig, type DemoAccounts, type GatewayConfig } from './gateway-config';
import type { GatewayContext } from './gateway-context';
import { corsHeaders, createGatewayRoute } from './gateway-route';
import { GatewayStore } from './gateway-store';
import { outwardAddress, urlHost } from './listen-address';
import { withNumericKeys } from './numeric-keys';
import { redactUrl, type LoggedRequest } from './request-log';
import { sendJson } from './send-json';
import { SessionRegistry } from './session-registry';
import { serveStatic } from './static-files';
import type { Tenant } from './tenant';
import { TenantIndex } from './tenant-index';
import { createTestRoute } from './test-routes';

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

export function createGatewayApp(options: GatewayAppOptions = {}): GatewayApp {
  const config = loadGatewayConfig(options.configFile, options.config);
  const accounts = options.accounts ?? loadDemoAccounts(options.accountsFile);
  const now = options.now ?? Date.now;
  const log = options.log;
  const testMode = options.testMode === true;
  const limits: BodyLimits = { ...defaultLimits, ...options.limits };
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

  const ctx: GatewayContext = {
    config,
    cipher,
    data,
    sessions,
    store,
    outboxDir,
    emailAnswers: new Map(),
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

  function setAgentEnabled(email: string, enabled: boolean): void {
    const agent = ctx.agentByEmail(email);
    if (agent === undefined) throw new Error(`unknown agent ${email}`);
    agent.enabled = enabled;
  }

  const { readBody, refuseBody } = createBodyReader(limits);
  const testRoute = createTestRoute({ testMode, faults, requests, sessions, store, readBody, refuseBody, agentByEmail: ctx.agentByEmail, setAgentEnabled });
  const gateway = createGatewayRoute({ config, ctx, faults, requests, testMode, now, readBody, refuseBody });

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
        status = await gateway.gatewayRoute(req, res, pathname, rawQuery, startedAt);
      } else if (pathname === '/app-config.json') {
        sendAppConfig(res, config, publicOrigin, testMode);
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
    setAgentEnabled,
    releaseDelays: () => gateway.releaseDelays(),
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
      gateway.close();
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
