import { createServer } from 'node:net';
import type { Provider } from '@angular/core';
import type { LogMessage } from '../core/event-bus';
import { EventBus } from '../core/event-bus';
import { NETWORK_STATUS } from '../core/connectivity.service';
import { TEXT_STORAGE, type TextStorage } from '../core/local-text-store';
import { KEY_VALUE_BACKEND, type KeyValueBackend } from '../core/session-store';
import type { AppConfig } from '../core/app-config';
import { DatabaseService } from '../store/database.service';
import { createTestBed, type TestBed } from './test-injector';
import type { GatewayAppOptions } from '../../local-gateway/src/gateway-app';
import type { LoggedRequest } from '../../local-gateway/src/request-log';
import type { FaultRule } from '../../local-gateway/src/fault-injector';
import { startTestGateway, type TestGateway } from '../../local-gateway/src/gateway-test-harness';
import type { Notifier } from '../gateway/notifier';
import type { SettingsRecord } from '../store/settings-record';
import { CryptService } from '../gateway/crypt.service';
import { GatewaySessionService, type DatasetRecord } from '../gateway/gateway-session.service';

/** Browser storage that Node lacks: the same interface over a map. */
export class MemoryTextStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  clear(): void {
    this.items.clear();
  }
}

export interface RecordingNotifier extends Notifier {
  errors: string[];
}

export function recordingNotifier(): RecordingNotifier {
  const errors: string[] = [];
  return { errors, error: (message) => void errors.push(message), setLoadingContent: () => undefined };
}

/** The app's configuration as the given local gateway serves it, pointing at that gateway. */
export function appConfigFor(gateway: TestGateway): AppConfig {
  const c = gateway.app.config;
  return {
    DefaultGatewayUrl: gateway.base,
    DefaultCustomerKey: c.DefaultCustomerKey,
    DefaultUiDefId: c.DefaultUiDefId,
    FallbackServerAddress: c.FallbackServerAddress,
    FallbackUiDefId: c.FallbackUiDefId,
    bootstrapUserName: c.bootstrapUserName,
    bootstrapPassword: c.bootstrapPassword,
    cipherKey: c.cipherKey,
    AuditEmailAddress: c.AuditEmailAddress,
    AnalyticsTrackingId: '',
    GatewayHonoursIdempotencyKey: c.GatewayHonoursIdempotencyKey,
  };
}

export interface GatewayBed {
  gateway: TestGateway;
  bed: TestBed;
  text: MemoryTextStorage;
  session: Map<string, unknown>;
  /** Texts published on event:requestfail, in order. */
  requestFails: string[];
  logs: LogMessage[];
  setOnline(online: boolean): void;
  fault(rule: FaultRule): void;
  /** Every gateway request received, in order. */
  requests(): LoggedRequest[];
  /** The requests received after `mark()` was taken. */
  since(mark: number): LoggedRequest[];
  mark(): number;
  /** The demo agent as the connection screen would hold it: plain password. */
  agent: { email: string; password: string };
  close(): Promise<void>;
}

/**
 * The app's services on in-memory SQLite, wired to a real local gateway on a free port with its
 * test routes on. The app configuration is the gateway's, so both hold the same keys.
 */
export async function gatewayBed(options: GatewayAppOptions = {}, providers: Provider[] = [], appConfig: Partial<AppConfig> = {}): Promise<GatewayBed> {
  const gateway = await startTestGateway({ testMode: true, ...options });
  const config = { ...appConfigFor(gateway), ...appConfig };
  let online = true;
  const text = new MemoryTextStorage();
  const session = new Map<string, unknown>();
  const backend: KeyValueBackend = {
    get: async (key) => session.get(key),
    set: async (key, value) => void session.set(key, value),
    remove: async (key) => void session.delete(key),
  };
  const bed = await createTestBed({
    config,
    providers: [
      { provide: NETWORK_STATUS, useValue: async () => online },
      { provide: TEXT_STORAGE, useValue: text },
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      ...providers,
    ],
  });
  await bed.get(DatabaseService).whenReady();
  const requestFails: string[] = [];
  bed.get(EventBus).subscribe('event:requestfail', (payload) => requestFails.push(String(payload)));
  const agent = gateway.app.data.agents[0];
  if (agent === undefined) throw new Error('the demo data has no agent');
  return {
    gateway,
    bed,
    text,
    session,
    requestFails,
    logs: bed.logs,
    setOnline: (value) => void (online = value),
    fault: (rule) => gateway.app.faults.add(rule),
    requests: () => gateway.app.requests,
    since: (mark) => gateway.app.requests.slice(mark),
    mark: () => gateway.app.requests.length,
    agent: { email: agent.email, password: agent.password },
    close: () => gateway.close(),
  };
}

/** The connection settings the connection screen holds before the first activation. */
export function connectionSettings(env: GatewayBed): SettingsRecord {
  const c = env.gateway.app.config;
  return { remoteServer: env.gateway.base, customerKey: c.DefaultCustomerKey, uiDefKey: c.DefaultUiDefId, email: env.agent.email, password: env.agent.password };
}

/**
 * The first connection as the connection screen completes it: the activation chain, then the
 * settings stored with the first dataset chosen.
 */
export async function activateDevice(env: GatewayBed): Promise<{ sessionId: string; dataset: DatasetRecord }> {
  const settings = connectionSettings(env);
  const result = await env.bed.get(GatewaySessionService).appConnect(settings);
  const dataset = result.datasets[0];
  if (dataset === undefined) throw new Error('the gateway offered no dataset');
  const enciphered = await env.bed.get(CryptService).encryptString(settings.password ?? '');
  await env.bed.get(DatabaseService).saveSettings([
    { key: 'email', value: settings.email },
    { key: 'password', value: enciphered },
    { key: 'customerKey', value: settings.customerKey },
    { key: 'UIDefID', value: settings.uiDefKey },
    { key: 'DevicePrefix', value: 'T1' },
    { key: 'SessionID', value: result.data },
    { key: 'TenantID', value: dataset.TenantID },
    { key: 'TenantName', value: dataset.TenantName },
    { key: 'remoteServer', value: settings.remoteServer },
  ]);
  return { sessionId: result.data, dataset };
}

/**
 * Everything a log entry or a failure event might leak: the passwords in plain and enciphered,
 * the cipher key and every session id the gateway handed out.
 */
export async function secretsOf(env: GatewayBed): Promise<string[]> {
  const c = env.gateway.app.config;
  const crypt = env.bed.get(CryptService);
  const secrets = new Set<string>([c.bootstrapPassword, c.cipherKey]);
  for (const agent of env.gateway.app.data.agents) {
    secrets.add(agent.password);
    secrets.add(await crypt.encryptString(agent.password));
    secrets.add(agent.gatewayUser.password);
    secrets.add(await crypt.encryptString(agent.gatewayUser.password));
  }
  for (const request of env.requests()) {
    const header = request.headers['sessionid'];
    if (header) secrets.add(header);
  }
  const stored = await env.bed.get(DatabaseService).getAgentSessionID();
  if (stored) secrets.add(stored);
  // Query values travel percent-encoded, so look for that form as well.
  return [...secrets].filter((secret) => secret.length >= 6).flatMap((secret) => [secret, encodeURIComponent(secret)]);
}

/** Log entries and failure events as the error reporter would receive them. */
export function reportedText(env: GatewayBed): string {
  return JSON.stringify({ logs: env.logs, requestFails: env.requestFails });
}

/** A loopback port on which nothing listens: a gateway that cannot be reached at all. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
