import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { ROBOTO } from './document-font-files';

/** The part of pdfmake the document uses. */
export interface PdfMaker {
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
  addVirtualFileSystem(vfs: Record<string, string>): void;
  setFonts(fonts: typeof ROBOTO): void;
  setUrlAccessPolicy(allowed: (url: string) => boolean): void;
}

/** A document to render, sent to the document worker. */
export interface PdfWorkerRequest {
  id: number;
  definition: TDocumentDefinitions;
  /** The app's base address: the worker reads the fonts under it, as the page would. */
  baseUrl: string;
}

export type PdfWorkerResponse = { id: number; bytes: Uint8Array } | { id: number; error: string };

/**
 * pdfmake (about 870 kB, its own chunk) with the document's two fonts, loaded on the first
 * document only so they never weigh on the start-up.
 */
export async function loadPdfMaker(fonts: () => Promise<Record<string, string>>): Promise<PdfMaker> {
  const [library, files] = await Promise.all([import('pdfmake/build/pdfmake'), fonts()]);
  const maker = unwrap(library, (m) => typeof (m as Partial<PdfMaker>).createPdf === 'function') as PdfMaker;
  maker.addVirtualFileSystem(files);
  maker.setFonts(ROBOTO);
  // Every image of the document is a data URL; a signature text that names a URL or a file must
  // fail the document, not make the device fetch it.
  maker.setUrlAccessPolicy(() => false);
  return maker;
}

/** Renders one definition; a plain array even where the library hands out a Node Buffer, whose slice() shares memory. */
export async function renderWith(maker: PdfMaker, definition: TDocumentDefinitions): Promise<Uint8Array> {
  return new Uint8Array(await maker.createPdf(definition).getBuffer());
}

/**
 * CommonJS modules arrive bare under one loader and wrapped in one or two `default` layers under
 * another (the bundler, Node's own ESM loader), the outer layers copying the inner one's members.
 * The innermost layer that fits is the module itself.
 */
function unwrap(module: object, fits: (candidate: object) => boolean): object {
  let found: object | undefined;
  let candidate: unknown = module;
  for (let depth = 0; depth < 3 && typeof candidate === 'object' && candidate !== null; depth++) {
    if (fits(candidate)) found = candidate;
    candidate = (candidate as { default?: unknown }).default;
  }
  if (found === undefined) throw new Error('The PDF library did not load as expected');
  return found;
}
