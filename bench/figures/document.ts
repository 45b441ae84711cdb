/*
 * Times the built app as it renders and stores a delivery document in Chromium, and weighs the
 * chunks it loads lazily. For both sizes it opens new profiles and times a first document in each;
 * the first round goes on with warm documents on the same page. The files fetched by the first
 * documents are gathered in one set, then read from the build and sorted by content. A Node
 * baseline and the Complete taps follow, the taps against the same gateway. A broken expectation
 * joins the report's failures and the run goes on, while a missed goal is only noted.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { createGatewayApp } from '../../local-gateway/src/gateway-app';
import type { TestHooks } from '../../src/app/test-hooks';
import { ChromiumMissingError, PHONE, findChromium, launchChromium, launchChromiumWithProfile } from '../../e2e/chromium';
import { completeTaps } from './complete-tap';
import { documentTicket } from './document-ticket';
import { pdfmakeInNode } from './node-document';
import { SIGNATURE_SIZE, paintSignature, signatureStrokes } from './signature-strokes';
import { median, type Figure, type FigureReport } from '../figure';

/**
 * Resolved from this module's own folder, so the build is found whatever the working directory is.
 */
const BROWSER_DIR = join(import.meta.dirname, '../../dist/mervane-tallyra/browser');
/**
 * A first document needs a new profile, so three rounds of two sizes launch six browsers.
 */
const FIRST_ROUNDS = 3;
/**
 * Warm documents per size, all made in round 0 on one page.
 */
const WARM_ROUNDS = 7;
/** What one warm one-page document may take on this machine. */
const ONE_PAGE_GOAL_MS = 150;
/** The Complete tap: a first ticket, then warm ones, at a cheap phone's speed. */
const TAP_ROUNDS = 15;
/**
 * Passed on as the CPU throttling rate: 4 makes the page's processor four times slower.
 */
const TAP_CPU = 4;
/**
 * The largest accepted ratio of the Complete tap to the plain screen change: 300 ms against 200 ms
 * is 1.5 and still meets it.
 */
const TAP_GOAL = 1.5;

/**
 * Serves as record key and as printed label; 'one page' stands for a ticket of 1 line and '20
 * lines' for one of 20.
 */
type Size = 'one page' | '20 lines';

interface Timed {
  /** From the call until the file is stored: render and write. */
  ms: number;
  /** From the call until the options dialog is up (the file also read back as a data URL). */
  toDialog: number;
  /** Scripts and fonts the page fetched while the document was made. */
  scripts: string[];
  fileBytes: number;
  /** The stored file holds a 700 x 300 image: the signature went into the document. */
  signedImage: boolean;
}

/**
 * Makes one document through the app's own path (render, store in OPFS, read back, options
 * dialog up), timed inside the page; the dialog is then closed without sending anything.
 */
async function timeDocument(page: Page, size: Size, ticketNumber: string, signature: string): Promise<Timed> {
  const scripts: string[] = [];
  const onResponse = (response: Response) => {
    // The service worker's own prefetching is not the page loading a chunk.
    if (response.request().serviceWorker() !== null) return;
    // Without the leading slash the path is relative to the build folder, so gzipKb can later open
    // the same file. A query string is dropped too.
    const path = new URL(response.url()).pathname.replace(/^\//, '');
    if (path.endsWith('.js') || path.endsWith('.ttf')) scripts.push(path);
  };
  // Attached before the document starts so that its first fetch is seen, and removed in the
  // finally block because warm documents reuse the page.
  page.on('response', onResponse);
  try {
    // The callback runs inside the page and cannot see this module's variables; whatever it needs
    // travels in the argument array.
    const result = await page.evaluate(
      async ([{ customer, lines, split, holder }, number, signed]) => {
        const hooks = (window as unknown as { tallyraTestHooks: TestHooks }).tallyraTestHooks;
        const ticket = { ticketNumber: number, ticketId: 1, customerId: 'C-1', customerName: "Farmer's Co-op", timeStarts: 0, isReady: true, signature: signed, typeId: 0, holder, userInitials: 'JD' };
        const started = performance.now();
        const dispatch = await hooks.createPDFandSendEmail(customer, lines, number, split, ticket);
        const toDialog = performance.now() - started;
        // The duration comes from the measure recorded under the stored file's name, the latest if
        // there are several. With no such measure it is NaN, which the caller reports for a first
        // document.
        const ms = performance.getEntriesByName(`document:stored ${dispatch.fileName}`, 'measure').at(-1)?.duration ?? NaN;
        // Close the options dialog without sending: the figure is about the document.
        const alert = document.querySelector<HTMLElement & { dismiss(): Promise<boolean> }>('ion-alert');
        await alert?.dismiss();
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const file = await (await folder.getFileHandle(dispatch.fileName)).getFile();
        // Read back: the stored PDF embeds the drawn signature at its own size, not a stand-in.
        const text = new TextDecoder('latin1').decode(await file.arrayBuffer());
        // A single-byte decoding lets the PDF's binary parts be searched as text. Width and height
        // are tested separately within one image dictionary, so their order does not matter, and
        // the word boundary keeps 7000 from passing as 700.
        const images = text.match(/<<[^>]*\/Subtype\s*\/Image[^>]*>>/g) ?? [];
        const signedImage = images.some((d) => /\/Width\s+700\b/.test(d) && /\/Height\s+300\b/.test(d));
        return { ms, toDialog, fileBytes: file.size, signedImage };
      },
      [documentTicket(size === 'one page' ? 1 : 20, signature), ticketNumber, signature] as const,
    );
    // The next document on this page must start with no overlay left, or its search for the dialog
    // could pick up the old one.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert, ion-loading:not(.overlay-hidden)').length === 0);
    return { ...result, scripts };
  } finally {
    page.off('response', onResponse);
  }
}

/**
 * A new phone: a fresh profile on disk, as the Sync figure uses (an off-the-record context keeps
 * the origin-private files in the browser process's memory, which is not where a phone writes
 * the document), with the app loaded and the customer's signature drawn.
 */
async function freshPage(url: string): Promise<{ page: Page; signature: string; close(): Promise<void> }> {
  const profile = await launchChromiumWithProfile(PHONE);
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.goto(url);
    // timeDocument calls the app through this handle, so the page is not ready for use until it
    // exists.
    await page.waitForFunction(() => 'tallyraTestHooks' in window, undefined, { timeout: 30000 });
    const signature = await page.evaluate(paintSignature, { strokes: signatureStrokes(18), ...SIGNATURE_SIZE });
    // The caller owns the browser from here on and must call close.
    return { page, signature, close: () => profile.close() };
  } catch (error) {
    // On a failure the caller never receives a close function, so the profile has to be closed
    // here.
    await profile.close();
    throw error;
  }
}

/**
 * Sizes are in units of 1000 bytes, not 1024, and the gzip size is computed here at level 9 rather
 * than taken from the network.
 */
function gzipKb(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(join(BROWSER_DIR, file));
  return { raw: bytes.length / 1000, gzip: gzipSync(bytes, { level: 9 }).length / 1000 };
}

export const documentFigure: Figure = {
  name: 'document',
  async run(): Promise<FigureReport> {
    const report: FigureReport = { title: 'Delivery document: render and store in Chromium (OPFS), first with the lazy load and warm', lines: [], notes: [], failures: [] };
    // A missing build fails the figure, whereas a missing Chromium below only skips it with a
    // note.
    if (!existsSync(join(BROWSER_DIR, 'index.html'))) {
      report.failures.push('no production build in dist/mervane-tallyra/browser: run `npx ng build` first');
      return report;
    }
    try {
      findChromium();
    } catch (error) {
      if (error instanceof ChromiumMissingError) {
        report.notes.push(`skipped: ${error.message}`);
        return report;
      }
      throw error;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-document-'));
    // Test mode turns on the app's test handle, through which the page starts a document.
    const gateway = createGatewayApp({ staticDir: BROWSER_DIR, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox'), testMode: true });
    // Runs the Complete taps in a browser of its own and adds two notes to the report. The gateway
    // is shared with the document rounds, so the close handed over does nothing; the outer finally
    // block shuts it down.
    const completeTapLines = async (target: FigureReport, url: string): Promise<void> => {
      const browser = await launchChromium();
      try {
        const taps = await completeTaps({ gateway, url, browser, close: async () => undefined }, { cpuRate: TAP_CPU, taps: TAP_ROUNDS, lines: 1 });
        // The first tap also loads the document code, so it stays out of the medians: 15 taps
        // leave 14 warm ones.
        const warmTaps = taps.slice(1);
        const toScreen = median(warmTaps.map((t) => t.toScreenMs));
        const plain = median(warmTaps.map((t) => t.plainMs));
        const ratio = toScreen / plain;
        // Put in front of the notes already gathered, so the ratio heads the report although it is
        // measured last.
        target.notes.unshift(
          `document: Complete tap to screen / plain screen change   ${toScreen.toFixed(0)} ms / ${plain.toFixed(0)} ms at CPU ${TAP_CPU}x, one-line ticket, medians of ${warmTaps.length} warm taps (goal <= ${TAP_GOAL}: ${ratio <= TAP_GOAL ? 'met' : 'NOT met'})   ${ratio.toFixed(2)}x`,
        );
        const [first] = taps;
        target.notes.push(
          `Complete tap at CPU ${TAP_CPU}x, through the screens: to the ticket-complete screen painted ${taps.map((t) => t.toScreenMs.toFixed(0)).join(', ')} ms; to the options dialog (document stored, read back) ${taps.map((t) => t.toDialogMs.toFixed(0)).join(', ')} ms; ` +
            `the plain screen change (" Pending Tickets " to the pending tickets painted, listing the ticket just saved) ${taps.map((t) => t.plainMs.toFixed(0)).join(', ')} ms; the first tap (${first === undefined ? '-' : `${first.toScreenMs.toFixed(0)} ms to the screen`}) loads the document code, library and fonts`,
        );
      } finally {
        await browser.close();
      }
    };
    try {
      const { url } = await gateway.listen(0);
      const first: Record<Size, number[]> = { 'one page': [], '20 lines': [] };
      const warm: Record<Size, number[]> = { 'one page': [], '20 lines': [] };
      const dialog: Record<Size, number[]> = { 'one page': [], '20 lines': [] };
      // Sets, because separate profiles fetch the same files and documents often round to the same
      // size; repeats are counted once.
      const lazyScripts = new Set<string>();
      const sizes = new Set<string>();
      let signatureKb = 0;
      let signatureOf = '';
      for (let round = 0; round < FIRST_ROUNDS; round++) {
        for (const size of ['one page', '20 lines'] as const) {
          const { page, signature, close } = await freshPage(new URL('/', url).href);
          signatureOf = signature;
          // Four base64 characters after the comma carry three bytes: 40,000 characters give 30.0
          // kB. Padding is ignored, an error of two bytes at most.
          signatureKb = (((signature.length - signature.indexOf(',') - 1) * 3) / 4) / 1000;
          try {
            const cold = await timeDocument(page, size, `BN-R${round}-000001`, signature);
            first[size].push(cold.ms);
            if (!cold.signedImage) report.failures.push(`the ${size} document holds no 700 x 300 image: the signature did not reach it`);
            for (const script of cold.scripts) lazyScripts.add(script);
            if (!Number.isFinite(cold.ms)) report.failures.push('the document left no timing mark');
            if (cold.scripts.length === 0) report.failures.push('the first document loaded no script: the PDF library is in the start-up bundle');
            // Later rounds only add first-document samples; the finally block still closes their
            // profile.
            if (round > 0) continue;
            for (let n = 0; n < WARM_ROUNDS; n++) {
              const again = await timeDocument(page, size, `BN-W${n}-000001`, signature);
              warm[size].push(again.ms);
              dialog[size].push(again.toDialog);
              // A warm document should find its code and fonts already loaded, so a fetch here
              // means the time is not a warm one.
              if (again.scripts.length > 0) report.failures.push(`a warm document fetched ${again.scripts.join(', ')}`);
              sizes.add(`${size} ${(again.fileBytes / 1000).toFixed(1)} kB`);
            }
          } finally {
            await close();
          }
        }
      }
      const show = (values: number[]) => `${median(values).toFixed(0)} ms (median of ${values.length}: ${values.map((v) => v.toFixed(0)).join(', ')})`;
      for (const size of ['one page', '20 lines'] as const) {
        report.notes.push(`${size.padEnd(9)} first  ${show(first[size])}`);
        report.notes.push(`${size.padEnd(9)} warm   ${show(warm[size])}   warm/first ${(median(warm[size]) / median(first[size])).toFixed(2)}`);
        report.notes.push(`${size.padEnd(9)} warm, until the options dialog is up   ${show(dialog[size])}`);
        // The baseline prints a ticket with the same line count and the signature drawn in the
        // last page opened, so it has to run after the rounds.
        const node = await pdfmakeInNode(size === 'one page' ? 1 : 20, signatureOf, WARM_ROUNDS);
        report.notes.push(`${size.padEnd(9)} pdfmake's own, Node, the same ticket   ${node.toFixed(0)} ms (median of ${WARM_ROUNDS} after a warm-up); the app's warm document ${(median(warm[size]) / node).toFixed(2)}x of it`);
      }
      const oneWarm = median(warm['one page']);
      report.notes.push(`goal: one page warm <= ${ONE_PAGE_GOAL_MS} ms: ${oneWarm <= ONE_PAGE_GOAL_MS ? 'met' : 'not met'} (${(oneWarm / ONE_PAGE_GOAL_MS).toFixed(2)} of the goal)`);
      // The document's own chunks, told by their contents; the rest the first document loads are
      // the overlays and plugins any screen may load first.
      // Most specific first: the document code names the font files too.
      const kinds: [string, (text: string) => boolean][] = [
        ['document code', (text) => text.includes('Please select the options')],
        ['PDF library', (text) => text.includes('PDFKit')],
      ];
      const fontFiles = [...lazyScripts].filter((file) => file.endsWith('.ttf'));
      let documentGzip = 0;
      let otherGzip = 0;
      const parts: string[] = [];
      for (const font of fontFiles) {
        const size = gzipKb(font);
        documentGzip += size.gzip;
        parts.push(`font ${font.split('/').at(-1) ?? font} ${size.raw.toFixed(1)} kB raw / ${size.gzip.toFixed(1)} kB gzip`);
      }
      if (fontFiles.length !== 2) report.failures.push(`the first document loaded ${fontFiles.length} font files, not the two it prints`);
      for (const script of [...lazyScripts].filter((file) => file.endsWith('.js'))) {
        const text = readFileSync(join(BROWSER_DIR, script), 'utf8');
        const size = gzipKb(script);
        // The first matching test wins, which is why the order of kinds matters: a chunk holding
        // both texts counts as document code.
        const kind = kinds.find(([, test]) => test(text))?.[0];
        // Unrecognised chunks add no entry to parts. The count printed below relies on that: 9
        // files with 2 fonts and 2 recognised chunks leave 5 others.
        if (kind === undefined) {
          otherGzip += size.gzip;
          continue;
        }
        documentGzip += size.gzip;
        parts.push(`${kind} ${size.raw.toFixed(1)} kB raw / ${size.gzip.toFixed(1)} kB gzip`);
      }
      // Entries in parts begin with their kind, so a kind with no entry was not among the loaded
      // scripts.
      for (const [kind] of kinds) if (!parts.some((part) => part.startsWith(kind))) report.failures.push(`the first document loaded no ${kind} chunk`);
      report.notes.push(`document chunks  ${documentGzip.toFixed(1)} kB gzip: ${parts.join(', ')}`);
      report.notes.push(`also loaded then ${lazyScripts.size - parts.length} smaller chunks (overlays, network plugin), ${otherGzip.toFixed(1)} kB gzip`);
      report.notes.push(`stored files     ${[...sizes].join(', ')}`);
      report.notes.push(`signed with      a drawn ${SIGNATURE_SIZE.width} x ${SIGNATURE_SIZE.height} signature, ${signatureKb.toFixed(1)} kB PNG; each first document in a new profile on disk`);
      // Has to come before the finally block, since the taps still need the gateway.
      await completeTapLines(report, url);
      report.notes.push('render and store: timed in the page by the app\'s own user-timing marks, from the call until the file is written to OPFS; the first includes fetching and evaluating the PDF library and its fonts. The dialog line adds reading the file back as a data URL and presenting the dialog');
    } finally {
      // The gateway keeps its data and outbox in the temporary folder, so it is closed before the
      // folder is deleted.
      await gateway.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return report;
  },
};
