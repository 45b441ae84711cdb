import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromiumWithProfile } from '../../e2e/chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Bundles a bench page (plus the app's real database worker and sqlite3.wasm) into a temporary
 * folder, serves it on 127.0.0.1 (a secure context, so OPFS is available), opens it in a fresh
 * headless Chromium profile and hands the page to `use`. `extraEntries` (output name to source path)
 * are bundled beside them, for pages that bring workers of their own. Everything is torn down afterwards.
 */
export async function withBenchPage<T>(pageEntry: string, use: (page: Page, profile: string) => Promise<T>, extraEntries: Record<string, string> = {}): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'tallyra-bench-'));
  let server: Server | undefined;
  try {
    await build({
      entryPoints: { page: join(root, pageEntry), 'db.worker': join(root, 'src/store/db.worker.ts'), 'answer.worker': join(root, 'src/store/answer.worker.ts'), ...Object.fromEntries(Object.entries(extraEntries).map(([name, path]) => [name, join(root, path)])) },
      outdir: dir,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      sourcemap: false,
      tsconfig: join(root, 'tsconfig.json'),
      logLevel: 'error',
    });
    await copyFile(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'), join(dir, 'sqlite3.wasm'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="page.js"></script>\n');

    server = await serve(dir);
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('bench server has no port');

    // A profile on disk: the database file is timed where a device keeps it, not in memory.
    const browser = await launchChromiumWithProfile();
    try {
      const page = await browser.context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await page.goto(`http://127.0.0.1:${address.port}/index.html`);
      try {
        return await use(page, browser.profile);
      } catch (error) {
        const detail = problems.length ? ` (page: ${problems.join('; ')})` : '';
        throw new Error(`${error instanceof Error ? error.message : String(error)}${detail}`);
      }
    } finally {
      await browser.close();
    }
  } finally {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(dir, { recursive: true, force: true });
  }
}

function serve(dir: string): Promise<Server> {
  // Every failure of a request is answered inside, so nothing waits for the handler.
  const server = createServer((request, response) => void answerFile(dir, request, response));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function answerFile(dir: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = normalize(join(dir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
  if (!path.startsWith(dir + sep)) {
    response.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(path);
    response.writeHead(200, { 'Content-Type': MIME[extname(path)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
}
