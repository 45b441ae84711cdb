import { InjectionToken } from '@angular/core';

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
  const response = await fetch(new URL(LOGO_PATH, document.baseURI));
  if (!response.ok) throw new Error(`Cannot read the logo: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}
