/*
 * Starts real gateways and checks over HTTP what a browser or device gets back: static files, app
 * settings, CORS, compression, body bounds, admin changes and the request log. Each suite starts
 * its gateway once in beforeAll and shares it between its tests, so state left by one test, such
 * as a fault rule or logged requests, is still there for the next. Requests go through fetch where
 * its behaviour does not matter. Where it does, node's own request is used, to keep a path or Host
 * header as written, see compressed bytes, or decide when body bytes leave.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './gateway-test-harness';
import { REQUEST_LOG_LIMIT, sessionTag, type LoggedRequest } from './request-log';

/**
 * Holds the /gateway base path already, so it is appended to gw.origin, not to gw.base.
 */
const usersPath = '/gateway/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/GetUsersWithEncryption';

/** A GET with the path sent byte for byte; fetch would normalise "..". */
function rawGet(origin: string, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTP surface', () => {
  let gw: TestGateway;
  let root: string;
  beforeAll(async () => {
    // The site's folder must be known before the gateway that serves it starts, so a first gateway
    // is started just for its folder and closed again.
    const probe = await startTestGateway();
    root = path.join(probe.folder, 'site');
    await probe.app.close();
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'ngsw.json'), '{}');
    writeFileSync(path.join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    // 8 characters repeated 2000 times give about 16,000 bytes, so repetitive that the compression
    // test can demand fewer than 1000.
    writeFileSync(path.join(root, 'main.js'), `export const text = ${JSON.stringify('tallyra '.repeat(2000))};`);
    writeFileSync(path.join(root, 'chunk-AB12CD34.js'), 'export {}');
    // Lies one level above root, so it can be reached only by leaving the site.
    writeFileSync(path.join(probe.folder, 'secret.txt'), 'outside the site');
    // Two ways out of the site: a link to a file, and below it a link to a whole folder, through
    // which /up/secret.txt would resolve.
    symlinkSync(path.join(probe.folder, 'secret.txt'), path.join(root, 'assets', 'linked.txt'));
    symlinkSync(probe.folder, path.join(root, 'up'));
    gw = await startTestGateway({ staticDir: root });
  });
  afterAll(() => gw.close());

  // /login and /pending-tickets have no file and no extension, so they get the app's page and its
  // router can take over. Only the chunk with a hash in its name may be cached for a year, since
  // changed content would get another name; the rest must be asked for again, or a client could
  // keep running an old app.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/login', 'text/html', 'no-cache'],
    ['/pending-tickets', 'text/html', 'no-cache'],
    ['/main.js', 'text/javascript', 'no-cache'],
    ['/chunk-AB12CD34.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'no-cache'],
    ['/ngsw.json', 'application/json', 'no-cache'],
  ])('serves %s as %s', async (urlPath, type, cache) => {
    const res = await fetch(`${gw.origin}${urlPath}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('answers a missing file that has an extension with 404 instead of the app', async () => {
    expect((await fetch(`${gw.origin}/missing.js`)).status).toBe(404);
  });

  // The encoded forms matter because a check made before decoding would miss them: %2e is a dot,
  // %2f a slash and %5c a backslash, so /assets/..%2f..%2f..%2fetc%2fpasswd decodes to
  // /assets/../../../etc/passwd.
  it.each(['/../../etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/%5c..%5c..%5cpasswd'])('refuses the traversal %s', async (rawPath) => {
    const res = await rawGet(gw.origin, rawPath);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('root:');
  });

  it('builds app-config.json from the address it listens on, whatever Host a request names', async () => {
    const forged = JSON.parse((await rawGet(gw.origin, '/app-config.json', { Host: 'evil.example:80' })).body) as Record<string, string>;
    expect(forged['DefaultGatewayUrl']).toBe(`${gw.origin}/gateway`);
    const res = await fetch(`${gw.origin}/app-config.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const config = (await res.json()) as Record<string, string>;
    expect(config['DefaultGatewayUrl']).toBe(`${gw.origin}/gateway`);
    expect(config['DefaultCustomerKey']).toMatch(/^[0-9A-F-]{36}$/);
    expect(config['DefaultUiDefId']).toMatch(/^[0-9a-f-]{36}$/);
    expect(config['cipherKey']).toHaveLength(16);
    // sendAppConfig copies only the keys listed in appConfigKeys; these two settings concern the
    // gateway alone and must not reach the client.
    expect(config).not.toHaveProperty('sessionTtlSeconds');
    expect(config).not.toHaveProperty('disabledAgents');
  });

  it('answers a CORS preflight for the device headers and marks answers for any origin', async () => {
    const preflight = await fetch(`${gw.base}/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/PostTicket`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,customerid,sessionid' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    for (const h of ['Content-Type', 'CustomerID', 'SessionID', 'UIDefID', 'SelectedEntities', 'Idempotency-Key']) {
      expect(preflight.headers.get('access-control-allow-headers')).toContain(h);
    }
    // Sent without a session. A refusal needs the CORS header as well, otherwise a browser hides
    // the answer from the page and the app sees only a network error.
    const refused = await fetch(`${gw.origin}${usersPath}`);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unknown command with a JSON 404', async () => {
    const res = await fetch(`${gw.base}/RESTCommandWebService/ExecuteServerCommand/NoProcessor/Nothing`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ Code: 404 });
  });

  // In the third case q=0 forbids Brotli although it is named first, so gzip must be chosen;
  // looking for "br" in the header text alone would get this wrong.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['identity', null, (b: Buffer) => b],
  ])('serves the app compressed for Accept-Encoding %s', async (accept, encoding, decode) => {
    // fetch would decompress the body by itself; node's request hands over the bytes as sent, so
    // they can be compared with Content-Length and decoded here.
    const res = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const { hostname, port } = new URL(gw.origin);
      request({ hostname, port, path: '/main.js', headers: { 'Accept-Encoding': accept } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    // Expected for the uncompressed answer too, so that a cache never hands one client's encoding
    // to another that did not ask for it.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toContain('tallyra tallyra');
    if (encoding) expect(res.body.length).toBeLessThan(1000);
  });

  it('answers a repeat request for an unchanged file with 304', async () => {
    const first = await fetch(`${gw.origin}/index.html`);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await fetch(`${gw.origin}/index.html`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it.each(['/assets/linked.txt', '/up/secret.txt'])('does not follow the symbolic link %s out of the site', async (urlPath) => {
    const res = await fetch(`${gw.origin}${urlPath}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside the site');
  });

  // Names that every plain object inherits: a command table looked up without an own-key check
  // would find something for them and fail later with a TypeError.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'Processor/__proto__'])('answers the command %s with a plain 404', async (name) => {
    const res = await fetch(`${gw.base}/RESTCommandWebService/ExecuteServerCommand/${name}`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    const body = await res.text();
    expect(body).not.toMatch(/Cannot read|undefined|TypeError/);
  });

  it('refuses the user list to a bootstrap session', async () => {
    const bootstrap = (await (await gw.authenticate(gw.app.config.bootstrapUserName, gw.app.config.bootstrapPassword)).json()) as { SessionID: string };
    const res = await fetch(`${gw.origin}${usersPath}`, { headers: gw.headers(bootstrap.SessionID) });
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain('Items');
  });
});

/** A raw HTTP request whose body is written by `send`; resolves with the status or how it failed. */
function rawPost(origin: string, headers: Record<string, string | number>, send: (req: ReturnType<typeof request>) => void): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const req = request({ hostname, port, path: '/gateway/RESTCommandWebService/ExecuteServerCommand/ZudureruvazuvProcessor/PostTicket', method: 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
    });
    // Resolves instead of rejecting, so a test can compare a cut connection with a status. An
    // error after the answer has ended changes nothing, as a promise settles once.
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    send(req);
  });
}

describe('request bodies and failures', () => {
  let gw: TestGateway;
  const MiB = 1024 * 1024;
  beforeAll(async () => {
    // Small bounds keep the uploads short: one body of 1.8 MiB fits the 2 MiB for a request, two
    // together (3.6 MiB) pass the 3 MiB for all. On Linux the site is /proc/self, which offers a
    // file that fails on reading.
    gw = await startTestGateway({ testMode: true, limits: { perRequestBytes: 2 * MiB, totalBytes: 3 * MiB, idleMs: 300 }, staticDir: process.platform === 'linux' ? '/proc/self' : null });
  });
  afterAll(() => gw.close());

  // The two cases take different paths in readBody: a declared length over 2 MiB is refused before
  // any byte is read, a chunked body only once the bytes counted would pass the bound.
  it.each([
    ['declared', true],
    ['streamed', false],
  ])('answers a %s body over the bound with 413, not a reset', async (_case, declare) => {
    const body = Buffer.alloc(5 * MiB, 'x');
    const status = await rawPost(gw.origin, declare ? { 'Content-Length': body.length } : { 'Transfer-Encoding': 'chunked' }, (req) => req.end(body));
    expect(status).toBe('413');
    expect((await fetch(`${gw.origin}/app-config.json`)).status).toBe(200);
  });

  it('gives up a declared body that never comes within the idle time', async () => {
    const started = performance.now();
    // Sends the head, which promises 100 bytes, and nothing after it. The gateway answers 408
    // after 300 ms of silence and destroys the socket after another 300 ms, so the client may meet
    // either end.
    const status = await rawPost(gw.origin, { 'Content-Length': 100 }, (req) => req.flushHeaders());
    expect(['408', 'ECONNRESET']).toContain(status);
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('refuses an upload that would pass the bound for all uploads together', async () => {
    // Declared one byte longer than what is written, so the gateway keeps waiting and these 1.8
    // MiB stay counted as in flight until release sends the last byte.
    const first = Buffer.alloc(Math.floor(1.8 * MiB), 'a');
    let release = (): void => undefined;
    const held = rawPost(gw.origin, { 'Content-Length': first.length + 1 }, (req) => {
      req.write(first);
      release = () => req.end('b');
    });
    // Gives the first body time to arrive and be counted, yet stays well under the 300 ms idle
    // limit that would give it up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await rawPost(gw.origin, { 'Content-Length': first.length }, (req) => req.end(first));
    release();
    expect(second).toBe('503');
    // The first body was taken whole and answered (it carries no session).
    expect(await held).toBe('401');
  });

  // /proc/self/mem opens like a file, but reading it from the start fails. The second request
  // shows that the gateway still runs after that error.
  it.runIf(process.platform === 'linux')('survives a file that fails while it is read', async () => {
    expect((await fetch(`${gw.origin}/mem`)).status).toBe(404);
    expect((await fetch(`${gw.origin}/app-config.json`)).status).toBe(200);
  });

  it('accepts admin changes only as JSON from its own origin', async () => {
    const faults = `${gw.origin}/__test/faults`;
    const rule = JSON.stringify({ path: 'PostTicket', status: 500 });
    // Plain text and form bodies are types a foreign page can post without a preflight, so the
    // gateway must refuse them itself. The middle two are JSON, refused for their Origin or
    // Sec-Fetch-Site header alone.
    const refused = [
      await fetch(faults, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: rule }),
      await fetch(faults, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, body: rule }),
      await fetch(faults, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }, body: rule }),
      await fetch(`${gw.origin}/__test/agents`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'email=x' }),
    ];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    expect(gw.app.faults.pending).toEqual([]);
    const own = await fetch(faults, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: gw.origin }, body: rule });
    expect(own.status).toBe(201);
    // The rule has one use left and would otherwise hit the next PostTicket request of this suite.
    gw.app.faults.clear();
  });

  it('keeps only the latest requests in its log', async () => {
    // The last batch starts below the limit plus 50 and adds 150, so number limit + 49 is always
    // sent, while number 0 is among the oldest and must have been dropped.
    for (let sent = 0; sent < REQUEST_LOG_LIMIT + 50; sent += 150) {
      await Promise.all(Array.from({ length: 150 }, (_, i) => fetch(`${gw.origin}${usersPath}?n=${sent + i}`).then((r) => r.arrayBuffer())));
    }
    expect(gw.app.requests).toHaveLength(REQUEST_LOG_LIMIT);
    expect(gw.app.requests.some((r) => r.url.endsWith(`?n=${REQUEST_LOG_LIMIT + 49}`))).toBe(true);
    expect(gw.app.requests.some((r) => r.url.endsWith('?n=0'))).toBe(false);
  });

  it('keeps passwords and session ids out of the request log', async () => {
    const session = await gw.activate();
    await fetch(`${gw.origin}${usersPath}`, { headers: gw.headers(session) });
    const agent = gw.app.data.agents[0];
    const served = (await (await fetch(`${gw.origin}/__test/requests`)).json()) as LoggedRequest[];
    const text = JSON.stringify(served);
    // The last entry is the password in its encrypted, URL-encoded form, which must stay out of
    // the log just like the plain one.
    for (const secret of [session, gw.app.config.bootstrapPassword, agent?.password ?? '', agent?.gatewayUser.password ?? '', encodeURIComponent(gw.app.cipher.encrypt(agent?.password ?? ''))]) {
      // A missing agent falls back to an empty text; this check fails on it first and also rules
      // out values short enough to match by chance.
      expect(secret.length).toBeGreaterThan(4);
      expect(text).not.toContain(secret);
    }
    expect(served.at(-1)?.headers['sessionid']).toBe(sessionTag(session));
    // Reading the log over HTTP adds no entry to it, which is also why the user list request is
    // still the last one served.
    expect(gw.app.requests.length).toBe(served.length);
  });
});
