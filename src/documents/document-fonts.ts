/*
 * Supplies the document's fonts through an injection token whose reader loads all the files in
 * parallel on each call; one failed read rejects the whole call.
 */
import { InjectionToken } from '@angular/core';
import { readAssetBase64 } from './asset-base64';
import { FONTS_PATH, FONT_FILES } from './document-font-files';

/** Reads the document's fonts: file name to Base64 content. */
export type FontReader = () => Promise<Record<string, string>>;

export const DOCUMENT_FONTS = new InjectionToken<FontReader>('DOCUMENT_FONTS', {
  providedIn: 'root',
  factory: () => async () => Object.fromEntries(await Promise.all(FONT_FILES.map(async (file) => [file, await readAssetBase64(`${FONTS_PATH}${file}`)] as const))),
});
