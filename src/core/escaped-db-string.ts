import { Injectable } from '@angular/core';

/**
 * SQL literal for a value: NULL when absent, else its text in single quotes with inner single
 * quotes doubled. Nothing else is touched, so "%" and "_" keep their LIKE meaning. The store binds
 * parameters wherever it can; this exists for the places that need a literal in SQL text.
 */
export function escapedDBString(value: unknown): string {
  if (value === undefined || value === null) return 'NULL';
  return `'${String(value).replace(/'/g, "''")}'`;
}

@Injectable({ providedIn: 'root' })
export class Utilities {
  escapedDBString(value: unknown): string {
    return escapedDBString(value);
  }
}
