import { InjectionToken } from '@angular/core';

/**
 * Values fixed per build or installation, read from `app-config.json` beside the app at start.
 * Nothing here is ever typed by the agent.
 */
export interface AppConfig {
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
  ErrorReporterDsn?: string;
  /**
   * The gateway answers a repeated e-mail request that carries the same Idempotency-Key with its
   * first answer and sends no mail again. Off unless configured: an extra request header fails
   * the CORS check of a gateway that does not allow it, and then no mail goes at all.
   */
  GatewayHonoursIdempotencyKey?: boolean;
  /** Set only by the local gateway in test mode. */
  enableTestHooks?: boolean;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

const REQUIRED: (keyof AppConfig)[] = [
  'DefaultGatewayUrl',
  'DefaultCustomerKey',
  'DefaultUiDefId',
  'FallbackServerAddress',
  'FallbackUiDefId',
  'bootstrapUserName',
  'bootstrapPassword',
  'cipherKey',
  'AuditEmailAddress',
];

/** Checks a parsed configuration file; a broken one stops the start with a readable reason. */
export function parseAppConfig(value: unknown): AppConfig {
  if (!value || typeof value !== 'object') throw new Error('app-config.json is not a JSON object');
  const record = value as Record<string, unknown>;
  const missing = REQUIRED.filter((key) => typeof record[key] !== 'string');
  if (missing.length) throw new Error(`app-config.json lacks ${missing.join(', ')}`);
  if (String(record['cipherKey']).length !== 16) throw new Error('app-config.json: cipherKey must be 16 characters');
  return {
    ...(record as unknown as AppConfig),
    AnalyticsTrackingId: typeof record['AnalyticsTrackingId'] === 'string' ? (record['AnalyticsTrackingId'] as string) : '',
    GatewayHonoursIdempotencyKey: record['GatewayHonoursIdempotencyKey'] === true,
  };
}
