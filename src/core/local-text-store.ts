import { Injectable, InjectionToken, inject } from '@angular/core';

/** The part of the Web Storage interface the text store needs. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'clear'>;

export const TEXT_STORAGE = new InjectionToken<TextStorage>('TEXT_STORAGE', {
  providedIn: 'root',
  factory: () => localStorage,
});

/** A persistent store of texts that takes effect at once; Logout empties it. */
@Injectable({ providedIn: 'root' })
export class LocalTextStore {
  private readonly storage = inject(TEXT_STORAGE);

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  /** Reads a JSON text back as a value; a missing or unreadable text reads as nothing. */
  getJson<T>(key: string): T | undefined {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  setJson(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  clear(): void {
    this.storage.clear();
  }
}
