import { InjectionToken } from '@angular/core';
import { readAssetBase64 } from './asset-base64';

/** Where the app carries its logo; the service worker keeps it for offline use. */
export const LOGO_PATH = 'assets/imgs/logo.jpg';

/** Reads the logo printed in every document's header, as a JPEG data URL. */
export type LogoReader = () => Promise<string>;

export const DOCUMENT_LOGO = new InjectionToken<LogoReader>('DOCUMENT_LOGO', {
  providedIn: 'root',
  factory: () => {
    let logo: Promise<string> | null = null;
    return () => {
      logo ??= readLogo().catch((error: unknown) => {
        logo = null;
        throw error;
      });
      return logo;
    };
  },
});

async function readLogo(): Promise<string> {
  return `data:image/jpeg;base64,${await readAssetBase64(LOGO_PATH)}`;
}
