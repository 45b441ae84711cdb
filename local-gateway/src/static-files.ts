import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

// These decide which build the browser runs; a stale cached copy would pin an old app.
const revalidated = new Set(['index.html', 'ngsw.json', 'app-config.json']);

function fileSize(file: string): number | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(message);
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
  };
  if (revalidated.has(path.basename(file))) headers['Cache-Control'] = 'no-cache';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

/**
 * Serves the built app. Paths without an extension that match no file get index.html, so a reload
 * on a client-side route such as /login still starts the app.
 */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string | null, pathname: string): void {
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
  const file = path.resolve(root, `.${decoded}`);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    plain(res, 403, 'Forbidden');
    return;
  }
  const size = fileSize(file);
  if (size !== null) {
    sendFile(req, res, file, size);
    return;
  }
  const directoryIndex = path.join(file, 'index.html');
  const indexSize = fileSize(directoryIndex);
  if (indexSize !== null) {
    sendFile(req, res, directoryIndex, indexSize);
    return;
  }
  if (path.extname(decoded) === '') {
    const appIndex = path.join(root, 'index.html');
    const appIndexSize = fileSize(appIndex);
    if (appIndexSize !== null) {
      sendFile(req, res, appIndex, appIndexSize);
      return;
    }
    plain(res, 404, 'The app is not built: run "npm run build" and restart the gateway.');
    return;
  }
  plain(res, 404, 'Not found');
}
