/*
 * Starts a real gateway and drives it over HTTP, setting up faults either through the admin routes
 * or directly on the app object. The first suite runs in test mode and covers faults, the request
 * log and session expiry; the second shows that the same routes do nothing without test mode. Many
 * tests call the users path without a session, so a 401 there is the sign that the gateway gave
 * its normal answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './gateway-test-harness';
import type { LoggedRequest } from './request-log';

const usersPath = '/gateway/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/GetUsersWithEncryption';

describe('fault injection and request log', () => {
  let gw: TestGateway;
  // A new gateway for each test, because pending faults, sessions and the log are state that would
  // leak into the next one.
  beforeEach(async () => {
    gw = await startTestGateway({ testMode: true });
  });
  afterEach(() => gw.close());

  // The JSON content type goes out even without a body, as the routes take changes only as JSON.
  const admin = (route: string, method: string, body?: unknown) =>
    fetch(`${gw.origin}/__test/${route}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

  it('answers the injected status and body for the given number of matching requests, then normally', async () => {
    expect((await admin('faults', 'POST', { path: 'GetUsersWithEncryption', times: 2, status: 503, body: { Code: 503, Message: 'down' } })).status).toBe(201);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${gw.origin}${usersPath}`)).status);
    // Two requests use up the fault; the third reaches the session check.
    expect(statuses).toEqual([503, 503, 401]);
  });

  it('matches on the query too, delays, and can be cleared', async () => {
    gw.app.faults.add({ path: 'TenantID=slow', delayMs: 150 });
    // This fault is still pending when the DELETE comes, so the sign-in at the end can succeed
    // only if clearing worked.
    gw.app.faults.add({ path: 'Authenticate', status: 500, times: 5 });
    const started = performance.now();
    const slow = await fetch(`${gw.origin}${usersPath}?TenantID=slow`);
    // Ten milliseconds less than the delay, to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(slow.status).toBe(401); // a delay alone still gives the real answer
    expect((await admin('faults', 'DELETE')).status).toBe(204);
    expect((await gw.authenticate(gw.app.config.bootstrapUserName, gw.app.config.bootstrapPassword)).status).toBe(200);
  });

  it('lets a request held by a long delay go on when the test releases the delays', async () => {
    gw.app.faults.add({ path: 'TenantID=held', delayMs: 600000 });
    const held = fetch(`${gw.origin}${usersPath}?TenantID=held`).then((res) => res.status);
    // The release must not run before the request has arrived, so the test first waits until the
    // log shows it.
    await expect.poll(() => gw.app.requests.some((r) => r.url.includes('TenantID=held'))).toBe(true);
    gw.app.releaseDelays();
    expect(await held).toBe(401);
  });

  it('holds a dropped request open until the client gives up, and close() still ends', async () => {
    // One use is for the request the client abandons, the other for the one still open when the
    // gateway closes.
    await admin('faults', 'POST', { path: 'GetUsersWithEncryption', drop: true, times: 2 });
    // AbortSignal.timeout rejects with a TimeoutError, which tells a client that gave up from a
    // connection that was cut.
    const gaveUp = await fetch(`${gw.origin}${usersPath}`, { signal: AbortSignal.timeout(300) }).then(
      (res) => `answered ${res.status}`,
      (error: unknown) => (error instanceof Error ? error.name : 'failed'),
    );
    expect(gaveUp).toBe('TimeoutError');

    const waiting = fetch(`${gw.origin}${usersPath}`).then(
      () => 'answered',
      () => 'connection closed',
    );
    // Gives the request time to reach the gateway, so that close() meets an open connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await gw.app.close();
    expect(await waiting).toBe('connection closed');
  });

  it('cuts the connection of a reset request without an answer; the next request is answered', async () => {
    // Without times the fault serves a single request, which is why the second fetch below gets
    // through.
    await admin('faults', 'POST', { path: 'GetUsersWithEncryption', reset: true });
    const outcome = (res: Response) => `answered ${res.status}`;
    const failed = (error: unknown) => (error instanceof Error ? error.name : 'failed');
    // fetch reports a broken connection as a TypeError.
    expect(await fetch(`${gw.origin}${usersPath}`).then(outcome, failed)).toBe('TypeError');
    expect(await fetch(`${gw.origin}${usersPath}`).then(outcome, failed)).toBe('answered 401');
  });

  it('records what the device sent, session header and body included, until cleared', async () => {
    const session = await gw.activate();
    const log = (await (await admin('requests', 'GET')).json()) as LoggedRequest[];
    // Activation takes three requests, and the admin GET that reads the log is not in it. Each URL
    // is cut to its last path segment without the query.
    expect(log.map((r) => `${r.method} ${r.url.split('?')[0]?.split('/').slice(-1)[0]}`)).toEqual(['POST Authenticate', 'POST ActivateApp', 'POST Authenticate']);
    expect(log[1]?.url).toContain('AgentPassword=');
    expect(log[1]?.body).toEqual({ Param1: 'null' });
    expect(log[1]?.headers['sessionid']).toMatch(/^session-/);
    expect(log[2]?.body).toMatchObject({ DeviceName: 'RURODI' });
    // The session that activate() returns is a different one from the session the ActivateApp
    // request carried.
    expect(session).not.toBe(log[1]?.headers['sessionid']);
    await admin('requests', 'DELETE');
    expect(gw.app.requests).toEqual([]);
  });

  it('expires every session on request', async () => {
    const session = await gw.activate();
    expect((await admin('sessions/expire', 'POST')).status).toBe(204);
    expect((await fetch(`${gw.origin}${usersPath}`, { headers: gw.headers(session) })).status).toBe(401);
  });

  it('refuses a malformed fault', async () => {
    expect((await admin('faults', 'POST', { times: 1 })).status).toBe(400);
  });
});

describe('without test mode', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway();
  });
  afterAll(() => gw.close());

  it.each([
    ['POST', 'faults'],
    ['GET', 'requests'],
    ['POST', 'sessions/expire'],
  ])('answers %s /__test/%s with 404 and records nothing', async (method, route) => {
    // fetch throws on a GET with a body, so only the POST cases carry one.
    const res = await fetch(`${gw.origin}/__test/${route}`, { method, body: method === 'POST' ? JSON.stringify({ path: 'x', status: 500 }) : undefined });
    expect(res.status).toBe(404);
    expect(gw.app.faults.pending).toEqual([]);
    // An ordinary request is sent as well, since the log must stay empty for normal traffic too.
    await fetch(`${gw.origin}${usersPath}`);
    expect(gw.app.requests).toEqual([]);
  });
});
