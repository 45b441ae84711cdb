import { bulkSummary } from '../core/bulk-summary';
import { redactSecrets } from './request-failure';

/** A copy of a request for the log: secrets left out, signatures and attachments by their size. */
export function forLog(value: unknown): unknown {
  const seen = new WeakSet<object>();
  const walk = (key: string, inner: unknown): unknown => {
    const summary = bulkSummary(key, inner);
    if (summary !== undefined) return summary;
    if (inner === null || typeof inner !== 'object') return inner;
    if (seen.has(inner)) return '[Circular]';
    seen.add(inner);
    if (Array.isArray(inner)) return inner.map((entry, i) => walk(String(i), entry));
    const copy: Record<string, unknown> = {};
    for (const [field, entry] of Object.entries(inner)) copy[field] = walk(field, entry);
    return copy;
  };
  return walk('', redactSecrets(value));
}
