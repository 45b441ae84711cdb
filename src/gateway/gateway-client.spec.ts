/*
 * Drives GatewayClient over HTTP and checks three things: the request that went out, the result or
 * RequestFailure the caller gets, and the texts raised for the user in env.requestFails. A test
 * scripts answers for a path with env.fault before it sends, and a path's scripted answers are
 * used up in the order they were set. Tests that activate a device first take env.mark()
 * afterwards, so that env.since(mark) leaves out the activation traffic. The bed is built anew for
 * each test, so no script, session or log carries over.
 */
import { createServer } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../store/database.service';
import { GatewayClient, OFFLINE_TEXT } from './gateway-client';
import { activateDevice, closedPort, gatewayBed, reportedText, secretsOf, type GatewayBed } from '../testing/gateway-test-bed';
import { RequestFailure } from './request-failure';

const ECHO = '/RESTCommandWebService/ExecuteServerCommand/TestProcessor/Echo';
const USERS = '/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/GetUsersWithEncryption';

let env: GatewayBed;
let client: GatewayClient;

beforeEach(async () => {
  env = await gatewayBed();
  client = env.bed.get(GatewayClient);
});

// Adds one more check to every test: nothing reported during it may contain one of the bed's
// secrets. A new log line that carries a session id or key therefore fails here, whatever the test
// itself was about. The bed is closed last because the secrets are read from it.
afterEach(async () => {
  const reported = reportedText(env);
  for (const secret of await secretsOf(env)) expect(reported).not.toContain(secret);
  await env.close();
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined, which fails
 * the instance check, so a request that unexpectedly succeeds cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(RequestFailure);
  return outcome as RequestFailure;
}

describe('request shapes', () => {
  // Compares the serialized body because toEqual would ignore key order. Overwriting a key keeps
  // its first position, so CustomerID stays in front while its value becomes "from-payload". The
  // undefined session id must travel as an explicit null.
  it('puts the identity first in a Post body and lets a payload key of the same name take its place', async () => {
    env.fault({ path: ECHO, status: 200, body: { ok: true } });
    const answer = await client.Post(`${env.gateway.base}${ECHO}`, { Password: 'p', CustomerID: 'from-payload', Username: 'u' }, 'CK', undefined, 'UI', 'Authenticate Agent');
    expect(answer).toEqual({ ok: true });
    const [request] = env.requests();
    expect(JSON.stringify(request?.body)).toBe('{"CustomerID":"from-payload","SessionID":null,"UIDefID":"UI","Password":"p","Username":"u"}');
    expect(request?.headers['customerid']).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/json');
  });

  // The payload is serialized twice: Param1 holds JSON text, not an object, so a null payload
  // arrives as the four-character string "null". The empty session id must leave its header out
  // altogether rather than send it blank.
  it.each([
    [null, 'null'],
    [{}, '{}'],
    [[{ TicketNumber: 'D-T1-000001' }], '[{"TicketNumber":"D-T1-000001"}]'],
  ])('wraps the server command payload %j as Param1 %j', async (payload, param) => {
    env.fault({ path: ECHO, status: 200, body: [] });
    await client.PostServerCommand(`${env.gateway.base}${ECHO}`, payload, 'CK', '', 'Sync Items');
    const [request] = env.requests();
    expect(request?.body).toEqual({ Param1: param });
    expect(request?.headers['customerid']).toBe('CK');
    expect(request?.headers).not.toHaveProperty('sessionid');
  });

  it('sends Get headers only when they have a value', async () => {
    env.fault({ path: ECHO, status: 200, body: { Items: [] } });
    await client.Get(`${env.gateway.base}${ECHO}`, '', 'S-1', '', 'Refresh Users');
    const headers = env.requests()[0]?.headers ?? {};
    expect(headers['sessionid']).toBe('S-1');
    expect(headers).not.toHaveProperty('customerid');
    expect(headers).not.toHaveProperty('selectedentities');
  });
});

describe('device offline', () => {
  // The requests are wrapped in functions because this table is built before beforeEach has
  // assigned client and env; a direct call here would find both undefined.
  it.each([
    ['Get', () => client.Get(`${env.gateway.base}${ECHO}`, 'CK', 'S', '', 'Refresh Users')],
    ['Post', () => client.Post(`${env.gateway.base}${ECHO}`, {}, 'CK', 'S', 'UI', 'Authenticate Agent')],
    ['PostServerCommand', () => client.PostServerCommand(`${env.gateway.base}${ECHO}`, null, 'CK', 'S', 'Sync Items')],
  ])('%s fails with the offline failure, sends nothing and tells nobody', async (_name, request) => {
    // The undefined status matters to callers: isUnanswered in the mail outbox counts a failure
    // without a positive status as one that may be sent again later.
    env.setOnline(false);
    const failure = await failureOf(request());
    expect(failure.body).toBe(OFFLINE_TEXT);
    expect(failure.status).toBeUndefined();
    expect(env.requests()).toEqual([]);
    expect(env.requestFails).toEqual([]);
  });

  // This request skips the connectivity check, and its body goes out as given, with neither the
  // identity keys of Post nor the Param1 wrapper.
  it('sends the e-mail request regardless', async () => {
    env.setOnline(false);
    env.fault({ path: ECHO, status: 200, body: { sent: 1 } });
    await expect(client.getSMTPEmailCredentials(`${env.gateway.base}${ECHO}`, { To: 'a@b.test' }, 'CK', 'S', 'Email Send', 120000)).resolves.toEqual({ sent: 1 });
    expect(env.requests()[0]?.body).toEqual({ To: 'a@b.test' });
  });
});

describe('failure sorting', () => {
  // The last argument limits the wait to 200 ms. With an answer delayed by 1500 ms, failing in
  // under 1400 ms shows that the client gave up by itself instead of waiting for the gateway.
  it.each([{ drop: true }, { delayMs: 1500 }])('reports a post that gets no answer in time (%j) with the time-out text', async (fault) => {
    env.fault({ path: ECHO, ...fault });
    const started = Date.now();
    const failure = await failureOf(client.PostServerCommand(`${env.gateway.base}${ECHO}`, [], 'CK', 'S', 'Post Tickets', 200));
    expect(Date.now() - started).toBeLessThan(1400);
    expect(failure.timedOut).toBe(true);
    expect(failure.status).toBeUndefined();
    expect(failure.body).toBeUndefined();
    expect(env.requestFails).toEqual(['Unable to connect to server - connection timed out. Action : Post Tickets']);
  });

  // An empty text still counts as one event: the expected list is [''], not []. Get raises a
  // readable text, while the two post methods raise the event without one.
  it.each([
    ['Get', () => client.Get(`${env.gateway.base}${ECHO}`, 'CK', 'S', '', 'Refresh Users'), 'Unable to connect to server. Try Again or Contact Administrator. Action : Refresh Users'],
    ['Post', () => client.Post(`${env.gateway.base}${ECHO}`, {}, 'CK', 'S', 'UI', 'Authenticate Agent'), ''],
    ['PostServerCommand', () => client.PostServerCommand(`${env.gateway.base}${ECHO}`, {}, 'CK', 'S', 'Sync Items'), ''],
  ])('fails a %s answered 500 with the parsed body and the event text %j', async (_name, request, text) => {
    env.fault({ path: ECHO, status: 500, body: { Code: 500, Message: 'Command failed', MoreInfo: 'boom' } });
    const failure = await failureOf(request());
    expect(failure.status).toBe(500);
    expect(failure.body).toEqual({ Code: 500, Message: 'Command failed', MoreInfo: 'boom' });
    expect(env.requestFails).toEqual([text]);
  });

  // The same HTTP status gets two meanings, told apart by the body. An empty 504 becomes 0,
  // meaning no answer, and a 504 with a body keeps its status. Code that tests status > 0, as the
  // mail outbox does, depends on this.
  it.each([
    ['an empty 504, as the service worker answers when its network failed', '', 0],
    ['a 504 with a body, as a gateway answers', JSON.stringify({ Code: 504, Message: 'Upstream timed out' }), 504],
  ])('tells %s by status %s', async (_case, text, status) => {
    const server = createServer((_req, res) => res.writeHead(504, 'Gateway Timeout', { 'Content-Type': 'application/json' }).end(text));
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const failure = await failureOf(client.Get(`http://127.0.0.1:${port}/gw${USERS}`, 'CK', 'S', '', 'Refresh Users'));
      expect(failure.status).toBe(status);
      expect(failure.timedOut).toBeUndefined();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // Unlike a time-out, which leaves the status undefined, a failed connection gives the number 0.
  it('gives status 0 when no answer arrives at all', async () => {
    const failure = await failureOf(client.Get(`http://127.0.0.1:${await closedPort()}/gw${USERS}`, 'CK', 'S', '', 'Refresh Users'));
    expect(failure.status).toBe(0);
    expect(failure.message).toContain('0 Unknown Error');
  });
});

describe('silent re-authentication', () => {
  // The 401 answers the first try and the 200 the repeat. The recovery must stay invisible to the
  // user, hence no entry in requestFails.
  it.each(['Get', 'Post', 'PostServerCommand'] as const)('repeats a %s answered 401 once with the new session id', async (method) => {
    const { sessionId: old } = await activateDevice(env);
    const url = `${env.gateway.base}${ECHO}`;
    env.fault({ path: ECHO, status: 401 });
    env.fault({ path: ECHO, status: 200, body: { Code: 202 } });
    const mark = env.mark();
    const request =
      method === 'Get' ? client.Get(url, 'CK', old, '', 'Refresh Users')
      : method === 'Post' ? client.Post(url, { Value: 1 }, 'CK', old, 'UI', 'Authenticate Agent')
      : client.PostServerCommand(url, {}, 'CK', old, 'Sync Items');
    await expect(request).resolves.toEqual({ Code: 202 });

    const fresh = await env.bed.get(DatabaseService).getAgentSessionID();
    expect(fresh).not.toBe(old);
    expect(fresh).not.toBe('');
    const echoes = env.since(mark).filter((r) => r.url.includes(ECHO));
    expect(echoes).toHaveLength(2);
    // Post carries the session id in its body, the other two in a header.
    const sentSession = (r: (typeof echoes)[number]) => (method === 'Post' ? (r.body as Record<string, unknown>)['SessionID'] : r.headers['sessionid']);
    expect(echoes.map(sentSession)).toEqual([old, fresh]);
    // The new id must replace the old value in place: SessionID stays second, ahead of the
    // payload's own keys.
    if (method === 'Post') expect(Object.keys(echoes[1]?.body as object)).toEqual(['CustomerID', 'SessionID', 'UIDefID', 'Value']);
    expect(env.logs).toContainEqual({ action: 'reAuthenticateAgent', message: 'Auto Reauthenticate succesfully' });
    expect(env.requestFails).toEqual([]);
  });

  it('recovers a Get answered 403 and one whose session expired at the gateway', async () => {
    await activateDevice(env);
    const db = env.bed.get(DatabaseService);
    // Reads the key and session id from the database on each call, so the second request starts
    // with the session that the first recovery stored.
    const users = async () => client.Get<{ Items: unknown[] }>(`${env.gateway.base}${USERS}`, await db.getCustomerKey(), await db.getAgentSessionID(), '', 'Refresh Users');

    env.fault({ path: USERS, status: 403 });
    expect((await users()).Items.length).toBeGreaterThan(0);
    // From here the refusal comes from the gateway's own session handling instead of a scripted
    // answer.
    env.gateway.app.expireSessions();
    const before = await db.getAgentSessionID();
    const mark = env.mark();
    expect((await users()).Items.length).toBeGreaterThan(0);
    const last = env.since(mark).at(-1);
    expect(last?.url).toContain(USERS);
    expect(last?.headers['sessionid']).toBe(await db.getAgentSessionID());
    expect(last?.headers['sessionid']).not.toBe(before);
  });

  it('re-authenticates a request once only: a repeat answered 401 again fails with that answer', async () => {
    const { sessionId } = await activateDevice(env);
    // Ten refusals are more than the two tries need, so a client that kept repeating would show up
    // as extra requests instead of running into a normal answer.
    env.fault({ path: ECHO, status: 401, times: 10 });
    const mark = env.mark();
    const failure = await failureOf(client.Get(`${env.gateway.base}${ECHO}`, 'CK', sessionId, '', 'Refresh Users'));
    expect(failure.status).toBe(401);
    const sent = env.since(mark);
    expect(sent.filter((r) => r.url.includes(ECHO))).toHaveLength(2);
    expect(sent.filter((r) => r.url.includes('ActivateApp'))).toHaveLength(1);
    expect(env.requestFails).toEqual(['Unable to connect to server. Try Again or Contact Administrator. Action : Refresh Users']);
  });

  // The caller gets the 500 of the activation, not the 401 that led to it, and the single echo
  // request shows that nothing was repeated with the old session.
  it('fails with the failure of re-authentication when that fails, without repeating', async () => {
    const { sessionId } = await activateDevice(env);
    env.fault({ path: ECHO, status: 401 });
    env.fault({ path: 'ActivateApp', status: 500, body: { Code: 500, Message: 'Activation service down', MoreInfo: null } });
    const mark = env.mark();
    const failure = await failureOf(client.PostServerCommand(`${env.gateway.base}${ECHO}`, {}, 'CK', sessionId, 'Sync Items'));
    expect(failure.status).toBe(500);
    expect(failure.gatewayMessage).toBe('Activation service down');
    expect(env.since(mark).filter((r) => r.url.includes(ECHO))).toHaveLength(1);
    expect(env.logs.map((l) => l.action)).toContain('appConnect');
  });

  // For server commands these two Messages end the request: one request after the mark means
  // neither an activation nor a repeat followed, and no event is raised.
  it.each(['Agent not connected to Gateway.', 'Error: Email/password not correct'])(
    'fails a server command answered 403 with the Message %j at once',
    async (message) => {
      const { sessionId } = await activateDevice(env);
      env.fault({ path: ECHO, status: 403, body: { Code: 403, Message: message, MoreInfo: null } });
      const mark = env.mark();
      const failure = await failureOf(client.PostServerCommand(`${env.gateway.base}${ECHO}`, {}, 'CK', sessionId, 'Sync Items'));
      expect(failure.gatewayMessage).toBe(message);
      expect(env.since(mark)).toHaveLength(1);
      expect(env.requestFails).toEqual([]);
    },
  );

  // The same 403 that stops a server command is recovered for a Get, so the Message check cannot
  // move into handling shared by both without failing here.
  it('re-authenticates a Get even when its answer carries one of those Messages', async () => {
    const { sessionId } = await activateDevice(env);
    env.fault({ path: ECHO, status: 403, body: { Code: 403, Message: 'Agent not connected to Gateway.', MoreInfo: null } });
    env.fault({ path: ECHO, status: 200, body: { Items: [] } });
    await expect(client.Get(`${env.gateway.base}${ECHO}`, 'CK', sessionId, '', 'Refresh Users')).resolves.toEqual({ Items: [] });
  });
});
