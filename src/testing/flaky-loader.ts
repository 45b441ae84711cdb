import { vi } from 'vitest';

/** A loader that fails its first `failures` calls, as a chunk fetched on a dropped connection. */
export function flakyLoader<T>(make: () => T, failures: number) {
  let calls = 0;
  return vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new Error('Failed to fetch dynamically imported module');
    return make();
  });
}
