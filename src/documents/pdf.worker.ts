/// <reference lib="webworker" />
import { readBase64 } from './asset-base64';
import { FONTS_PATH, FONT_FILES } from './document-font-files';
import { loadPdfMaker, renderWith, type PdfMaker, type PdfWorkerRequest, type PdfWorkerResponse } from './pdf-maker';

// Renders the delivery documents off the page's thread: pdfmake's layout of a page takes hundreds
// of milliseconds on a cheap phone, which on the page would freeze the screen the agent has just
// been shown. The file goes back handed over, not copied.
let maker: Promise<PdfMaker> | null = null;

addEventListener('message', (event: MessageEvent<PdfWorkerRequest>) => {
  const { id, definition, baseUrl } = event.data;
  maker ??= loadPdfMaker(async () => Object.fromEntries(await Promise.all(FONT_FILES.map(async (file) => [file, await readBase64(new URL(`${FONTS_PATH}${file}`, baseUrl))] as const))));
  const loading = maker;
  loading
    .then((loaded) => renderWith(loaded, definition))
    .then(
      (bytes) => postMessage({ id, bytes } satisfies PdfWorkerResponse, [bytes.buffer]),
      (error: unknown) => {
        // A failed download (offline before the files were cached) may succeed next time.
        if (maker === loading) maker = null;
        postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies PdfWorkerResponse);
      },
    );
});
