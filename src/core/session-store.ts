import { Injectable, InjectionToken, inject } from '@angular/core';
import { createStore, del, get, set } from 'idb-keyval';

/** The persistent backing of the `SessionStore`: JSON values by key. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KEY_VALUE_BACKEND', {
  providedIn: 'root',
  factory: () => {
    const store = createStore('mervane-tallyra', 'session');
    return {
      get: (key) => get(key, store),
      set: (key, value) => set(key, value, store),
      remove: (key) => del(key, store),
    };
  },
});

/**
 * The working ticket and a few facts about the agent and branch, kept across restarts. Operations
 * are applied strictly in the order issued (a remove then a write of the same key leaves the
 * write), and every value read is a fresh copy. A failing backend is logged and otherwise
 * ignored: a failed read reads as missing.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private tail: Promise<unknown> = Promise.resolve();

  setItem(key: string, value: unknown): Promise<void> {
    // Copy now: a caller changing its object after the call must not change what is stored.
    const copy = value === undefined ? undefined : structuredClone(value);
    return this.enqueue(`setItem ${key}`, () => this.backend.set(key, copy), undefined);
  }

  getItem<T = unknown>(key: string): Promise<T | undefined> {
    return this.enqueue(`getItem ${key}`, async () => {
      const value = await this.backend.get(key);
      return (value === undefined ? undefined : structuredClone(value)) as T | undefined;
    }, undefined);
  }

  remove(key: string): Promise<void> {
    return this.enqueue(`remove ${key}`, () => this.backend.remove(key), undefined);
  }

  private enqueue<T>(what: string, work: () => Promise<T>, onFailure: T): Promise<T> {
    const run = this.tail.then(work).catch((error: unknown) => {
      console.debug(`SessionStore ${what} failed`, error);
      return onFailure;
    });
    this.tail = run;
    return run;
  }
}
