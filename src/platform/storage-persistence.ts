import { Injectable } from '@angular/core';

/**
 * Asks the browser not to evict the app's storage (the database with the pending tickets, the
 * stores) under pressure. Only a page can ask; a worker cannot. A browser may refuse a first
 * visit and grant later (once the site is used, installed or bookmarked), so the app asks again
 * at moments the agent has shown it is used: after signing in and after a Sync.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
  try {
    const persisted = (await navigator.storage.persisted()) || (await navigator.storage.persist());
    console.info(`Persistent storage ${persisted ? 'granted' : 'not granted'}`);
    return persisted;
  } catch (error) {
    console.info('Persistent storage could not be requested', error);
    return false;
  }
}

/** Whether the browser keeps the storage; undefined when it cannot be asked (or the answer failed). */
export async function persistentStorageState(): Promise<boolean | undefined> {
  if (typeof navigator === 'undefined' || !navigator.storage?.persisted) return undefined;
  try {
    return await navigator.storage.persisted();
  } catch {
    return undefined;
  }
}

/** The About line for the storage state, in the agent's words. */
export function storageStateText(kept: boolean | undefined): string {
  if (kept === true) return 'Storage: kept on this device';
  if (kept === false) return 'Storage: not kept; the browser may clear it, pending tickets included, when space runs low';
  return 'Storage: unknown; this browser does not say whether it keeps it';
}

@Injectable({ providedIn: 'root' })
export class StoragePersistence {
  /** Asks again unless already granted; resolves whether the storage is kept, never rejects. */
  request(): Promise<boolean> {
    return requestPersistentStorage();
  }

  state(): Promise<boolean | undefined> {
    return persistentStorageState();
  }
}
