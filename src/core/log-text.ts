import { bulkSummary } from './bulk-summary';

/**
 * A log record's message as JSON text for the error reporter. Errors are written out with their
 * name and message wherever they sit (a failed search logs `{ message: error, query }`, and
 * JSON.stringify alone turns an Error into `{}`); cycles and big integers do not break it.
 */
export function logMessageText(message: unknown): string {
  const seen = new WeakSet<object>();
  const replacer = (key: string, value: unknown): unknown => {
    if (typeof value === 'bigint') return value.toString();
    // Whatever logged it, a signature or a document reaches the reporter only as its size.
    const bulk = bulkSummary(key, value);
    if (bulk !== undefined) return bulk;
    if (value instanceof Error) {
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
      const own: Record<string, unknown> = {};
      for (const key of Object.keys(value)) own[key] = (value as unknown as Record<string, unknown>)[key];
      return { name: value.name, message: value.message, ...own, ...(value.cause === undefined ? {} : { cause: value.cause }) };
    }
    if (value !== null && typeof value === 'object') {
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
    }
    return value;
  };
  try {
    return JSON.stringify(message, replacer) ?? String(message);
  } catch {
    return String(message);
  }
}
