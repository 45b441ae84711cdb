import type { ServerResponse } from 'node:http';
import { Buffer } from 'node:buffer';
import type { EventEmitter } from 'node:events';
import { constants as zlib, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import { chooseEncoding } from './static-files';

/** Lists longer than this are sent while they are being written out (see sendJson). */
const STREAM_ABOVE = 1000;
/** Entries written out per piece of a long list. */
const PIECE = 500;
/**
 * Answers smaller than this go out as they are: below a packet or so, compressing saves no round
 * trip and costs both ends time.
 */
export const COMPRESS_FROM_BYTES = 1024;
/**
 * Levels a server uses for answers made on the fly: most of the gain of the slow levels (a
 * catalogue's JSON shrinks 15-20 fold) at a speed that keeps ahead of a fast link. The static
 * files are compressed once at the top levels and kept; an answer is compressed every time.
 */
const GZIP_LEVEL = 6;
const BROTLI_QUALITY = 5;

/** `piece`: a run of the list's entries, after which the compressor hands on what it holds. */
type Sink = { write(text: string, piece?: boolean): Promise<void>; end(text: string): void; gone(): boolean; cut(): void };

/**
 * A JSON answer, or an empty one when `body` is undefined; nothing once the answer has gone or the
 * client left. An answer whose `ResultObject` is a long list (a catalogue of megabytes) goes out
 * piece by piece as it is written, as a server writing to its response stream does, rather than
 * being written out whole before its first byte leaves: the bytes are the same.
 *
 * With `acceptEncoding` (the request's Accept-Encoding) an answer of at least
 * COMPRESS_FROM_BYTES goes out compressed, brotli first, else gzip, as a production gateway
 * sends it; a long list is compressed piece by piece, each piece flushed, so the first rows reach
 * the client while the last are still being written.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}, acceptEncoding?: string, cutAfterPieces?: number): void {
  if (res.headersSent || res.destroyed) return;
  const list = longList(body, cutAfterPieces !== undefined);
  const encoding = acceptEncoding === undefined ? 'identity' : chooseEncoding(acceptEncoding);
  if (list !== undefined) {
    const sink = openSink(res, status, extra, encoding);
    void streamJson(sink, body as Record<string, unknown>, list, cutAfterPieces);
    return;
  }
  const text = body === undefined ? '' : JSON.stringify(body);
  if (text === '') {
    res.writeHead(status, extra);
    res.end();
    return;
  }
  const small = Buffer.byteLength(text) < COMPRESS_FROM_BYTES;
  openSink(res, status, extra, small ? 'identity' : encoding).end(text);
}

/** The list sent piece by piece; `anyLength` takes a list of any length (an answer to be cut between pieces). */
function longList(body: unknown, anyLength = false): unknown[] | undefined {
  // Only a plain record: anything with a JSON form of its own is written out whole.
  if (body === null || typeof body !== 'object' || Object.getPrototypeOf(body) !== Object.prototype) return undefined;
  if (typeof (body as Record<string, unknown>)['toJSON'] === 'function') return undefined;
  const list = (body as Record<string, unknown>)['ResultObject'];
  return Array.isArray(list) && (anyLength || list.length > STREAM_ABOVE) ? list : undefined;
}

/** Where the answer's text goes: the response itself, or a compressor in front of it. */
function openSink(res: ServerResponse, status: number, extra: Record<string, string>, encoding: 'br' | 'gzip' | 'identity'): Sink {
  const headers: Record<string, string> = { ...extra, 'Content-Type': 'application/json; charset=utf-8' };
  if (encoding === 'identity') {
    res.writeHead(status, headers);
    return {
      write: async (text) => {
        // Let the socket take what it holds before writing more, so the answer never piles up here.
        if (!res.write(text)) await drained(res);
      },
      end: (text) => res.end(text),
      gone: () => res.destroyed,
      cut: () => endConnection(res),
    };
  }
  res.writeHead(status, { ...headers, 'Content-Encoding': encoding, Vary: 'Accept-Encoding' });
  const compressor: Gzip | BrotliCompress =
    encoding === 'br' ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : createGzip({ level: GZIP_LEVEL });
  compressor.pipe(res);
  // A client that leaves stops the compressor too; a compressor that fails ends the answer.
  res.once('close', () => compressor.destroy());
  compressor.once('error', () => res.destroy());
  return {
    write: async (text, piece = false) => {
      compressor.write(text);
      // Flushed per piece: deflate and brotli would otherwise hold up to a few hundred kilobytes
      // of the answer back, which on a slow link is seconds before the client can start.
      if (piece) await new Promise<void>((resolve) => compressor.flush(encoding === 'br' ? zlib.BROTLI_OPERATION_FLUSH : zlib.Z_SYNC_FLUSH, () => resolve()));
      // Asked after the flush, which itself may have waited for a drain.
      if (compressor.writableNeedDrain && !compressor.destroyed) await drained(compressor);
    },
    end: (text) => compressor.end(text),
    gone: () => res.destroyed || compressor.destroyed,
    cut: () => endConnection(res),
  };
}

/**
 * The connection closed in good order after what was written so far, with no end of the answer:
 * what a client sees of a streamed answer whose sender stopped between two pieces.
 */
function endConnection(res: ServerResponse): void {
  // After the pieces already handed on (the compressor's flush hands them to the response).
  setImmediate(() => res.socket?.end());
}

async function streamJson(sink: Sink, body: Record<string, unknown>, list: unknown[], cutAfterPieces?: number): Promise<void> {
  // Written as JSON.stringify writes a plain object: its own keys in order, a value that has no
  // JSON (undefined, a function) left out with its key.
  let opened = false;
  for (const key of Object.keys(body)) {
    if (sink.gone()) return;
    const head = `${opened ? ',' : '{'}${JSON.stringify(key)}:`;
    if (key !== 'ResultObject') {
      const text = JSON.stringify(body[key]);
      if (text === undefined) continue;
      await sink.write(head + text);
      opened = true;
      continue;
    }
    opened = true;
    await sink.write(`${head}[`);
    if (cutAfterPieces === 0) return sink.cut();
    for (let from = 0; from < list.length; from += PIECE) {
      if (sink.gone()) return;
      const piece = JSON.stringify(list.slice(from, from + PIECE)).slice(1, -1);
      await sink.write(from === 0 ? piece : `,${piece}`, true);
      if (cutAfterPieces !== undefined && from / PIECE + 1 >= cutAfterPieces) return sink.cut();
    }
    if (cutAfterPieces !== undefined) return sink.cut();
    await sink.write(']');
  }
  if (!sink.gone()) sink.end(opened ? '}' : '{}');
}

function drained(stream: EventEmitter): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    stream.once('close', done);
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
