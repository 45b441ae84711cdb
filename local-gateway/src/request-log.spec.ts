/*
 * Checks that `redactUrl` masks only the password's value and leaves the path and other parameters
 * as they were.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './request-log';

describe('redactUrl', () => {
  it('keeps the activation password out of log lines', () => {
    expect(redactUrl('/x/ActivateApp?AgentEmail=a%40b&AgentPassword=rfIG%2Brur%3D&AppName=R')).toBe('/x/ActivateApp?AgentEmail=a%40b&AgentPassword=<redacted>&AppName=R');
  });
});
