import { Injectable, inject } from '@angular/core';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { DOCUMENT_FONTS, ROBOTO } from './document-fonts';

interface PdfMaker {
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
  addVirtualFileSystem(vfs: Record<string, string>): void;
  setFonts(fonts: typeof ROBOTO): void;
  setUrlAccessPolicy(allowed: (url: string) => boolean): void;
}

/**
 * Renders document definitions with pdfmake. The library (about 870 kB) and the two fonts the
 * document prints are loaded on the first document only, the library as its own chunk, so they
 * never weigh on the start-up.
 */
@Injectable({ providedIn: 'root' })
export class PdfRenderer {
  private readonly fonts = inject(DOCUMENT_FONTS);
  private maker: Promise<PdfMaker> | null = null;

  async render(definition: TDocumentDefinitions): Promise<Uint8Array> {
    const maker = await this.load();
    const bytes = await maker.createPdf(definition).getBuffer();
    // A plain array even where the library hands out a Node Buffer, whose slice() shares memory.
    return new Uint8Array(bytes);
  }

  private load(): Promise<PdfMaker> {
    this.maker ??= Promise.all([import('pdfmake/build/pdfmake'), this.fonts()])
      .then(([library, fonts]) => {
        const maker = unwrap(library, (m) => typeof (m as Partial<PdfMaker>).createPdf === 'function') as PdfMaker;
        maker.addVirtualFileSystem(fonts);
        maker.setFonts(ROBOTO);
        // Every image of the document is a data URL; a signature text that names a URL or a
        // file must fail the document, not make the device fetch it.
        maker.setUrlAccessPolicy(() => false);
        return maker;
      })
      .catch((error: unknown) => {
        // A failed download (offline before the files were cached) may succeed next time.
        this.maker = null;
        throw error;
      });
    return this.maker;
  }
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
