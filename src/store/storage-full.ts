/**
 * Whether a failed write means the device has no room left. SQLite says SQLITE_FULL; in the
 * browser the origin-private file system refuses the write (QuotaExceededError) and the pool
 * reports it as a plain I/O error, so there the storage estimate decides.
 */
export async function isStorageFull(error: unknown): Promise<boolean> {
  const code = error !== null && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_FULL' || /SQLITE_FULL|database or disk is full|QuotaExceeded/i.test(message)) return true;
  if (!/SQLITE_IOERR|disk I\/O error/i.test(`${code} ${message}`)) return false;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.estimate) return false;
  try {
    const { usage = 0, quota = 0 } = await storage.estimate();
    return quota > 0 && (quota - usage < 32 * 1024 * 1024 || usage / quota > 0.95);
  } catch {
    return false;
  }
}
