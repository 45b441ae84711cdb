import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Injector, ɵR3Injector as R3Injector, type Provider } from '@angular/core';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { EventBus, type LogMessage } from '../core/event-bus';
import { ASSET_READER } from '../store/asset-reader';
import { MemorySqlDriver } from '../store/memory-sql-driver';
import { SQL_DRIVER_FACTORY } from '../store/sql-driver';

const srcRoot = fileURLToPath(new URL('..', import.meta.url));

export const TEST_CONFIG: AppConfig = {
  DefaultGatewayUrl: 'https://gateway.test/gw',
  DefaultCustomerKey: 'A1B2C3D4-0000-4000-8000-00000000CAFE',
  DefaultUiDefId: 'a1b2c3d4-0000-4000-8000-00000000beef',
  FallbackServerAddress: 'http://10.0.0.1:8080',
  FallbackUiDefId: 'a1b2c3d4-0000-4000-8000-0000000fa11b',
  bootstrapUserName: 'bootstrap-test',
  bootstrapPassword: 'bootstrap-test-password',
  cipherKey: 'ABCDEFGHIJKLMNOP',
  AuditEmailAddress: 'audit@example.test',
  AnalyticsTrackingId: '',
};

export interface TestBed {
  injector: Injector;
  driver: MemorySqlDriver;
  logs: LogMessage[];
  get<T>(token: { new (...args: never[]): T } | import('@angular/core').InjectionToken<T>): T;
}

/**
 * An injector with the real store on an in-memory WebAssembly SQLite database (optionally a copy
 * of a database file) and the real assets. `providers` replace or add services.
 */
export async function createTestBed(options: { image?: Uint8Array; config?: Partial<AppConfig>; providers?: Provider[] } = {}): Promise<TestBed> {
  const driver = await MemorySqlDriver.open(options.image);
  // A root-scoped injector, so `providedIn: 'root'` services resolve as in the app.
  const injector: Injector = new R3Injector(
    [
      { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, ...options.config } },
      { provide: SQL_DRIVER_FACTORY, useValue: () => Promise.resolve(driver) },
      { provide: ASSET_READER, useValue: (path: string) => readFile(`${srcRoot}${path}`, 'utf8') },
      ...(options.providers ?? []),
    ],
    Injector.NULL,
    'test',
    new Set(['environment', 'root']),
  );
  const logs: LogMessage[] = [];
  injector.get(EventBus).subscribe('event:LogMessage', (payload) => logs.push(payload));
  return { injector, driver, logs, get: (token) => injector.get(token) };
}
