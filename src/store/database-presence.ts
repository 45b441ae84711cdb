import { Injectable } from '@angular/core';
import { DATABASE_POOL_FOLDER } from './sql-driver';

/**
 * Whether this browser has had the database before, asked of the origin-private file system
 * without opening it: the engine and its worker are the largest download of a first visit.
 */
@Injectable({ providedIn: 'root' })
export class DatabasePresence {
  /**
   * True only when the database's folder is certainly missing: a phone's first visit, or one whose
   * site data was cleared. Anything in doubt (no file system access, a refusal) answers false, so
   * the caller takes the path that opens the database.
   */
  async neverOpened(storage: StorageManager | undefined = globalThis.navigator?.storage): Promise<boolean> {
    if (typeof storage?.getDirectory !== 'function') return false;
    try {
      const root = await storage.getDirectory();
      await root.getDirectoryHandle(DATABASE_POOL_FOLDER);
      return false;
    } catch (error) {
      return error instanceof DOMException && error.name === 'NotFoundError';
    }
  }
}
