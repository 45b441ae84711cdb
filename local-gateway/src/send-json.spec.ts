/*
 * Sends answers through a real HTTP server on the loopback address and compares the received text
 * with `JSON.stringify` of the same body. That pins the rule that piecewise and whole sending
 * can't be told apart by a client.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendJson } from './send-json';

describe('sendJson', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function answer(body: unknown): Promise<{ text: string; headers: Headers }> {
    server = createServer((_req, res) => sendJson(res, 200, body, { 'X-Extra': 'kept' }));
    // Port 0 lets the system choose a free one, read back from `address()` below.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return { text: await response.text(), headers: response.headers };
  }

  // Every seventh record has quotes, a backslash, an emoji and a newline, to exercise escaping and
  // multi-byte text; `Skipped` must vanish while `Note` stays null.
  const record = (i: number) => ({ CustomerID: `C${i}`, CustomerName: i % 7 === 0 ? 'Fermé "Ø" \\ 😀\n' : `Farm ${i}`, Zip: i, Active: i % 2 === 0, Note: null, Skipped: undefined });

  // The first list has 2347 entries, so it goes out as four pieces of 500 and one of 347, with its
  // undefined entry written as null. 1001 is the shortest list that is streamed.
  it.each([
    ['a long list, sent piece by piece', { Code: 202, Message: 'Command executed successfully', Gone: undefined, ResultObject: [...Array.from({ length: 2345 }, (_, i) => record(i)), undefined, 'text'], ResultLong: 12 }],
    ['a long list first and alone', { ResultObject: Array.from({ length: 1001 }, (_, i) => record(i)) }],
    ['a short list, sent whole', { Code: 202, ResultObject: [record(1), record(7)], ResultLong: 0 }],
  ])('sends exactly the JSON text of the answer: %s', async (_case, body) => {
    const { text, headers } = await answer(body);
    expect(text).toBe(JSON.stringify(body));
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(headers.get('x-extra')).toBe('kept');
  });
});
