import type { ServerResponse } from 'node:http';
import { appConfigKeys, type GatewayConfig } from './gateway-config';
import { sendJson } from './send-json';

/** `/app-config.json`: the app's settings, pointing it at this gateway. */
export function sendAppConfig(res: ServerResponse, config: GatewayConfig, publicOrigin: string, testMode: boolean): void {
  const body: Record<string, unknown> = {};
  for (const key of appConfigKeys) body[key] = config[key];
  // From the address the gateway was started with, never from a request's Host header, which
  // anyone can set and which would then steer the app's calls elsewhere.
  body['DefaultGatewayUrl'] = `${publicOrigin}${config.basePath}`;
  // Browser tests reach the app's store through a handle the app installs only when told to.
  if (testMode) body['enableTestHooks'] = true;
  sendJson(res, 200, body, { 'Cache-Control': 'no-cache' });
}
