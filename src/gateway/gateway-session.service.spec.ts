/*
 * Runs the session service against a demo gateway started for the test, covering the activation
 * chain, dataset selection, recovery from failed requests and the lookup of address and identity.
 * A test calls `start` first, which builds the bed, keeps it in the shared `env` and hands out
 * services from it. Where a stored session is needed, `activateDevice` comes next, then faults or
 * expired sessions are set up before the call under test. Results are read from the gateway's
 * recorded requests, the settings table and the text store. After the test a shared hook searches
 * the reported text for secrets and closes the bed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadDemoAccounts, loadGatewayConfig } from '../../local-gateway/src/gateway-config';
import { LocalTextStore } from '../core/local-text-store';
import { DatabaseService } from '../store/database.service';
import type { FaultRule } from '../../local-gateway/src/fault-injector';
import { CryptService } from './crypt.service';
import { GatewayClient, type AgentInfo } from './gateway-client';
import { GatewaySessionService } from './gateway-session.service';
import {
  activateDevice,
  connectionSettings,
  gatewayBed,
  recordingNotifier,
  reportedText,
  secretsOf,
  type GatewayBed,
} from '../testing/gateway-test-bed';
import { RequestFailure } from './request-failure';

let env: GatewayBed | undefined;
/** An account the demo gateway knows but keeps disabled. */
const disabledAgent = loadGatewayConfig().disabledAgents[0] ?? { email: '', password: '' };

/**
 * Call once per test: a second call would overwrite `env`, and the hook below closes just the bed
 * it finds there.
 */
async function start(options: Parameters<typeof gatewayBed>[0] = {}) {
  env = await gatewayBed(options);
  return { env, service: env.bed.get(GatewaySessionService), db: env.bed.get(DatabaseService), text: env.bed.get(LocalTextStore) };
}

// Secrets are collected and compared before `close`, while the bed is still running. A password
// that leaks into reported text therefore fails whichever test caused it, even if that test checks
// nothing about secrets.
afterEach(async () => {
  if (!env) return;
  const reported = reportedText(env);
  for (const secret of await secretsOf(env)) expect(reported).not.toContain(secret);
  await env.close();
  env = undefined;
});

/**
 * Last path segment without the query: a URL ending in
 * `/ActivationsCommandProcessor/ActivateApp?AgentEmail=...` gives `ActivateApp`.
 */
const path = (url: string) => url.split('?')[0]?.split('/').at(-1);

describe('appConnect', () => {
  it('runs the activation chain and keeps only enciphered passwords', async () => {
    const { env, service, db, text } = await start();
    const settings = connectionSettings(env);
    const crypt = env.bed.get(CryptService);

    const result = await service.appConnect(settings);

    expect(result.data).not.toBe('');
    expect(result.datasets.map((d) => d.TenantName)).toEqual(env.gateway.app.data.tenants.map((t) => t.TenantName));
    // The first Authenticate uses the bootstrap account; its session carries ActivateApp, whose
    // answer supplies the credentials for the second Authenticate. The session id from that one
    // must then be sent with GetDatasets.
    expect(env.requests().map((r) => path(r.url))).toEqual(['Authenticate', 'ActivateApp', 'Authenticate', 'GetDatasets']);
    expect(env.requests()[3]?.headers['sessionid']).toBe(result.data);
    // Connecting leaves the settings table empty; what it remembers goes to the text store,
    // checked below.
    expect(await db.getSettings()).toEqual([]);

    const info = text.getJson<AgentInfo>('agentInfo');
    const gatewayUser = env.gateway.app.data.agents[0]?.gatewayUser;
    expect(info?.MoreInfo?.UserName).toBe(gatewayUser?.username);
    expect(info?.MoreInfo?.Password).not.toBe(gatewayUser?.password);
    expect(await crypt.decryptString(info?.MoreInfo?.Password ?? '')).toBe(gatewayUser?.password);
    const stored = text.getJson<typeof settings>('settings');
    // Comparing against a fresh `encryptString` result works because the same password gives the
    // same cipher text each time.
    expect(stored).toEqual({ ...settings, password: await crypt.encryptString(env.agent.password) });
    expect(text.getItem('settings')).not.toContain(env.agent.password);
  });

  it('completes the first connection: settings stored, then the tenant refreshed by its name', async () => {
    const { env, service, db } = await start();
    const { sessionId, dataset } = await activateDevice(env);
    // A wrong id is planted so that the check below can pass only if the refresh looked the tenant
    // up by name and replaced it.
    await db.saveSettings([{ key: 'TenantID', value: 'stale-tenant' }]);

    await expect(service.getSettingsData()).resolves.toBe(true);

    expect(await db.getTenantID()).toBe(dataset.TenantID);
    expect(db.settings).toMatchObject({ email: env.agent.email, password: env.agent.password, tenantName: dataset.TenantName, remoteServer: env.gateway.base });
    // The refresh activates again but leaves the stored session alone.
    expect(await db.getAgentSessionID()).toBe(sessionId);
  });

  it.each<[string, FaultRule[], { password?: string; email?: string }, string, string[]]>([
    ['bootstrap authentication refused', [{ path: 'Authenticate', status: 401, times: 10 }], {}, 'Error In Gateway Authentication', []],
    ['a wrong password', [], { password: 'not-the-password' }, 'Invalid Email Id/Password', ['Authenticate', 'ActivateApp']],
    ['a disabled agent', [], disabledAgent, 'Agent not connected to Gateway.', ['Authenticate', 'ActivateApp']],
    ['an activation answered without Code 202', [{ path: 'ActivateApp', status: 200, body: { Code: 500, Message: 'Command failed', MoreInfo: null } }], {}, 'Invalid Email Id/Password', ['Authenticate', 'ActivateApp']],
    ['the agent authentication refused', [{ path: 'Authenticate', delayMs: 0 }, { path: 'Authenticate', status: 401, times: 10 }], {}, 'Error In Agent Authentication', []],
    ['the dataset list failing', [{ path: 'GetDatasets', status: 500 }], {}, 'Error In Fetching Dataset(s)', ['Authenticate', 'ActivateApp', 'Authenticate', 'GetDatasets']],
  ])('fails on %s with its text and stores nothing', async (_case, faults, change, text, requests) => {
    // In the agent authentication row the zero-delay rule comes first to let the bootstrap
    // Authenticate through, so the 401 rule meets the later one.
    const { env, service, db } = await start();
    faults.forEach((f) => env.fault(f));
    await expect(service.appConnect({ ...connectionSettings(env), ...change })).rejects.toThrow(text);
    // An empty list means the sequence is not checked: a 401 on Authenticate can set off
    // re-authentication, which sends requests of its own. The wrong password and disabled agent
    // rows end after ActivateApp because the client treats those messages as final.
    if (requests.length) expect(env.requests().map((r) => path(r.url))).toEqual(requests);
    expect(await db.getSettings()).toEqual([]);
    expect(env.logs.map((l) => l.action)).toEqual(expect.arrayContaining([expect.stringMatching(/^(appConnect|authentcateAgent)$/)]));
  });

  it('brings a cipher text with "+", "/" and "=" to the gateway intact, at first and on re-authentication', async () => {
    const accounts = loadDemoAccounts();
    const password = 'Plough-79';
    const { env, db } = await start({ accounts: { ...accounts, agents: [{ email: 'plough@mervane.test', password }] } });
    const cipher = await env.bed.get(CryptService).encryptString(password);
    // Guards the choice of password: without all three characters in the cipher text the encoding
    // checks below would prove nothing.
    expect(cipher).toMatch(/\+.*\/.*=/);

    const { sessionId } = await activateDevice(env);
    env.gateway.app.expireSessions();
    const renewed = await env.bed.get(GatewayClient).reAuthenticateAgent();

    expect(renewed).not.toBe(sessionId);
    expect(await db.getAgentSessionID()).toBe(renewed);
    const activations = env.requests().filter((r) => r.url.includes('ActivateApp'));
    // One activation comes from `activateDevice`, the other from `reAuthenticateAgent`. Both must
    // carry the same cipher text, so enciphering the stored password a second time would fail
    // here.
    expect(activations).toHaveLength(2);
    for (const request of activations) {
      expect(request.url).toContain(`?AgentEmail=plough%40mervane.test&AgentPassword=${encodeURIComponent(cipher)}&AppName=RuvevavAdezido&AppVersion=1.0.0`);
    }
    expect(encodeURIComponent(cipher)).toMatch(/%2B.*%2F.*%3D/);
  });
});

describe('selectDataset', () => {
  it('fails when the stored tenant name is no longer offered, keeping TenantID', async () => {
    const { env, service, db } = await start();
    await activateDevice(env);
    await db.saveSettings([{ key: 'TenantName', value: 'A dataset long gone' }]);
    await expect(service.syncTenantId()).rejects.toThrow('A dataset long gone');
    // The id is still the first tenant's, as activation left it; a failed lookup must not clear or
    // replace it.
    expect(await db.getTenantID()).toBe(env.gateway.app.data.tenants[0]?.TenantID);
  });

  it('gives false when the gateway offers no dataset, and syncTenantId still completes', async () => {
    const { env, service, db } = await start();
    await activateDevice(env);
    await db.saveSettings([{ key: 'TenantID', value: 'kept' }]);
    // Two uses, one for each call below. An empty list is tolerated, unlike a filled list that
    // lacks the stored name, which rejects.
    env.fault({ path: 'GetDatasets', status: 200, body: [], times: 2 });
    await expect(service.getSettingsData()).resolves.toBe(false);
    await expect(service.syncTenantId()).resolves.toBe(true);
    expect(await db.getTenantID()).toBe('kept');
  });
});

describe('handleRemoteError', () => {
  it('shows a network failure as a toast, then fails', async () => {
    const { service } = await start();
    const notifier = recordingNotifier();
    const onFailure = vi.fn();
    const retry = vi.fn(async () => 'repeated');
    // Status 0 marks a request that got no answer; a time-out has no status at all and takes the
    // logging path tested next.
    const failure = new RequestFailure('Http failure response for x: 0 Unknown Error', { status: 0 });
    await expect(service.handleRemoteError(failure, notifier, retry, onFailure)).rejects.toBe(failure);
    expect(notifier.errors).toEqual([failure.message]);
    expect(onFailure).toHaveBeenCalledWith(failure);
    expect(retry).not.toHaveBeenCalled();
  });

  it.each([
    ['a 500 answer', new RequestFailure('Http failure response for x: 500', { status: 500 })],
    ['a failure without status', new RequestFailure('Timeout has occurred', { timedOut: true })],
    ['a 401 on the repeat', new RequestFailure('Http failure response for x: 401', { status: 401 })],
  ])('logs %s and fails with it', async (_case, failure) => {
    const { env, service } = await start();
    // With an activation remembered, the 401 row could recover, so it is `mayRetry: false` that
    // keeps the retry from running.
    await activateDevice(env);
    const onFailure = vi.fn();
    const retry = vi.fn(async () => 'repeated');
    await expect(service.handleRemoteError(failure, recordingNotifier(), retry, onFailure, { mayRetry: false })).rejects.toBe(failure);
    expect(env.logs).toContainEqual({ action: 'Handle Remote Error', message: failure });
    expect(onFailure).toHaveBeenCalledWith(failure);
    expect(retry).not.toHaveBeenCalled();
  });

  it('answers a 401 with a new agent session, stored for the retry, and runs the retry once', async () => {
    const { env, service, db } = await start();
    const { sessionId } = await activateDevice(env);
    const mark = env.mark();
    // Reading the id from the database inside the retry shows that the new session was stored
    // before the retry ran.
    const retry = vi.fn(async () => db.getAgentSessionID());
    const seen = await service.handleRemoteError(new RequestFailure('x', { status: 401 }), recordingNotifier(), retry);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(seen).not.toBe(sessionId);
    // The first request after the mark already uses the agent's own gateway user, so this recovery
    // skips the bootstrap and ActivateApp steps that `reAuthenticateAgent` goes through.
    const [auth] = env.since(mark);
    expect(auth?.body).toMatchObject({ Username: env.gateway.app.data.agents[0]?.gatewayUser.username, DeviceName: 'RURODI' });
    expect(env.gateway.app.sessions.find(seen ?? '')?.kind).toBe('agent');
  });

  it('gives up at once on a 401 when no activation is remembered', async () => {
    const { env, service } = await start();
    const onFailure = vi.fn();
    const retry = vi.fn(async () => 'repeated');
    await expect(service.handleRemoteError(new RequestFailure('x', { status: 401 }), recordingNotifier(), retry, onFailure)).rejects.toBeInstanceOf(RequestFailure);
    // Called without arguments here, whereas the network and logged failures above pass the
    // failure along.
    expect(onFailure).toHaveBeenCalledWith();
    expect(retry).not.toHaveBeenCalled();
    expect(env.requests()).toEqual([]);
  });
});

describe('resolveRemoteHeader', () => {
  it('hands on the stored address and identity, with the fallbacks where nothing is stored', async () => {
    const { env, service } = await start();
    const c = env.gateway.app.config;
    // Before activation the session id is an empty string, and the UI definition id is the
    // fallback one, not the default that activation stores.
    expect(await service.resolveRemoteHeader()).toEqual({ remoteServer: c.FallbackServerAddress, customerKey: c.DefaultCustomerKey, sessionId: '', uiDefId: c.FallbackUiDefId });
    const { sessionId } = await activateDevice(env);
    expect(await service.resolveRemoteHeader()).toEqual({ remoteServer: env.gateway.base, customerKey: c.DefaultCustomerKey, sessionId, uiDefId: c.DefaultUiDefId });
  });
});
