import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.sql': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Text-like files that shrink; images and fonts are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt', '.map', '.sql', '.ico', '.ttf']);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** Files are read whole to be compressed; anything bigger is streamed as it is. */
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;

// These decide which build the browser runs; a stale cached copy would pin an old app.
const revalidated = new Set(['index.html', 'ngsw.json', 'app-config.json']);
/** Build output named by its content (main-AB12CD34.js): a new build gives a new name. */
const HASHED_NAME = /[.-][A-Z0-9]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip' | 'identity';

/** Compressed bodies by file, size, time and encoding: a file is compressed once per change. */
const compressedCache = new Map<string, Promise<Buffer>>();
const MAX_CACHED = 256;

export function cacheControlFor(file: string): string {
  const name = path.basename(file);
  if (revalidated.has(name)) return 'no-cache';
  return HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache';
}

/** The best encoding the client accepts (q > 0), brotli first. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(token.trim().toLowerCase(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return 'identity';
}

function plain(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(message);
}

/** A regular file inside the root, symbolic links resolved; null for anything else. */
function fileInside(realRoot: string, file: string): { real: string; stat: Stats } | null {
  try {
    const real = realpathSync(file);
    const relative = path.relative(realRoot, real);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const stat = statSync(real);
    return stat.isFile() ? { real, stat } : null;
  } catch {
    return null;
  }
}

function compressed(real: string, stat: Stats, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const key = `${real}\0${stat.size}\0${stat.mtimeMs}\0${encoding}`;
  let entry = compressedCache.get(key);
  if (entry === undefined) {
    entry = readFile(real).then((bytes) =>
      encoding === 'br'
        ? brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : gzipAsync(bytes, { level: 9 }),
    );
    // A failed read (the file went away) must not be remembered.
    entry.catch(() => compressedCache.delete(key));
    if (compressedCache.size >= MAX_CACHED) {
      const oldest = compressedCache.keys().next().value;
      if (oldest !== undefined) compressedCache.delete(oldest);
    }
    compressedCache.set(key, entry);
  }
  return entry;
}

async function sendFile(req: IncomingMessage, res: ServerResponse, real: string, stat: Stats): Promise<void> {
  const extension = path.extname(real).toLowerCase();
  const canCompress = compressible.has(extension) && stat.size >= MIN_COMPRESS_BYTES && stat.size <= MAX_COMPRESS_BYTES;
  const encoding = canCompress ? chooseEncoding(headerValue(req, 'accept-encoding')) : 'identity';
  const etag = `W/"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(real),
    ETag: etag,
  };
  if (compressible.has(extension)) headers['Vary'] = 'Accept-Encoding';
  if (headerValue(req, 'if-none-match')?.split(/\s*,\s*/).includes(etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (stat.size > MAX_COMPRESS_BYTES) {
    streamFile(req, res, real, headers, stat.size);
    return;
  }
  let body: Buffer;
  try {
    body = encoding === 'identity' ? await readFile(real) : await compressed(real, stat, encoding);
  } catch {
    // Deleted or replaced between the look-up and the read (a rebuild under a running gateway).
    plain(res, 404, 'Not found');
    return;
  }
  if (res.destroyed) return;
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A big file as it is; a read failure mid-way ends this answer only, never the process. */
function streamFile(req: IncomingMessage, res: ServerResponse, real: string, headers: Record<string, string | number>, size: number): void {
  const stream = createReadStream(real);
  stream.once('error', () => {
    if (res.headersSent) res.destroy();
    else plain(res, 404, 'Not found');
  });
  stream.once('open', () => {
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
      return;
    }
    stream.pipe(res);
  });
  res.once('close', () => stream.destroy());
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Serves the built app, compressed when the browser accepts it. Paths without an extension that
 * match no file get index.html, so a reload on a client-side route such as /login still starts the
 * app. Only regular files whose real path lies inside the root are served: a symbolic link that
 * points out of it is treated as missing.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string | null, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    plain(res, 400, 'Bad path');
    return;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) {
    plain(res, 403, 'Forbidden');
    return;
  }
  if (root === null) {
    plain(res, 404, 'The app is not built: run "npm run build" and restart the gateway.');
    return;
  }
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    plain(res, 404, 'The app is not built: run "npm run build" and restart the gateway.');
    return;
  }
  const file = path.resolve(realRoot, `.${decoded}`);
  const relative = path.relative(realRoot, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    plain(res, 403, 'Forbidden');
    return;
  }
  const found = fileInside(realRoot, file) ?? fileInside(realRoot, path.join(file, 'index.html'));
  if (found !== null) return sendFile(req, res, found.real, found.stat);
  if (path.extname(decoded) === '') {
    const appIndex = fileInside(realRoot, path.join(realRoot, 'index.html'));
    if (appIndex !== null) return sendFile(req, res, appIndex.real, appIndex.stat);
    plain(res, 404, 'The app is not built: run "npm run build" and restart the gateway.');
    return;
  }
  plain(res, 404, 'Not found');
}
