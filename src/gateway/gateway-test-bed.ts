/*
 * Starts a local gateway and wires the app's services to it, so that a spec sends real HTTP
 * requests without a browser. The gateway starts first because the app configuration is built from
 * its address and keys; the services follow, and the bed is handed out once the database is ready.
 * The bed shares live state with both sides: its storage maps are the ones the services write, and
 * its request list is the gateway's own array. The caller has to call close when done, which
 * closes the gateway.
 */
import type { LogMessage } from '../app/event-bus';
import { EventBus } from '../app/event-bus';
import { NETWORK_STATUS } from '../app/connectivity.service';
import { TEXT_STORAGE, type TextStorage } from '../app/local-text-store';
import { KEY_VALUE_BACKEND, type KeyValueBackend } from '../app/session-store';
import type { AppConfig } from '../app/app-config';
import { DatabaseService } from '../store/database.service';
import { createTestBed, type TestBed } from '../testing/test-injector';
import type { LoggedRequest } from '../../local-gateway/src/gateway-app';
import type { FaultRule } from '../../local-gateway/src/fault-injector';
import { startTestGateway, type TestGateway } from '../../local-gateway/src/gateway-test-harness';
import type { Notifier } from './notifier';

/** Browser storage that Node lacks: the same interface over a map. */
export class MemoryTextStorage implements TextStorage {
  readonly items = new Map<string, string>();
  /**
   * A key that was not stored gives null, as in browser storage; a stored empty text stays an
   * empty text, because ?? replaces just null and undefined.
   */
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
  // The returned array is the one the callback pushes to, so a spec reads messages that arrive
  // after the notifier was handed over.
  return { errors, error: (message) => void errors.push(message), setLoadingContent: () => undefined };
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
  /** Gateway requests received since the last `clearRequests`. */
  requests(): LoggedRequest[];
  clearRequests(): void;
  /** The demo agent as the connection screen would hold it: plain password. */
  agent: { email: string; password: string };
  close(): Promise<void>;
}

/**
 * The app's services on in-memory SQLite, wired to a real local gateway on a free port with its
 * test routes on. The app configuration is the gateway's, so both hold the same keys.
 */
export async function gatewayBed(): Promise<GatewayBed> {
  const gateway = await startTestGateway({ testMode: true });
  const c = gateway.app.config;
  const config: AppConfig = {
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
  };
  // The NETWORK_STATUS function reads this variable at each call, so setOnline also changes the
  // answer for services that already exist.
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
    ],
  });
  await bed.get(DatabaseService).whenReady();
  const requestFails: string[] = [];
  // Subscribed before the bed is returned, so notices caused by the spec's own steps are all
  // recorded.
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
    // Empties the gateway's array in place: a list taken earlier from requests() is the same array
    // and becomes empty too.
    clearRequests: () => void (gateway.app.requests.length = 0),
    agent: { email: agent.email, password: agent.password },
    close: () => gateway.close(),
  };
}
