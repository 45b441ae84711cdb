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

/** What this page knows a key to hold: the value as last issued or read, and which change that was. */
interface Known {
  value: unknown;
  change: number;
}

/**
 * The working ticket and a few facts about the agent and branch, kept across restarts. Operations
 * are applied strictly in the order issued (a remove then a write of the same key leaves the
 * write), and every value read is a fresh copy. A failing backend is logged and otherwise
 * ignored: a failed read reads as missing.
 *
 * A key once written or read is answered from memory: a read sees every change issued before
 * it, as the backend will once it has applied them, without a round trip to the platform store.
 * That trip waits for the page's main thread, which right after a tap is busy drawing: the save
 * of a ticket reads the transaction type, and at a cheap phone's speed the read alone took
 * longer than the rest of the way to the next screen. The app is the store's only writer (one
 * tab holds the database), so memory cannot fall behind the platform store while the page lives.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private tail: Promise<unknown> = Promise.resolve();
  private readonly known = new Map<string, Known>();
  /** Numbers every change issued, so a late read or a failed write cannot undo a newer change. */
  private changes = 0;

  setItem(key: string, value: unknown): Promise<void> {
    // Copy now: a caller changing its object after the call must not change what is stored.
    const copy = value === undefined ? undefined : structuredClone(value);
    return this.change(key, copy, `setItem ${key}`, () => this.backend.set(key, copy));
  }

  getItem<T = unknown>(key: string): Promise<T | undefined> {
    const known = this.known.get(key);
    if (known !== undefined) return Promise.resolve(copyOf(known.value) as T | undefined);
    return this.enqueue(`getItem ${key}`, async () => {
      const value = await this.backend.get(key);
      // A change issued after this read is newer than what the read found.
      if (!this.known.has(key)) this.known.set(key, { value, change: 0 });
      return copyOf(value) as T | undefined;
    }, undefined);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, `remove ${key}`, () => this.backend.remove(key));
  }

  private change(key: string, value: unknown, what: string, work: () => Promise<void>): Promise<void> {
    const change = ++this.changes;
    this.known.set(key, { value, change });
    return this.enqueue(what, work, undefined, () => {
      // The platform store did not take it: later reads ask the store what it holds.
      if (this.known.get(key)?.change === change) this.known.delete(key);
    });
  }

  private enqueue<T>(what: string, work: () => Promise<T>, onFailure: T, failed: () => void = () => undefined): Promise<T> {
    const run = this.tail.then(work).catch((error: unknown) => {
      console.debug(`SessionStore ${what} failed`, error);
      failed();
      return onFailure;
    });
    this.tail = run;
    return run;
  }
}

function copyOf(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}
