/*
 * Serves `sendJson` from a real HTTP server on the loopback address and compares what arrives on
 * the wire with the text `JSON.stringify` gives for the same body. The first group of cases covers
 * lists sent whole and in pieces, under each encoding. The second test holds the reader up to show
 * that a long list is sent while it is still being written out. The last group cuts the answer
 * after a number of pieces and checks what the client is left with. Each test starts its server
 * through `listen`, and `afterEach` closes it.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, constants as zlibConstants, createGunzip, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { mulberry32 } from './picker';
import { COMPRESS_FROM_BYTES, sendJson } from './send-json';

describe('sendJson', () => {
  let server: Server | undefined;
  // Resolves at once when a test failed before it had started a server.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function listen(handler: (req: IncomingMessage, res: Parameters<typeof sendJson>[0]) => void): Promise<number> {
    server = createServer(handler);
    // Port 0 lets the system pick a free port, which is known only once the server is listening,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /** The answer's bytes exactly as they came over the wire, not decoded. */
  function rawAnswer(port: number, acceptEncoding: string | undefined): Promise<{ bytes: Buffer; headers: IncomingMessage['headers'] }> {
    return new Promise((resolve, reject) => {
      // With `undefined` the header is left out altogether, which `sendJson` treats differently
      // from a header that names no usable encoding.
      const req = request({ port, host: '127.0.0.1', path: '/', headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ bytes: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Every seventh record carries quotes, a backslash, a line break and characters of several
  // bytes, to exercise escaping and byte counts. `Skipped` must vanish from the text while `Note`
  // stays as null.
  const record = (i: number) => ({ CustomerID: `C${i}`, CustomerName: i % 7 === 0 ? 'Fermé "Ø" \\ 😀\n' : `Farm ${i}`, Zip: i, Active: i % 2 === 0, Note: null, Skipped: undefined });
  // The list has 2347 entries, so it goes out as four pieces of 500 and one of 347. `undefined` is
  // left out as a field (`Gone`) but becomes null as a list entry, and `ResultLong` checks that
  // fields after the list still follow it.
  const longAnswer = { Code: 202, Message: 'Command executed successfully', Gone: undefined, ResultObject: [...Array.from({ length: 2345 }, (_, i) => record(i)), undefined, 'text'], ResultLong: 12 };
  const shortAnswer = { Code: 202, ResultObject: Array.from({ length: 40 }, (_, i) => record(i)), ResultLong: 0 };
  const tinyAnswer = { Code: 202, ResultObject: [record(1), record(7)], ResultLong: 0 };

  // Each row gives the case, the body, the Accept-Encoding sent and the Content-Encoding expected.
  // The list of 1001 entries is just over the streaming limit of 1000 and leaves a single record
  // for its third piece.
  it.each([
    ['a long list, sent piece by piece', longAnswer, undefined, undefined],
    ['a long list first and alone', { ResultObject: Array.from({ length: 1001 }, (_, i) => record(i)) }, undefined, undefined],
    ['a short list, sent whole', tinyAnswer, undefined, undefined],
    ['a long list, gzip asked', longAnswer, 'gzip', 'gzip'],
    ['a long list, brotli preferred', longAnswer, 'gzip, deflate, br, zstd', 'br'],
    ['a long list, gzip only by its q value', longAnswer, 'br;q=0, gzip;q=0.5', 'gzip'],
    ['a long list, nothing the gateway makes asked', longAnswer, 'zstd, identity', undefined],
    ['a short list above the small size, gzip asked', shortAnswer, 'gzip', 'gzip'],
    ['a short list above the small size, brotli asked', shortAnswer, 'br', 'br'],
    ['an answer below the small size, left as it is', tinyAnswer, 'gzip, br', undefined],
  ])('sends exactly the JSON text of the answer: %s', async (_case, body, accept, encoding) => {
    const port = await listen((req, res) => sendJson(res, 200, body, { 'X-Extra': 'kept' }, req.headers['accept-encoding']));
    const { bytes, headers } = await rawAnswer(port, accept);
    expect(headers['content-encoding']).toBe(encoding);
    const decoded = encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
    // Compared as bytes, so a wrongly encoded character cannot be hidden by decoding.
    expect(decoded.equals(Buffer.from(JSON.stringify(body)))).toBe(true);
    if (encoding !== undefined) {
      expect(bytes.length).toBeLessThan(decoded.length / 3);
      expect(headers['vary']).toBe('Accept-Encoding');
    }
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['x-extra']).toBe('kept');
    // Guards the test data: if the tiny answer grew past the limit, its rows in the table would no
    // longer show that small answers stay uncompressed.
    expect(Buffer.byteLength(JSON.stringify(tinyAnswer))).toBeLessThan(COMPRESS_FROM_BYTES);
  });

  it('lets the first rows of a compressed long list reach the client before the last are written', async () => {
    // Rows that barely compress, far more than the sockets between the two ends hold, so a
    // client that stops reading holds the writer up.
    const random = mulberry32(28);
    // The random value is below 1, so the product fits in 32 bits and gives at most eight hex
    // digits; 255 becomes `000000ff`. Six of these make 48 digits, or 24 random bytes, per row,
    // which over 120000 rows leaves about 2.9 MB even after gzip.
    const hex = () => Math.floor(random() * 2 ** 32).toString(16).padStart(8, '0');
    const rows: Record<string, unknown>[] = Array.from({ length: 120_000 }, (_, i) => ({ CustomerID: `C${i}`, Code: hex() + hex() + hex() + hex() + hex() + hex() }));
    let lastWritten = false;
    const last = rows.length - 1;
    // Kept before the entry is replaced, so that `toJSON` can still return the original row and
    // the text stays the same.
    const lastRow = rows[last];
    rows[last] = {
      toJSON: () => {
        lastWritten = true;
        return lastRow;
      },
    };
    const body = { Code: 202, ResultObject: rows };
    const port = await listen((req, res) => sendJson(res, 200, body, {}, req.headers['accept-encoding']));

    const { firstRow, wholeText } = await new Promise<{ firstRow: { text: string; lastWritten: boolean }; wholeText: string }>((resolve, reject) => {
      const req = request({ port, host: '127.0.0.1', path: '/', headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        const gunzip = createGunzip();
        let text = '';
        let seen: { text: string; lastWritten: boolean } | undefined;
        gunzip.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          if (seen === undefined && text.includes('},{')) {
            // Takes the text up to the first row's closing brace, and the flag's value at this
            // moment, since the flag will be true by the time the whole answer has arrived.
            seen = { text: text.slice(0, text.indexOf('},{') + 1), lastWritten };
            // Read on only once the head has been looked at: the writer is then held up.
            res.pause();
            setImmediate(() => res.resume());
          }
        });
        gunzip.on('end', () => (seen === undefined ? reject(new Error('no row arrived')) : resolve({ firstRow: seen, wholeText: text })));
        gunzip.on('error', reject);
        res.pipe(gunzip);
      });
      req.on('error', reject);
      req.end();
    });
    expect(firstRow.text).toBe(`{"Code":202,"ResultObject":[${JSON.stringify(rows[0])}`);
    expect(firstRow.lastWritten).toBe(false);
    expect(wholeText).toBe(JSON.stringify(body));
  });

  // The decoders are told to accept input that stops at a flush; by default they throw when the
  // compressed stream has no end. The piece counts of 2, 4 and 1 stand for 1000, 2000 and 500
  // records, all short of the full list.
  it.each([
    ['gzip', 2, (bytes: Buffer) => gunzipSync(bytes, { finishFlush: zlibConstants.Z_SYNC_FLUSH })],
    ['br', 4, (bytes: Buffer) => brotliDecompressSync(bytes, { finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH })],
    [undefined, 1, (bytes: Buffer) => bytes],
  ] as const)('cut after its pieces (%s, %i pieces): the records of those pieces, whole, then the connection ends without the answer\'s end', async (accept, pieces, decode) => {
    const port = await listen((req, res) => sendJson(res, 200, longAnswer, {}, req.headers['accept-encoding'], pieces));
    const { bytes, ended } = await new Promise<{ bytes: Buffer; ended: 'complete' | 'cut' }>((resolve, reject) => {
      const req = request({ port, host: '127.0.0.1', path: '/', headers: accept === undefined ? {} : { 'Accept-Encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A cut connection may show up as an end, an abort or an error. Whichever comes first
        // settles the promise and later calls do nothing; `res.complete` stays false when the
        // body's closing chunk never came.
        res.on('end', () => resolve({ bytes: Buffer.concat(chunks), ended: res.complete ? 'complete' : 'cut' }));
        res.on('aborted', () => resolve({ bytes: Buffer.concat(chunks), ended: 'cut' }));
        res.on('error', () => resolve({ bytes: Buffer.concat(chunks), ended: 'cut' }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(ended).toBe('cut');
    const whole = JSON.stringify(longAnswer);
    const text = decode(bytes).toString('utf8');
    // The text up to the end of the last piece sent: its 500 records each, and nothing after.
    const upTo = JSON.stringify({ ...longAnswer, ResultObject: longAnswer.ResultObject.slice(0, pieces * 500) }).replace(/\],"ResultLong".*$/, '');
    // The expected text is built from the shortened list with everything from its closing bracket
    // on removed, so for one piece it ends with the record of index 499.
    expect(text).toBe(upTo);
    expect(whole.startsWith(text)).toBe(true);
  });
});

