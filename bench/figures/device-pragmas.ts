import type Database from 'better-sqlite3';

/**
 * The database worker's connection settings on a native file, so a native baseline does the
 * device's kind of writing: exclusive locking, 64 KiB pages (before the first table), write-ahead
 * log with its size limit, and the cache that holds a table replace. Throws when the file does not
 * really run so: a baseline in rollback-journal mode compares unlike with like.
 */
export function applyDevicePragmas(db: Database.Database): { journalMode: string; pageSize: number } {
  db.pragma('locking_mode=EXCLUSIVE');
  db.pragma('page_size=65536');
  db.pragma('journal_mode=WAL');
  db.pragma('journal_size_limit=4194304');
  db.pragma('cache_size=-32768');
  const journalMode = String(db.pragma('journal_mode', { simple: true }));
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  if (journalMode !== 'wal' || pageSize !== 65536) throw new Error(`the native file runs with journal ${journalMode} and ${pageSize}-byte pages, not the device's`);
  return { journalMode, pageSize };
}
