/*
 * Checks that logMessageText keeps the details of errors, nested causes and values that plain
 * JSON.stringify loses or throws on.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../store/sql-types';
import { logMessageText } from './log-text';

describe('logMessageText', () => {
  const failure = new SqlError({ message: 'SQLITE_ERROR: fts5: syntax error near ""', code: 'SQLITE_ERROR' });
  const cyclic: Record<string, unknown> = { step: 'sync' };
  // Set after the literal, because an object cannot refer to itself while it is being built.
  cyclic['self'] = cyclic;

  it.each([
    ['a top-level error', failure, ['"name":"SqlError"', 'fts5: syntax error', '"code":"SQLITE_ERROR"']],
    ['an error inside the record', { message: failure, query: 'SELECT 1' }, ['fts5: syntax error', '"query":"SELECT 1"']],
    ['an error with a cause', new Error('outer', { cause: new Error('inner cause') }), ['outer', 'inner cause']],
    ['a cycle and a big integer', { cyclic, id: 12n }, ['"step":"sync"', '[Circular]', '"id":"12"']],
    ['plain text', 'No Branch row', ['"No Branch row"']],
  ])('writes out %s', (_case, message, parts) => {
    // Looks for fragments only, so the order of the fields and any extra ones, such as a stack,
    // may change freely.
    const text = logMessageText(message);
    for (const part of parts) expect(text).toContain(part);
  });
});
