import type { ServerResponse } from 'node:http';

/** Lists longer than this are sent while they are being written out (see sendJson). */
const STREAM_ABOVE = 1000;
/** Entries written out per piece of a long list. */
const PIECE = 500;

/**
 * A JSON answer, or an empty one when `body` is undefined; nothing once the answer has gone or the
 * client left. An answer whose `ResultObject` is a long list (a catalogue of megabytes) goes out
 * piece by piece as it is written, as a server writing to its response stream does, rather than
 * being written out whole before its first byte leaves: the bytes are the same.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const list = longList(body);
  if (list !== undefined) {
    void streamJson(res, status, body as Record<string, unknown>, list, extra);
    return;
  }
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { ...extra, ...(text === '' ? {} : { 'Content-Type': 'application/json; charset=utf-8' }) });
  res.end(text);
}

function longList(body: unknown): unknown[] | undefined {
  // Only a plain record: anything with a JSON form of its own is written out whole.
  if (body === null || typeof body !== 'object' || Object.getPrototypeOf(body) !== Object.prototype) return undefined;
  if (typeof (body as Record<string, unknown>)['toJSON'] === 'function') return undefined;
  const list = (body as Record<string, unknown>)['ResultObject'];
  return Array.isArray(list) && list.length > STREAM_ABOVE ? list : undefined;
}

async function streamJson(res: ServerResponse, status: number, body: Record<string, unknown>, list: unknown[], extra: Record<string, string>): Promise<void> {
  res.writeHead(status, { ...extra, 'Content-Type': 'application/json; charset=utf-8' });
  // Written as JSON.stringify writes a plain object: its own keys in order, a value that has no
  // JSON (undefined, a function) left out with its key.
  let opened = false;
  for (const key of Object.keys(body)) {
    if (res.destroyed) return;
    const head = `${opened ? ',' : '{'}${JSON.stringify(key)}:`;
    if (key !== 'ResultObject') {
      const text = JSON.stringify(body[key]);
      if (text === undefined) continue;
      res.write(head + text);
      opened = true;
      continue;
    }
    opened = true;
    res.write(`${head}[`);
    for (let from = 0; from < list.length; from += PIECE) {
      if (res.destroyed) return;
      const piece = JSON.stringify(list.slice(from, from + PIECE)).slice(1, -1);
      // Let the socket take what it holds before writing more, so the answer never piles up here.
      if (!res.write(from === 0 ? piece : `,${piece}`)) await drained(res);
    }
    res.write(']');
  }
  if (!res.destroyed) res.end(opened ? '}' : '{}');
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/**
 * The head of a JSON answer with the length of the whole body, then only its first `bytes` bytes,
 * and the connection cut: what a client sees of an answer truncated on the way.
 */
export function sendCut(res: ServerResponse, status: number, body: unknown, extra: Record<string, string>, bytes: number): void {
  const whole = Buffer.from(body === undefined ? '' : JSON.stringify(body));
  res.writeHead(status, { ...extra, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(whole.length) });
  res.write(whole.subarray(0, Math.min(bytes, Math.max(0, whole.length - 1))), () => res.destroy());
}
