import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inject, type Provider } from '@angular/core';
import { DOCUMENT_FONTS } from '../documents/document-fonts';
import { FONT_FILES } from '../documents/document-font-files';
import { DOCUMENT_LOGO } from '../documents/document-logo';
import { PDF_IN_PLACE, type PdfEngine } from '../documents/pdf-renderer';
import { loadPdfMaker, renderWith, type PdfMaker } from '../documents/pdf-maker';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The logo and fonts the build ships, read from the repository as the app would fetch them; Node has no workers, so documents are made in place. */
export const nodeDocumentAssets: Provider[] = [
  {
    provide: PDF_IN_PLACE,
    useFactory: (): PdfEngine => {
      const fonts = inject(DOCUMENT_FONTS);
      let maker: Promise<PdfMaker> | undefined;
      return async (definition) => renderWith(await (maker ??= loadPdfMaker(fonts)), definition);
    },
  },
  { provide: DOCUMENT_LOGO, useValue: async () => `data:image/jpeg;base64,${readFileSync(`${root}src/assets/imgs/logo.jpg`).toString('base64')}` },
  {
    provide: DOCUMENT_FONTS,
    useValue: async () => Object.fromEntries(FONT_FILES.map((file) => [file, readFileSync(`${root}node_modules/pdfmake/build/fonts/Roboto/${file}`).toString('base64')])),
  },
];
