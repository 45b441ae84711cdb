/*
 * Runs loadAppConfig against a live test gateway and against a loopback address on a closed port,
 * both set up once for all tests. Each scenario brings its own in-memory kept copy, so a load can
 * fall back only on what an earlier load wrote to that same copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../local-gateway/src/gateway-test-harness';
import { closedPort } from '../testing/gateway-test-bed';
import { ConfigUnavailableError, loadAppConfig, type KeptConfig } from './app-config-loader';

/** A kept copy in memory; in the app it lives in the origin's Cache Storage. */
function memoryKept(initial?: unknown): KeptConfig & { value: unknown } {
  // The closures and the caller share this one object, so a test sees the loader's write by
  // reading kept.value.
  const kept = {
    value: initial,
    read: async () => kept.value,
    write: async (value: unknown) => {
      kept.value = value;
    },
  };
  return kept;
}

let gateway: TestGateway;
let deadUrl: string;
beforeAll(async () => {
  gateway = await startTestGateway();
  deadUrl = `http://127.0.0.1:${await closedPort()}/app-config.json`;
});
// If the gateway fails to start, this still runs with gateway undefined; the ?. avoids a second
// error.
afterAll(() => gateway?.close());

describe('loadAppConfig', () => {
  it('keeps what the server answers and falls back to it when the server cannot be reached', async () => {
    const kept = memoryKept();
    const online = await loadAppConfig(`${gateway.origin}/app-config.json`, kept);
    expect(online.DefaultCustomerKey).toBe(gateway.app.config.DefaultCustomerKey);
    expect(kept.value).toMatchObject({ DefaultCustomerKey: gateway.app.config.DefaultCustomerKey });

    for (const options of [{}, { online: false }]) {
      const offline = await loadAppConfig(deadUrl, kept, options);
      expect(offline).toEqual(online);
    }
  });

  it('without a network and nothing kept fails with its own error, and a broken file is never replaced by the kept one', async () => {
    await expect(loadAppConfig(deadUrl, memoryKept())).rejects.toBeInstanceOf(ConfigUnavailableError);
    await expect(loadAppConfig(deadUrl, memoryKept(), { online: false })).rejects.toBeInstanceOf(ConfigUnavailableError);

    // Filled first so that a usable fallback exists; with an empty copy, the rejection below would
    // not prove it was passed over.
    const good = memoryKept();
    await loadAppConfig(`${gateway.origin}/app-config.json`, good);
    const broken = async () => new Response(JSON.stringify({ DefaultGatewayUrl: 'x' }), { status: 200 });
    await expect(loadAppConfig('app-config.json', good, { fetchFn: broken })).rejects.toThrow(/app-config.json lacks/);
  });
});
