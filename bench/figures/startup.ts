import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { ChromiumMissingError, launchChromium, phoneContext } from '../../e2e/chromium';
import { initialChunks, startupChunks } from '../../e2e/startup-chunks';
import { firstVisitBlocking } from './main-thread-blocking';
import { median, type Figure, type FigureReport } from '../figure';

const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');
/** What the first load may cost on a field connection, compressed. */
const INITIAL_BUDGET_KB = 200;
/** What the start-up scripts should stay within, leaving the budget room to grow. */
/** What a new phone may fetch before its first screen is usable. */
const USABLE_GOAL_KB = 200;
const INITIAL_GOAL_KB = 170;
/** What a mobile Lighthouse run may count as blocking time on the first visit. */
const BLOCKING_GOAL_MS = 200;
/** The first screen's first field, on a new phone the gateway connection's. */
const FIRST_FIELD = 'app-appsettings ion-input input';
const ROUNDS = 3;

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(join(BROWSER_DIR, file)), { level: 9 }).length;
}

function initialTransfer(): { files: number; listed: number; rawKb: number; gzipKb: number } {
  const files = startupChunks(BROWSER_DIR);
  if (files.length === 0) throw new Error('index.html lists no initial script');
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    raw += statSync(join(BROWSER_DIR, file)).size;
    gzip += gzipBytes(file);
  }
  const listed = initialChunks(readFileSync(join(BROWSER_DIR, 'index.html'), 'utf8')).length;
  return { files: files.length, listed, rawKb: raw / 1000, gzipKb: gzip / 1000 };
}

/**
 * Milliseconds from the start of navigation until the sign-in or connection screen is laid out
 * with its fields. The splash paints over it for its fixed 2 s; what is timed is the app's work.
 */
async function timeToFirstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => {
      const input = document.querySelector('app-login ion-input input, app-appsettings ion-input input');
      const box = input?.getBoundingClientRect();
      return box && box.width > 0 && box.height > 0 ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return Number(await handle.jsonValue());
}

/**
 * Milliseconds from the start of navigation until the agent can use the first screen: a tap on its
 * first field reaches the field (nothing, the splash included, lies over it any more).
 */
async function timeToUsableScreen(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      // The sign-in screen of the empty path passes first on a new device: the field shown counts.
      const input = [...document.querySelectorAll('app-login ion-input input, app-appsettings ion-input input')].find((i) => i.getBoundingClientRect().width > 0);
      const box = input?.getBoundingClientRect();
      if (!input || !box) return 0;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === input || input.closest('ion-input')?.contains(hit)) ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return Number(await handle.jsonValue());
}

interface FetchedScript {
  file: string;
  /** The body as it travelled (compressed where the gateway compressed). */
  wireBytes: number;
}

/**
 * The scripts a new phone's page fetches until its first screen is usable, read from the network
 * as the browser saw it: a check on the count from the build's files, which must name each of them.
 */
async function scriptsUntilUsable(browser: Browser, url: string): Promise<FetchedScript[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (response) => {
      if (response.request().serviceWorker() !== null) return;
      if (new URL(response.url()).pathname.endsWith('.js')) responses.push(response);
    });
    await timeToFirstScreen(page, url);
    await timeToUsableScreen(page);
    const seen = [...responses];
    return await Promise.all(
      seen.map(async (response) => ({ file: new URL(response.url()).pathname.replace(/^\//, ''), wireBytes: (await response.request().sizes()).responseBodySize })),
    );
  } finally {
    await context.close();
  }
}

/** A TCP relay in front of the gateway that counts every byte the server sends. */
async function countingRelay(target: URL): Promise<{ url: string; sent(): number; close(): Promise<void> }> {
  let sent = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => void (sent += chunk.length));
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** The bytes of the build's files, as they lie on disk, for comparison with what went over the wire. */
function shellBytes(): { files: number; bytes: number } {
  const urls = prefetchUrls();
  return { files: urls.length, bytes: urls.reduce((n, url) => n + statSync(join(BROWSER_DIR, url.replace(/^\//, ''))).size, 0) };
}

/** What a new phone downloads on its first visit: until the first screen, and with the worker's prefetch done. */
async function firstVisitTransfer(browser: Browser, relayUrl: string, sent: () => number): Promise<{ firstScreen: number; withShell: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const start = sent();
    await timeToFirstScreen(page, relayUrl);
    const firstScreen = sent() - start;
    await waitForServiceWorker(page);
    return { firstScreen, withShell: sent() - start };
  } finally {
    await context.close();
  }
}

/** The files the service worker caches when it installs: every URL of the manifest's prefetch groups. */
function prefetchUrls(): string[] {
  const ngsw = JSON.parse(readFileSync(join(BROWSER_DIR, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[]; installMode: string }[] };
  return ngsw.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
}

/**
 * Waits until the worker's asset caches hold every file it prefetches, which is when the app
 * works offline. Each look is awaited in the page (Cache Storage answers only asynchronously) and
 * repeated from here until nothing is missing.
 */
async function waitForServiceWorker(page: Page): Promise<void> {
  const wanted = prefetchUrls();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const deadline = Date.now() + 120_000;
  for (;;) {
    const missing = await page.evaluate(async (urls) => {
      const held = new Set<string>();
      for (const name of await caches.keys()) {
        // The worker names its asset caches "ngsw:<scope>:<version>:assets:<group>:cache".
        if (!/:assets:[^:]+:cache$/.test(name)) continue;
        for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
      }
      return urls.filter((url) => !held.has(url));
    }, wanted);
    if (missing.length === 0) return;
    if (Date.now() > deadline) throw new Error(`the service worker did not cache ${missing.length} of the ${wanted.length} files it prefetches, e.g. ${missing.slice(0, 3).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Bytes the page received (headers and bodies as sent, so compressed where the server compressed). */
async function countWireBytes(page: Page): Promise<{ total: () => number; decoded: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let total = 0;
  let decoded = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (total += event.encodedDataLength));
  cdp.on('Network.dataReceived', (event: { dataLength: number }) => (decoded += event.dataLength));
  return { total: () => total, decoded: () => decoded };
}

async function startupTimes(browser: Browser, url: string): Promise<{ cold: number[]; warm: number[]; warmUsable: number[]; again: number[]; againUsable: number[]; wireKb: number; decodedKb: number }> {
  const cold: number[] = [];
  const warm: number[] = [];
  const warmUsable: number[] = [];
  const again: number[] = [];
  const againUsable: number[] = [];
  let wireKb = 0;
  let decodedKb = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const bytes = round === 0 ? await countWireBytes(page) : undefined;
      cold.push(await timeToFirstScreen(page, url));
      if (bytes) {
        wireKb = bytes.total() / 1000;
        decodedKb = bytes.decoded() / 1000;
      }
      await waitForServiceWorker(page);
      // A new document in the same profile: the shell now comes from the worker's cache.
      const served = page.waitForEvent('response', { predicate: (r) => r.url() === url, timeout: 30000 });
      warm.push(await timeToFirstScreen(page, url));
      warmUsable.push(await timeToUsableScreen(page));
      if (!(await served).fromServiceWorker()) throw new Error('the second load did not come from the service worker');
      // Once more, with the worker already running and its state read.
      again.push(await timeToFirstScreen(page, url));
      againUsable.push(await timeToUsableScreen(page));
    } finally {
      await context.close();
    }
  }
  return { cold, warm, warmUsable, again, againUsable, wireKb, decodedKb };
}

export const startup: Figure = {
  name: 'startup',
  async run(): Promise<FigureReport> {
    const report: FigureReport = { title: 'Start-up: initial JavaScript, first-visit transfer and time to the first screen', lines: [], notes: [], failures: [] };
    if (!existsSync(join(BROWSER_DIR, 'index.html'))) {
      report.failures.push('no production build in dist/mervane-tallyra/browser: run `npx ng build` first');
      return report;
    }
    const transfer = initialTransfer();
    report.notes.push(
      `initial JavaScript  ${transfer.files} files, ${transfer.rawKb.toFixed(1)} kB raw, ${transfer.gzipKb.toFixed(1)} kB gzip   ${(transfer.gzipKb / INITIAL_BUDGET_KB).toFixed(2)} of the ${INITIAL_BUDGET_KB} kB budget; ` +
        `goal <= ${INITIAL_GOAL_KB} kB: ${transfer.gzipKb <= INITIAL_GOAL_KB ? 'met' : 'not met'} (index.html names ${transfer.listed} of the files, the rest are their static imports, followed to the end)`,
    );

    let browser: Browser;
    try {
      browser = await launchChromium();
    } catch (error) {
      if (error instanceof ChromiumMissingError) {
        report.notes.push(`first screen        skipped: ${error.message}`);
        return report;
      }
      throw error;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-startup-'));
    const gateway = createGatewayApp({ staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox') });
    try {
      const { url } = await gateway.listen(0);
      const { cold, warm, warmUsable, again, againUsable, wireKb, decodedKb } = await startupTimes(browser, new URL('/', url).href);
      report.notes.push(
        `first visit, wire   ${wireKb.toFixed(1)} kB received until the first screen (${decodedKb.toFixed(1)} kB once decoded; ${(wireKb / Math.max(decodedKb, 1)).toFixed(2)} of it travelled, the local gateway compressing)`,
      );
      const fetched = await scriptsUntilUsable(browser, new URL('/', url).href);
      const counted = new Set(startupChunks(BROWSER_DIR));
      const missed = [...counted].filter((file) => !fetched.some((f) => f.file === file));
      if (missed.length) report.failures.push(`counted as start-up JavaScript but not fetched before the first screen: ${missed.join(', ')}`);
      const fetchedGzip = (files: FetchedScript[]) => files.reduce((n, f) => n + gzipBytes(f.file), 0) / 1000;
      const fetchedWire = (files: FetchedScript[]) => files.reduce((n, f) => n + f.wireBytes, 0) / 1000;
      const startupFetched = fetched.filter((f) => counted.has(f.file));
      const later = fetched.filter((f) => !counted.has(f.file));
      const usableKb = fetchedGzip(fetched);
      // The headline: what a new phone fetches before the agent can work, whichever code asks for it.
      report.notes.unshift(
        `startup: fetched before usable   ${fetched.length} scripts, ${usableKb.toFixed(1)} kB gzip (${fetchedWire(fetched).toFixed(1)} kB as sent) until the first screen takes a tap; goal <= ${USABLE_GOAL_KB} kB: ${usableKb <= USABLE_GOAL_KB ? 'met' : 'NOT met'}   ${(usableKb / USABLE_GOAL_KB).toFixed(2)}x`,
      );
      report.notes.push(
        `  read back         Chromium fetched ${fetched.length} scripts until the first screen was usable, ${fetchedGzip(fetched).toFixed(1)} kB gzip (${fetchedWire(fetched).toFixed(1)} kB as sent): ` +
          `the ${startupFetched.length} above, ${fetchedGzip(startupFetched).toFixed(1)} kB gzip, and ${later.length} that the running code imports (the first screen's route, the database worker), ${fetchedGzip(later).toFixed(1)} kB gzip; the largest: ` +
          `${[...later].sort((a, b) => gzipBytes(b.file) - gzipBytes(a.file)).slice(0, 4).map((f) => `${f.file} ${(gzipBytes(f.file) / 1000).toFixed(1)} kB`).join(', ') || 'none'}`,
      );
      const blocking: Awaited<ReturnType<typeof firstVisitBlocking>>[] = [];
      for (let round = 0; round < ROUNDS; round++) blocking.push(await firstVisitBlocking(browser, new URL('/', url).href, FIRST_FIELD));
      const blockingMs = median(blocking.map((b) => b.blockingMs));
      const typical = blocking.find((b) => b.blockingMs === blockingMs) ?? blocking[0];
      report.notes.splice(
        1,
        0,
        `startup: blocking time at 4x      ${blockingMs.toFixed(0)} ms on a new phone's first visit (median of ${blocking.length}: ${blocking.map((b) => b.blockingMs.toFixed(0)).join(', ')}), each task's thread time four times over less 50 ms, as a mobile Lighthouse run counts; goal < ${BLOCKING_GOAL_MS} ms: ${blockingMs < BLOCKING_GOAL_MS ? 'met' : 'NOT met'}   ${(blockingMs / BLOCKING_GOAL_MS).toFixed(2)}x`,
        `  long tasks        ${typical?.tasks.map((t) => `${t.slowedMs.toFixed(0)} ms at +${t.startMs.toFixed(0)} (${t.what})`).join('; ') || 'none over 50 ms'}`,
      );
      const relay = await countingRelay(new URL(url));
      try {
        const { firstScreen, withShell } = await firstVisitTransfer(browser, relay.url, relay.sent);
        const raw = shellBytes();
        report.notes.push(
          `first visit, all   ${(withShell / 1000).toFixed(1)} kB sent by the server until the offline shell is cached, the worker's own downloads included (${(firstScreen / 1000).toFixed(1)} kB until the first screen; the worker's cache then holds all ${raw.files} files it prefetches, ${(raw.bytes / 1000).toFixed(0)} kB on disk)`,
        );
      } finally {
        await relay.close();
      }
      const coldMs = median(cold);
      const warmMs = median(warm);
      report.notes.push(`first screen, cold  ${coldMs.toFixed(0)} ms (new profile, median of ${cold.length}: ${cold.map((v) => v.toFixed(0)).join(', ')})`);
      report.notes.push(`first screen, warm  ${warmMs.toFixed(0)} ms (from the service worker, median of ${warm.length}: ${warm.map((v) => v.toFixed(0)).join(', ')})`);
      report.notes.push(
        `usable, warm        ${median(warmUsable).toFixed(0)} ms on the first load from the worker, ${median(againUsable).toFixed(0)} ms on the next (a tap reaches the first field, the splash gone; medians of ${warmUsable.length})`,
      );
      report.notes.push(`warm/cold           ${(warmMs / coldMs).toFixed(2)}`);
      report.notes.push(`third load          ${median(again).toFixed(0)} ms (worker already running; ${(median(again) / coldMs).toFixed(2)} of cold)`);
      report.notes.push('the splash covers the first 2000 ms by design; the times are the app reaching its first screen beneath it. The first load the worker controls pays its one-time start (reading its manifest and caches); later loads do not');
    } finally {
      await browser.close();
      await gateway.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return report;
  },
};
