import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { GatewayAnswer, GatewayContext, GatewayRequest } from './gateway-context';
import { accepted, failure, headerText } from './command-answer';
import { isAnswer, requireSession } from './auth-handlers';

/** The recipients in the order the answer lists them, with the request member that addresses each. */
const recipients = [
  { key: 'Printer', member: 'printer' },
  { key: 'Customer', member: 'customer' },
  { key: 'Audit', member: 'audit' },
] as const;

type Json = Record<string, unknown>;

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The decoded PDF, null when there is no attachment, or an Error when it is not a PDF. */
export function decodePdfDataUrl(dataUrl: unknown): Buffer | null | Error {
  if (dataUrl === undefined || dataUrl === null || dataUrl === '') return null;
  if (typeof dataUrl !== 'string') return new Error('attachment is not a data URL');
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(dataUrl);
  if (match === null) return new Error('attachment is not a data URL');
  const [, mediaType = '', params = '', payload = ''] = match;
  if (mediaType.toLowerCase() !== 'application/pdf' || !params.split(';').includes('base64')) {
    return new Error(`attachment is ${mediaType || 'untyped'}, not a Base64 PDF`);
  }
  const bytes = Buffer.from(payload, 'base64');
  if (!bytes.subarray(0, 5).equals(Buffer.from('%PDF-'))) return new Error('attachment does not hold a PDF');
  return bytes;
}

function slug(subject: string): string {
  return (
    subject
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'no-subject'
  );
}

function uniqueStem(dir: string, stem: string): string {
  let candidate = stem;
  for (let n = 2; existsSync(path.join(dir, `${candidate}.json`)); n++) candidate = `${stem}-${n}`;
  return candidate;
}

/** The first header field (subject or an address) holding CR or LF, named for the answer; else null. */
function headerWithLineBreak(request: Json): string | null {
  if (/[\r\n]/.test(text(request['Subject']))) return 'The subject';
  for (const { member } of recipients) {
    const fields = request[member];
    if (!isJson(fields)) continue;
    for (const field of ['To', 'Cc', 'Bcc']) {
      if (/[\r\n]/.test(text(fields[field]))) return `The ${member} ${field} address`;
    }
  }
  return null;
}

/**
 * Writes one mail per addressed recipient into the outbox. An address containing "fail" is refused
 * on purpose, so a partly failed dispatch can be shown without a broken mail server.
 */
export function emailCredentials(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  const auth = requireSession(req, ctx, 'agent');
  if (isAnswer(auth)) return auth;
  // A request repeated under its key (its first answer was lost on the way) gets the first
  // answer again, and nobody gets the mail twice.
  const key = headerText(req, 'Idempotency-Key');
  const keyed = key === undefined || key === '' ? undefined : `${headerText(req, 'CustomerID') ?? ''}\u0000${key}`;
  const first = keyed === undefined ? undefined : ctx.emailAnswers.get(keyed);
  if (first !== undefined) return first;
  const answer = sendMails(req, ctx);
  if (keyed !== undefined) ctx.emailAnswers.set(keyed, answer);
  return answer;
}

function sendMails(req: GatewayRequest, ctx: GatewayContext): GatewayAnswer {
  let request: unknown;
  try {
    request = JSON.parse(req.bodyText);
  } catch {
    request = undefined;
  }
  if (!isJson(request)) return failure(400, 'The e-mail request must be a JSON object');

  // A line break in a header field would let the text add headers of its own on a real mailer.
  const broken = headerWithLineBreak(request);
  if (broken !== null) return failure(400, `${broken} contains a line break (CR or LF); nothing was sent`);

  const pdf = decodePdfDataUrl(request['Attachments']);
  const subject = text(request['Subject']);
  const stamp = new Date(ctx.now()).toISOString().replace(/[-:.]/g, '');
  const Items = recipients.map(({ key, member }) => {
    const addressed = request[member];
    const fields = isJson(addressed) ? addressed : {};
    const to = text(fields['To']).trim();
    if (to === '' || /fail/i.test(to) || pdf instanceof Error) return { Key: key, Value: 'false' };
    try {
      mkdirSync(ctx.outboxDir, { recursive: true });
      const stem = uniqueStem(ctx.outboxDir, `${stamp}-${member}-${slug(subject)}`);
      const attachment = pdf === null ? null : `${stem}.pdf`;
      if (pdf !== null) writeFileSync(path.join(ctx.outboxDir, `${stem}.pdf`), pdf);
      const mail = {
        recipient: key,
        to,
        cc: text(fields['Cc']),
        bcc: text(fields['Bcc']),
        subject,
        body: text(request['Body']),
        isHtml: request['IsHtml'] === true,
        app: text(request['app']),
        attachment,
        sentAt: new Date(ctx.now()).toISOString(),
      };
      writeFileSync(path.join(ctx.outboxDir, `${stem}.json`), `${JSON.stringify(mail, null, 2)}\n`);
      return { Key: key, Value: 'true' };
    } catch {
      return { Key: key, Value: 'false' };
    }
  });
  return accepted(req, { MoreInfo: { Items } }, 'E-mail processed');
}
