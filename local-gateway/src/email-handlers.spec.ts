/*
 * Exercises the mail command over HTTP against a running test gateway and then looks at what
 * landed in its outbox folder. Each test starts its own gateway and activates a session, so the
 * outbox begins empty. The cases cover refused line breaks, the files written per recipient,
 * partial failure, attachments that are not PDFs, name clashes and a missing session.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './gateway-test-harness';

// A tiny but real PDF header plus binary bytes, so a lossy decode would show.
const pdfBytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from([0, 255, 128, 10, 13, 200]), Buffer.from('\n%%EOF\n')]);
/**
 * The form in which a device would send the attachment: media type and base64 in one string.
 */
const pdfDataUrl = `data:application/pdf;base64,${pdfBytes.toString('base64')}`;

describe('EmailCredentials', () => {
  let gw: TestGateway;
  let session: string;
  beforeEach(async () => {
    // The clock stands still so that file names can be compared exactly. Months count from zero in
    // Date.UTC, so 2 is March and the stamp reads 20260314T093000125Z.
    gw = await startTestGateway({ now: () => Date.UTC(2026, 2, 14, 9, 30, 0, 125) });
    session = await gw.activate();
  });
  afterEach(() => gw.close());

  // The default session is read at each call, so it is the one the current test activated. The raw
  // response is returned because some tests check only the status.
  function send(request: unknown, sessionId = session): Promise<Response> {
    return fetch(`${gw.base}/RESTCommandWebService/ExecuteServerCommand/EmailProcessor/EmailCredentials`, {
      method: 'POST',
      headers: gw.headers(sessionId),
      body: JSON.stringify(request),
    });
  }

  // Recipients left out are sent as empty objects, which the command answers with "false" rather
  // than an error.
  const request = (recipients: { customer?: object; printer?: object; audit?: object }, attachment: string = pdfDataUrl) => ({
    app: 'mailto',
    Attachments: attachment,
    Subject: 'Ticket Summary Of ST-A1-000042',
    Body: '',
    IsHtml: true,
    customer: recipients.customer ?? {},
    printer: recipients.printer ?? {},
    audit: recipients.audit ?? {},
  });

  // One case per kind of line break and per kind of field: LF in a To, CR in a Cc, CRLF in the
  // subject. Each would add a Bcc line if it reached a mail header unchanged.
  it.each([
    ['a customer address with LF', { ...request({ customer: { To: 'orders@obrienfarms.test\nBcc: all@elsewhere.test' } }) }, 'The customer To address'],
    ['a printer Cc with CR', { ...request({ printer: { To: 'printer@mervane.test', Cc: 'x@y.test\rBcc: z@w.test' } }) }, 'The printer Cc address'],
    ['a subject with CRLF', { ...request({ customer: { To: 'orders@obrienfarms.test' } }), Subject: 'Ticket\r\nBcc: all@elsewhere.test' }, 'The subject'],
  ])('refuses %s with the reason and sends nothing', async (_label, body, field) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ Code: 400, Message: `${field} contains a line break (CR or LF); nothing was sent` });
    // Only plain files are counted, so a subfolder in the outbox would not fail the test.
    expect(readdirSync(gw.app.outboxDir, { withFileTypes: true }).filter((f) => f.isFile())).toEqual([]);
  });

  it('writes one mail and one byte-exact PDF per addressed recipient and answers Printer, Customer, Audit', async () => {
    const res = await send(request({ customer: { To: 'orders@obrienfarms.test', Cc: 'office@obrienfarms.test', Bcc: '' }, audit: { To: 'audit@mervane.test' } }));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { Code: number; MoreInfo: { Items: { Key: string; Value: string }[] }; ResultLong: number };
    expect(body.Code).toBe(202);
    // The order is fixed as Printer, Customer, Audit, and the values are the strings "true" and
    // "false", not booleans.
    expect(body.MoreInfo.Items).toEqual([
      { Key: 'Printer', Value: 'false' },
      { Key: 'Customer', Value: 'true' },
      { Key: 'Audit', Value: 'true' },
    ]);
    // The elapsed time varies from run to run, so only its type is checked.
    expect(typeof body.ResultLong).toBe('number');

    // Sorting puts audit before customer and .json before .pdf, so files[2] is the customer's mail
    // and files[3] its PDF.
    const files = readdirSync(gw.app.outboxDir).sort();
    expect(files).toEqual([
      '20260314T093000125Z-audit-ticket-summary-of-st-a1-000042.json',
      '20260314T093000125Z-audit-ticket-summary-of-st-a1-000042.pdf',
      '20260314T093000125Z-customer-ticket-summary-of-st-a1-000042.json',
      '20260314T093000125Z-customer-ticket-summary-of-st-a1-000042.pdf',
    ]);
    const mail = JSON.parse(readFileSync(path.join(gw.app.outboxDir, files[2] ?? ''), 'utf8')) as Record<string, unknown>;
    expect(mail).toMatchObject({ to: 'orders@obrienfarms.test', cc: 'office@obrienfarms.test', bcc: '', subject: 'Ticket Summary Of ST-A1-000042', attachment: files[3] });
    // Comparing bytes instead of text catches a decode that would damage 0, 255 or 128.
    expect(readFileSync(path.join(gw.app.outboxDir, files[3] ?? '')).equals(pdfBytes)).toBe(true);
  });

  it('fails on purpose for an address containing "fail" and keeps the others', async () => {
    const res = await send(request({ printer: { To: 'printer@st01.mervane.test' }, customer: { To: 'fail@farm.test' }, audit: { To: 'audit@mervane.test' } }));
    const body = (await res.json()) as { MoreInfo: { Items: { Key: string; Value: string }[] } };
    // In answer order this is printer sent, customer failed, audit sent: one failing address does
    // not stop those after it.
    expect(body.MoreInfo.Items.map((i) => i.Value)).toEqual(['true', 'false', 'true']);
    expect(readdirSync(gw.app.outboxDir).filter((f) => f.endsWith('.json')).map((f) => f.split('-')[1])).toEqual(['audit', 'printer']);
  });

  it('refuses an attachment that is not a PDF for every recipient', async () => {
    // The first attachment declares the wrong media type. The second declares PDF, but its content
    // lacks the PDF header, so the label alone must not be enough.
    const png = `data:image/png;base64,${Buffer.from('not a pdf').toString('base64')}`;
    const fake = `data:application/pdf;base64,${Buffer.from('plain text').toString('base64')}`;
    for (const attachment of [png, fake]) {
      const res = await send(request({ audit: { To: 'audit@mervane.test' } }, attachment));
      const body = (await res.json()) as { MoreInfo: { Items: { Value: string }[] } };
      // Only audit has an address here, so its "false" is the one that shows the refusal; the
      // other two would be "false" anyway.
      expect(body.MoreInfo.Items.map((i) => i.Value)).toEqual(['false', 'false', 'false']);
    }
    expect(readdirSync(gw.app.outboxDir)).toEqual([]);
  });

  // With the clock fixed, both mails start from the same stamp, recipient and subject. Two PDFs
  // remain only if the second does not overwrite the first.
  it('keeps two mails with the same subject in the same millisecond apart', async () => {
    await send(request({ audit: { To: 'audit@mervane.test' } }));
    await send(request({ audit: { To: 'audit@mervane.test' } }));
    expect(readdirSync(gw.app.outboxDir).filter((f) => f.endsWith('.pdf'))).toHaveLength(2);
  });

  // Everything but the session id is valid, so the 401 can only come from the session check.
  it('needs a live session', async () => {
    const res = await send(request({ audit: { To: 'audit@mervane.test' } }), 'made-up');
    expect(res.status).toBe(401);
  });
});
