/*
 * Runs logMessageText on errors, cycles, big integers and bulky customer data and checks the JSON
 * text it returns. The first suite looks for diagnostic fragments that must survive; the second
 * feeds in payloads of some twelve thousand characters and demands their size in place of their
 * content. A change to the replacer has to satisfy both.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../gateway/request-failure';
import { SqlError } from '../store/sql-types';
import { logMessageText } from './log-text';

describe('logMessageText', () => {
  const failure = new SqlError({ message: 'SQLITE_ERROR: fts5: syntax error near ""', code: 'SQLITE_ERROR' });
  // JSON.stringify alone throws on a cycle; the replacer has already seen this object when it
  // reaches self, so it writes [Circular] there.
  const cyclic: Record<string, unknown> = { step: 'sync' };
  cyclic['self'] = cyclic;

  // The cause has to be copied explicitly: it is not enumerable on an Error, so Object.keys passes
  // over it.
  it.each([
    ['a top-level error', failure, ['"name":"SqlError"', 'fts5: syntax error', '"code":"SQLITE_ERROR"']],
    ['an error inside the record', { message: failure, query: 'SELECT 1' }, ['fts5: syntax error', '"query":"SELECT 1"']],
    ['an error with a cause', new Error('outer', { cause: new Error('inner cause') }), ['outer', 'inner cause']],
    ['a cycle and a big integer', { cyclic, id: 12n }, ['"step":"sync"', '[Circular]', '"id":"12"']],
    ['plain text', 'No Branch row', ['"No Branch row"']],
  ])('writes out %s', (_case, message, parts) => {
    const text = logMessageText(message);
    for (const part of parts) expect(text).toContain(part);
  });
});

// What the frame hands the error reporter never carries a customer's signature or a document.
describe('logMessageText with signatures and documents', () => {
  // The repeated blocks double as markers, since AAAAB or QUJD in the output means content got
  // through. The signature has 11 + 5 × 2400 = 12011 characters, and the 22 of its data URL prefix
  // make 12033.
  const signature = `iVBORw0KGgo${'AAAAB'.repeat(2400)}`;
  const pdf = `data:application/pdf;base64,JVBERi0x${'QUJD'.repeat(3000)}`;
  it.each<[string, unknown, string]>([
    ['a post list', [{ DeliveryTicketNumber: 'ST-T1-000001', eSignature: signature }], `"eSignature":"… (${signature.length} characters)"`],
    ['a stored signature as a data URL', { Signature: `data:image/png;base64,${signature}` }, `"Signature":"data:image/png;base64,… (${signature.length + 22} characters)"`],
    ['an e-mail request', { Subject: 'Ticket Summary Of ST-T1-000001', Attachments: pdf }, `"Attachments":"data:application/pdf;base64,… (${pdf.length} characters)"`],
    ['a data URL under any name', { echo: { image: `data:image/png;base64,${signature}` } }, '"image":"data:image/png;base64,…'],
    ['a failure whose body echoes the request', new RequestFailure('Bad request', { status: 400, body: { MoreInfo: [{ eSignature: signature }] } }), `"eSignature":"… (${signature.length} characters)"`],
  ])('gives %s by its size', (_case, message, summary) => {
    const text = logMessageText(message);
    expect(text).not.toContain('AAAAB');
    expect(text).not.toContain('QUJD');
    expect(text).toContain(summary);
  });

  it('keeps the ticket numbers, subjects and short texts around them', () => {
    const text = logMessageText({ list: [{ DeliveryTicketNumber: 'ST-T1-000001', eSignature: signature, UserInitials: 'DW' }], Subject: 'Ticket Summary Of ST-T1-000001' });
    // Comparing the whole parsed record shows that nothing but eSignature was altered.
    expect(JSON.parse(text)).toEqual({ list: [{ DeliveryTicketNumber: 'ST-T1-000001', eSignature: `… (${signature.length} characters)`, UserInitials: 'DW' }], Subject: 'Ticket Summary Of ST-T1-000001' });
  });
});
