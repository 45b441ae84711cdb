// Lists the scripts a new phone fetches until its first screen takes a tap, largest first, with
// what each holds (from the build's stats.json, when built with --stats-json).
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import { launchChromium, phoneContext } from '../../e2e/chromium';

/**
 * TALLYRA_DIST is the folder that holds both stats.json and browser here, while blocking-cpu.ts
 * takes the same variable as the browser folder itself.
 */
const DIST = process.env['TALLYRA_DIST'] ?? join(import.meta.dirname, '../../dist/mervane-tallyra');
const BROWSER_DIR = join(DIST, 'browser');

interface Meta { outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }> }

/**
 * Finds the bundle's entry by the end of its name and sums its inputs by package, or by the first
 * three path parts outside node_modules: src/app/login/page.ts counts under src/app/login. The
 * four largest are given in kB before gzip, so they don't add up to the gzip figure beside them.
 * Without stats or a matching output the text is empty.
 */
function holds(file: string, meta: Meta | undefined): string {
  const output = meta && Object.entries(meta.outputs).find(([name]) => name.endsWith(file))?.[1];
  if (!output) return '';
  const byPackage = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
    const key = inPackage?.[1] ?? input.split('/').slice(0, 3).join('/');
    byPackage.set(key, (byPackage.get(key) ?? 0) + bytesInOutput);
  }
  return [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', ');
}

async function main(): Promise<void> {
const stats = join(DIST, 'stats.json');
const meta = existsSync(stats) ? (JSON.parse(readFileSync(stats, 'utf8')) as Meta) : undefined;
const dir = mkdtempSync(join(tmpdir(), 'tallyra-first-visit-'));
const gateway = createGatewayApp({ staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox') });
const { url } = await gateway.listen(0);
const browser = await launchChromium();
const context = await phoneContext(browser);
const page = await context.newPage();
const files: string[] = [];
const asked = new Map<string, number>();
// Node's clock in whole milliseconds, kept by URL so that the response handler can print when the
// file was asked for and when it was answered.
page.on('request', (request) => void asked.set(request.url(), performance.now() | 0));
page.on('response', (response) => {
  // Leaves out requests the service worker makes itself, so that only the page's own fetches are
  // listed.
  if (response.request().serviceWorker() !== null) return;
  const path = new URL(response.url()).pathname;
  if (path.endsWith('.js') || path.endsWith('.wasm')) files.push(`${asked.get(response.url()) ?? 0}->${(performance.now() | 0)} ${path.slice(1)}`);
});
await page.goto(new URL('/', url).href);
// Visible isn't enough: the element at the centre of the first input with a width must be that
// input or lie within its ion-input. Anything lying over it, such as a splash, keeps this false.
// It is tried again on each animation frame.
await page.waitForFunction(() => {
  const input = [...document.querySelectorAll('app-login ion-input input, app-appsettings ion-input input')].find((i) => i.getBoundingClientRect().width > 0);
  const box = input?.getBoundingClientRect();
  if (!input || !box) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && (hit === input || input.closest('ion-input')?.contains(hit) === true);
}, undefined, { polling: 'raf', timeout: 30000 });
let total = 0;
// Each line reads like "120->180 main.js", so the part after the space is the path below the
// browser folder. The size comes from compressing the file on disk, not from what was transferred.
// A .wasm file gets a row but stays out of the scripts total.
const rows = files.map((line) => {
  const file = line.split(' ')[1] ?? '';
  const kb = gzipSync(readFileSync(join(BROWSER_DIR, file)), { level: 9 }).length / 1000;
  if (file.endsWith('.js')) total += kb;
  return { line, kb, file };
});
for (const row of rows.sort((a, b) => b.kb - a.kb)) console.log(row.kb.toFixed(1).padStart(7), row.line, ' ', holds(row.file, meta));
console.log(`${rows.length} files, scripts ${total.toFixed(1)} kB gzip`);
await context.close();
await browser.close();
await gateway.close();
}

void main();
