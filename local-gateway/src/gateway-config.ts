/*
 * Reads two JSON files, the gateway's settings and its demo accounts, and turns each into a typed
 * object or throws. Both loaders read synchronously, insist on an object at the top level and copy
 * fields one by one, so an unlisted key in a file is dropped. Settings then take the caller's
 * overrides and are checked as a whole, which holds an override to the same rules as the file.
 * Nothing is cached, so a second call reads the disk again.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Folder of the local gateway itself (…/local-gateway), the anchor for its default files. */
export const gatewayHome = fileURLToPath(new URL('..', import.meta.url));

export interface AccountCredentials {
  email: string;
  password: string;
}

export interface GatewayConfig {
  DefaultGatewayUrl: string;
  DefaultCustomerKey: string;
  DefaultUiDefId: string;
  FallbackServerAddress: string;
  FallbackUiDefId: string;
  bootstrapUserName: string;
  bootstrapPassword: string;
  cipherKey: string;
  AuditEmailAddress: string;
  AnalyticsTrackingId: string;
  ErrorReporterDsn: string;
  /** Tells the app that this gateway honours an Idempotency-Key on e-mail requests. */
  GatewayHonoursIdempotencyKey: boolean;
  /** Path prefix that plays the role of the app's remoteServer URL. */
  basePath: string;
  /**
   * In seconds; createGatewayApp multiplies it by 1000 for the session registry, so 1800 becomes
   * 1,800,000 ms.
   */
  sessionTtlSeconds: number;
  demoSeed: number;
  /** Agents that exist at the gateway but are not connected to it (ActivateApp answers 403). */
  disabledAgents: AccountCredentials[];
}

/**
 * Both lists have at least one entry when loadDemoAccounts built them; accounts handed straight to
 * createGatewayApp skip that check.
 */
export interface DemoAccounts {
  agents: AccountCredentials[];
  users: { username: string; password: string }[];
}

/** The keys the app reads from /app-config.json; gateway-only settings stay on the server. */
export const appConfigKeys = [
  'DefaultGatewayUrl',
  'DefaultCustomerKey',
  'DefaultUiDefId',
  'FallbackServerAddress',
  'FallbackUiDefId',
  'bootstrapUserName',
  'bootstrapPassword',
  'cipherKey',
  'AuditEmailAddress',
  'AnalyticsTrackingId',
  'ErrorReporterDsn',
  'GatewayHonoursIdempotencyKey',
] as const;

export const defaultConfigFile = path.join(gatewayHome, 'gateway-config.json');
export const defaultAccountsFile = path.join(gatewayHome, 'demo-accounts.json');

/**
 * The result is unknown so that callers have to narrow it. A missing file or malformed JSON throws
 * here, with the error passed on unwrapped.
 */
function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * typeof also gives 'object' for null and arrays, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing key fails just as a number does, while an empty text passes.
 */
function text(source: Record<string, unknown>, key: string, file: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new Error(`${file}: "${key}" must be a text`);
  return value;
}

/**
 * Only an absent key counts as an empty list; an explicit null throws.
 */
function credentialsList(value: unknown, file: string, key: string): AccountCredentials[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${file}: "${key}" must be a list`);
  return value.map((entry) => {
    if (!isRecord(entry)) throw new Error(`${file}: every "${key}" entry must be an object`);
    return { email: text(entry, 'email', file), password: text(entry, 'password', file) };
  });
}

/**
 * Overrides are spread last, after the file's texts have been checked, so the file must be
 * complete even for keys the caller replaces. Optional settings of the wrong type fall back
 * quietly: a sessionTtlSeconds of "60" in quotes gives 1800.
 */
export function loadGatewayConfig(file = defaultConfigFile, overrides: Partial<GatewayConfig> = {}): GatewayConfig {
  const raw = readJson(file);
  if (!isRecord(raw)) throw new Error(`${file}: expected a JSON object`);
  const config: GatewayConfig = {
    DefaultGatewayUrl: text(raw, 'DefaultGatewayUrl', file),
    DefaultCustomerKey: text(raw, 'DefaultCustomerKey', file),
    DefaultUiDefId: text(raw, 'DefaultUiDefId', file),
    FallbackServerAddress: text(raw, 'FallbackServerAddress', file),
    FallbackUiDefId: text(raw, 'FallbackUiDefId', file),
    bootstrapUserName: text(raw, 'bootstrapUserName', file),
    bootstrapPassword: text(raw, 'bootstrapPassword', file),
    cipherKey: text(raw, 'cipherKey', file),
    AuditEmailAddress: text(raw, 'AuditEmailAddress', file),
    AnalyticsTrackingId: text(raw, 'AnalyticsTrackingId', file),
    ErrorReporterDsn: text(raw, 'ErrorReporterDsn', file),
    GatewayHonoursIdempotencyKey: raw['GatewayHonoursIdempotencyKey'] === true,
    basePath: typeof raw['basePath'] === 'string' ? raw['basePath'] : '/gateway',
    sessionTtlSeconds: typeof raw['sessionTtlSeconds'] === 'number' ? raw['sessionTtlSeconds'] : 1800,
    demoSeed: typeof raw['demoSeed'] === 'number' ? raw['demoSeed'] : 1,
    disabledAgents: credentialsList(raw['disabledAgents'], file, 'disabledAgents'),
    ...overrides,
  };
  validateConfig(config);
  return config;
}

function validateConfig(config: GatewayConfig): void {
  // The app enciphers with these exact bytes; a key of another length would silently pick AES-192/256.
  if (!/^[\x20-\x7e]{16}$/.test(config.cipherKey)) throw new Error('cipherKey must be exactly 16 ASCII characters');
  if (!/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/.test(config.DefaultCustomerKey)) {
    throw new Error('DefaultCustomerKey must be an upper-case GUID');
  }
  // Opposite case to DefaultCustomerKey; neither is converted, so a GUID in the wrong case is
  // refused.
  for (const key of ['DefaultUiDefId', 'FallbackUiDefId'] as const) {
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(config[key])) {
      throw new Error(`${key} must be a lower-case GUID`);
    }
  }
  // Requests are matched on basePath plus "/", and the route cuts off basePath.length characters:
  // "/gateway/PostTicket" leaves "/PostTicket". A trailing slash would make the match expect
  // "/gateway//".
  if (!config.basePath.startsWith('/') || config.basePath.endsWith('/')) {
    throw new Error('basePath must start with "/" and not end with one');
  }
  // Negated rather than written as <= 0, so that NaN is refused too.
  if (!(config.sessionTtlSeconds > 0)) throw new Error('sessionTtlSeconds must be positive');
}

export function loadDemoAccounts(file = defaultAccountsFile): DemoAccounts {
  const raw = readJson(file);
  if (!isRecord(raw)) throw new Error(`${file}: expected a JSON object`);
  const agents = credentialsList(raw['agents'], file, 'agents');
  const usersRaw = raw['users'];
  if (!Array.isArray(usersRaw)) throw new Error(`${file}: "users" must be a list`);
  const users = usersRaw.map((entry) => {
    if (!isRecord(entry)) throw new Error(`${file}: every "users" entry must be an object`);
    return { username: text(entry, 'username', file), password: text(entry, 'password', file) };
  });
  // A missing "agents" key arrives here as an empty list and is refused, whereas missing "users"
  // has already thrown above.
  if (agents.length === 0 || users.length === 0) throw new Error(`${file}: needs at least one agent and one user`);
  return { agents, users };
}
