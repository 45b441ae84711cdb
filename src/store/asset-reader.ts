import { InjectionToken } from '@angular/core';

/** Reads a text file shipped with the app, by its path under the app's root (assets/...). */
export type AssetReader = (path: string) => Promise<string>;

export const ASSET_READER = new InjectionToken<AssetReader>('ASSET_READER', {
  providedIn: 'root',
  factory: () => async (path: string) => {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Cannot read ${path}: HTTP ${response.status}`);
    return response.text();
  },
});
