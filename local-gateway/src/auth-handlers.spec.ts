/*
 * Runs the gateway's sign-in chain over HTTP, with a fresh gateway started before each test and
 * closed after it. The chain has a fixed order: a bootstrap session permits ActivateApp, whose
 * answer holds the credentials for a second sign-in, and the agent session from that opens the
 * data commands. The refusal tests break one link at a time and check the status, often with the
 * message too. In the first group the gateway reads its time from a variable, so a test can let a
 * session expire without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewayCipher } from './gateway-cipher';
import { queryText, startTestGateway, type TestGateway } from './gateway-test-harness';

const activatePath = 'ActivationsCommandProcessor/ActivateApp';
const usersUrl = (gw: TestGateway) => `${gw.base}/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/GetUsersWithEncryption`;

/**
 * Signs in without a device name, because the handler opens a bootstrap session only when the body
 * has no DeviceName. The status is checked here so that a failed sign-in shows up before the
 * test's own step.
 */
async function bootstrapSession(gw: TestGateway): Promise<string> {
  const res = await gw.authenticate(gw.app.config.bootstrapUserName, gw.app.config.bootstrapPassword);
  expect(res.status).toBe(200);
  return ((await res.json()) as { SessionID: string }).SessionID;
}

/**
 * Takes the password already enciphered, so a test can also send text that doesn't decipher, and
 * returns the raw response so that refusals can be examined.
 */
function activation(gw: TestGateway, session: string, email: string, cipherText: string) {
  return gw.command(activatePath, session, null, { AgentEmail: email, AgentPassword: cipherText, AppName: 'RuvevavAdezido', AppVersion: '1.0.0' });
}

describe('activation chain', () => {
  let gw: TestGateway;
  let clock = 1_700_000_000_000;
  beforeEach(async () => {
    // Reset before the gateway starts, since the expiry test moves the clock forward.
    clock = 1_700_000_000_000;
    gw = await startTestGateway({ now: () => clock, config: { sessionTtlSeconds: 60 } });
  });
  afterEach(() => gw.close());

  it('runs bootstrap, ActivateApp, RURODI sign-in, GetDatasets and a reference command', async () => {
    const agent = gw.app.data.agents[0];
    if (agent === undefined) throw new Error('no agent');
    const bootstrap = await bootstrapSession(gw);

    const activated = await activation(gw, bootstrap, agent.email, gw.app.cipher.encrypt(agent.password));
    expect(activated.status).toBe(200);
    const info = (await activated.json()) as Record<string, unknown>;
    // The body carries its own Code, 202, while the HTTP status is 200. MoreInfo holds the gateway
    // user's name and password, which the next sign-in needs.
    expect(info).toMatchObject({ Code: 202, MoreInfo: { UserName: agent.gatewayUser.username, Password: agent.gatewayUser.password } });
    expect(typeof info['ResultLong']).toBe('number');

    const signedIn = await gw.authenticate(agent.gatewayUser.username, agent.gatewayUser.password, 'RURODI');
    const { SessionID } = (await signedIn.json()) as { SessionID: string };
    expect(SessionID).not.toBe(bootstrap);

    const datasets = await gw.command('DatasetCommandProcessor/GetDatasets', SessionID, null);
    const list = (await datasets.json()) as Record<string, string>[];
    // An exact list: it fails if a tenant outside the agent's datasets appears or if the order
    // changes.
    expect(list.map((d) => d['TenantName'])).toEqual(['Mervane North Farm Supply', 'Mervane Valley Co-op']);
    expect(Object.keys(list[0] ?? {})).toEqual(['TenantID', 'TenantName', 'TenantCode', 'Description']);

    // The second dataset is used, so the branch codes show that the command follows the requested
    // tenant and doesn't just answer for the first one.
    const branches = await gw.command('LocationProcessor/TorvaLocationsByTenantID', SessionID, {}, { TenantID: list[1]?.['TenantID'] ?? '' });
    expect(((await branches.json()) as { Code: string }[]).map((b) => b.Code)).toEqual(['VC01', 'LF01', 'RW01']);
  });

  it('refuses wrong credentials at Authenticate with a JSON 401', async () => {
    const cases = [
      gw.authenticate(gw.app.config.bootstrapUserName, 'wrong'),
      gw.authenticate('nobody', gw.app.config.bootstrapPassword),
      // The agent's gateway user only counts as the RURODI device.
      gw.authenticate(gw.app.data.agents[0]?.gatewayUser.username ?? '', gw.app.data.agents[0]?.gatewayUser.password ?? ''),
    ];
    for (const res of await Promise.all(cases)) {
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ Code: 401 });
    }
    // Written out with fetch because the body needs a CustomerID of its own. Name and password
    // stay the bootstrap ones, and the handler compares the customer before it looks at either.
    const otherCustomer = await fetch(`${gw.base}/RESTSecurityWebService/Authenticate`, {
      method: 'POST',
      body: JSON.stringify({ CustomerID: '00000000-0000-0000-0000-000000000000', SessionID: null, UIDefID: '', Password: gw.app.config.bootstrapPassword, Username: gw.app.config.bootstrapUserName }),
    });
    expect(otherCustomer.status).toBe(401);
  });

  // The table holds functions because it.each reads it while tests are being collected, before
  // beforeEach has started a gateway whose cipher could be used.
  type Credentials = (gw: TestGateway, agent: { email: string; password: string }) => [string, string];
  it.each<[string, Credentials]>([
    ['a wrong password', (g, a) => [a.email, g.app.cipher.encrypt('not the password')]],
    ['an unknown e-mail', (g, a) => ['someone@else.test', g.app.cipher.encrypt(a.password)]],
    ['a text that is no cipher text', (_g, a) => [a.email, 'garbage']],
  ])('answers %s with 401 and the fixed message', async (_label, credentials) => {
    const agent = gw.app.data.agents[0];
    if (agent === undefined) throw new Error('no agent');
    const [email, cipherText] = credentials(gw, agent);
    const res = await activation(gw, await bootstrapSession(gw), email, cipherText);
    expect(res.status).toBe(401);
    // The whole body is compared, so all three causes must give the same answer and a caller can't
    // tell an unknown e-mail from a wrong password.
    expect(await res.json()).toEqual({ Code: 401, Message: 'Error: Email/password not correct', MoreInfo: null });
  });

  it('answers a disabled agent with 403 "Agent not connected to Gateway."', async () => {
    const disabled = gw.app.data.agents.find((a) => !a.enabled);
    if (disabled === undefined) throw new Error('demo data lacks a disabled agent');
    // The password sent is the right one: the handler checks it before the enabled flag, so a
    // wrong one would give 401 instead of 403.
    const res = await activation(gw, await bootstrapSession(gw), disabled.email, gw.app.cipher.encrypt(disabled.password));
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ Code: 403, Message: 'Agent not connected to Gateway.' });
  });

  it('refuses reference commands with 403 once the agent is disabled after activation', async () => {
    const session = await gw.activate();
    const agent = gw.app.data.agents[0];
    // The session stays open. The handler looks the agent up again on each command, so the change
    // counts from the next request on.
    gw.app.setAgentEnabled(agent?.email ?? '', false);
    const res = await gw.command('ContainerProcessor/TorvaContainersByTenantID', session, {}, { TenantID: gw.app.data.tenants[0]?.TenantID ?? '' });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ Message: 'Agent not connected to Gateway.' });
  });

  it('deciphers a password whose cipher text holds "+", "/" and "=" from a percent-encoded query', async () => {
    const cipher = new GatewayCipher(gw.app.config.cipherKey);
    let password = '';
    // Tries Field-0, Field-1 and so on until a cipher text has both characters, and stops at the
    // first hit. This needs a cipher that gives the same text for the same password, as the hit is
    // enciphered again below.
    for (let n = 0; n < 5000 && password === ''; n++) {
      const candidate = `Field-${n}`;
      const c = cipher.encrypt(candidate);
      if (c.includes('+') && c.includes('/')) password = candidate;
    }
    expect(password).not.toBe('');
    const email = 'plus.slash@mervane.test';
    // A second gateway is needed because the found password must belong to an agent. It is closed
    // in the finally block, since afterEach closes only the shared one.
    const local = await startTestGateway({ accounts: { agents: [{ email, password }], users: [{ username: 'u', password: 'p' }] } });
    try {
      const encoded = queryText({ AgentPassword: cipher.encrypt(password) });
      // An unescaped "+" in a query is commonly read as a space, which would change the cipher
      // text before it is deciphered.
      expect(encoded).toMatch(/%2B/);
      expect(encoded).toMatch(/%2F/);
      expect(await local.activate(email, password)).toMatch(/\S{20,}/);
    } finally {
      await local.close();
    }
  });

  it('answers 401 with a non-final message once a session has expired', async () => {
    const session = await gw.activate();
    const tenantId = gw.app.data.tenants[0]?.TenantID ?? '';
    // The same command succeeds first, so the later 401 can only come from the clock.
    expect((await gw.command('ContainerProcessor/TorvaContainersByTenantID', session, {}, { TenantID: tenantId })).status).toBe(200);
    // 61 seconds, one more than the 60 second sessionTtlSeconds set in beforeEach.
    clock += 61_000;
    const res = await gw.command('ContainerProcessor/TorvaContainersByTenantID', session, {}, { TenantID: tenantId });
    expect(res.status).toBe(401);
    const body = (await res.json()) as { Code: number; Message: string };
    expect(body.Code).toBe(401);
    // These two texts are the answers for a disabled agent and for wrong credentials. An expired
    // session must read differently, so that a client can tell it from a real refusal.
    expect(['Agent not connected to Gateway.', 'Error: Email/password not correct']).not.toContain(body.Message);
  });

  it('accepts ActivateApp only under a bootstrap session', async () => {
    const agentSession = await gw.activate();
    const agent = gw.app.data.agents[0];
    // E-mail and password are right, so the refusal comes from the session's kind alone.
    const res = await activation(gw, agentSession, agent?.email ?? '', gw.app.cipher.encrypt(agent?.password ?? ''));
    expect(res.status).toBe(401);
  });
});

describe('GetUsersWithEncryption', () => {
  let gw: TestGateway;
  beforeEach(async () => {
    gw = await startTestGateway();
  });
  afterEach(() => gw.close());

  it('lists the users with enciphered passwords, the demo user first', async () => {
    const session = await gw.activate();
    const res = await fetch(usersUrl(gw), { headers: gw.headers(session) });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { Code: number; Items: { Username: string; Password: string }[] };
    expect(body.Code).toBe(202);
    const first = body.Items[0];
    expect(first?.Username).toBe('agent7');
    // Enciphering the known password again and comparing texts works because equal input gives
    // equal cipher text under the same key.
    expect(first?.Password).toBe(new GatewayCipher(gw.app.config.cipherKey).encrypt(gw.app.data.users[0]?.password ?? ''));
    expect(body.Items.length).toBe(gw.app.data.users.length);
  });

  it('answers the header-less reachability probe and a made-up session with 401', async () => {
    // Without headers the request already fails at the customer check; the made-up session below
    // passes that and fails at the session lookup.
    expect((await fetch(usersUrl(gw))).status).toBe(401);
    expect((await fetch(usersUrl(gw), { headers: gw.headers('made-up') })).status).toBe(401);
  });
});
