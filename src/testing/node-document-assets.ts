import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Provider } from '@angular/core';
import { DOCUMENT_FONTS, FONT_FILES } from '../documents/document-fonts';
import { DOCUMENT_LOGO } from '../documents/document-logo';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The logo and fonts the build ships, read from the repository as the app would fetch them. */
export const nodeDocumentAssets: Provider[] = [
  { provide: DOCUMENT_LOGO, useValue: async () => `data:image/jpeg;base64,${readFileSync(`${root}src/assets/imgs/logo.jpg`).toString('base64')}` },
  {
    provide: DOCUMENT_FONTS,
    useValue: async () => Object.fromEntries(FONT_FILES.map((file) => [file, readFileSync(`${root}node_modules/pdfmake/build/fonts/Roboto/${file}`).toString('base64')])),
  },
];
