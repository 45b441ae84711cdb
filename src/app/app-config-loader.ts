import { parseAppConfig, type AppConfig } from '../core/app-config';

/** Where the last good configuration is kept between starts. */
export interface KeptConfig {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

const CONFIG_CACHE = 'tallyra-app-config';
const CONFIG_KEY = '/kept/app-config.json';

/**
 * The last good configuration in the Cache Storage of the origin. Not in localStorage: the
 * sign-out empties that, and a device that signs out in a dead zone must still start again.
 * The service worker never clears caches it did not make.
 */
export function cacheStorageKeptConfig(): KeptConfig {
  const available = () => typeof caches !== 'undefined';
  return {
    async read() {
      if (!available()) return undefined;
      const cache = await caches.open(CONFIG_CACHE);
      const response = await cache.match(CONFIG_KEY);
      return response ? response.json() : undefined;
    },
    async write(value) {
      if (!available()) return;
      const cache = await caches.open(CONFIG_CACHE);
      await cache.put(CONFIG_KEY, new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }));
    },
  };
}

/** No configuration could be fetched and none was kept: only a start with a network helps. */
export class ConfigUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`app-config.json could not be fetched (${reason}) and none is kept on this device`);
    this.name = 'ConfigUnavailableError';
  }
}

/**
 * The configuration for this start: the server's when it answers (kept for the next start), else
 * the last good one kept on the device. The first online visit must be enough to start offline
 * later: the page fetches this file before the service worker controls it, so the worker's cache
 * alone would only hold it after a second online start.
 */
export async function loadAppConfig(url: string, kept: KeptConfig, options: { online?: boolean; fetchFn?: typeof fetch } = {}): Promise<AppConfig> {
  const fetchFn = options.fetchFn ?? fetch;
  if (options.online === false) {
    // Known to be offline: no request that can only fail and log its failure.
    const stored = await kept.read().catch(() => undefined);
    if (stored !== undefined && stored !== null) return parseAppConfig(stored);
  }
  let reason: string;
  try {
    const response = await fetchFn(url, { cache: 'no-cache' });
    if (response.ok) {
      const raw: unknown = await response.json();
      // A file the server answers but that is broken is a fault of the installation: said as such.
      const config = parseAppConfig(raw);
      await kept.write(raw).catch(() => undefined);
      return config;
    }
    reason = `HTTP ${response.status}`;
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('app-config.json')) throw error;
    reason = error instanceof Error ? error.message : String(error);
  }
  const stored = await kept.read().catch(() => undefined);
  if (stored === undefined || stored === null) throw new ConfigUnavailableError(reason);
  return parseAppConfig(stored);
}
