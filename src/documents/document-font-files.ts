/** Where the build copies pdfmake's Roboto faces; the service worker keeps them for offline use. */
export const FONTS_PATH = 'assets/fonts/';

/** The two faces the document prints: regular text and bold (Roboto Medium, as pdfmake has it). */
export const FONT_FILES = ['Roboto-Regular.ttf', 'Roboto-Medium.ttf'] as const;

/**
 * pdfmake's default family. The document never prints italics, so those map to the upright faces
 * rather than shipping two more fonts on every device.
 */
export const ROBOTO = {
  Roboto: { normal: 'Roboto-Regular.ttf', bold: 'Roboto-Medium.ttf', italics: 'Roboto-Regular.ttf', bolditalics: 'Roboto-Medium.ttf' },
};
