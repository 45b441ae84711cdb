import type { CustomerEmailRecord } from '../store/reference-records';

/** The two options of the dialog, in the order they are offered and recorded. */
export const PRINT_OPTION = 'printPDF';
export const EMAIL_OPTION = 'emailPDF';
export type EmailOption = typeof PRINT_OPTION | typeof EMAIL_OPTION;

/** The e-mail as prepared on the device. */
export interface EmailModel {
  app: string;
  To: string;
  Cc: string;
  Bcc: string;
  Attachments?: string;
  Subject: string;
  Body: string;
  IsHtml: boolean;
  emailOrPrintPDF: EmailOption[];
  /** The branch printer's mailbox, as the settings screen stored it; unset when none was. */
  printerEmail?: string;
}

/** One recipient of the request; a member never given a value is left out of the JSON. */
export interface EmailRecipients {
  To?: string;
  Cc?: string;
  Bcc?: string;
}

/** What the gateway's e-mail service receives. Member order is the order of the JSON text. */
export interface EmailRequest {
  app: string;
  Attachments?: string;
  Subject: string;
  Body: string;
  IsHtml: boolean;
  customer: EmailRecipients;
  printer: EmailRecipients;
  audit: EmailRecipients;
}

/** One recipient's outcome in the gateway's answer: `Value` "true" when sent, "false" when not. */
export interface EmailResultItem {
  Key: string;
  Value: string;
}

export interface EmailAnswer {
  MoreInfo?: { Items?: EmailResultItem[] } | string;
  ResultLong?: number;
}

export function newEmailModel(printerEmail?: string): EmailModel {
  const model: EmailModel = { app: 'mailto', To: '', Cc: '', Bcc: '', Subject: '', Body: '', IsHtml: true, emailOrPrintPDF: [] };
  if (printerEmail !== undefined) model.printerEmail = printerEmail;
  return model;
}

/** The model for a stored document: addressed to the customer's PRIMARY record when it has one. */
export function documentEmailModel(dataUrl: string, ticketNumber: string, emails: readonly CustomerEmailRecord[] | undefined, printerEmail: string | undefined): EmailModel {
  const model = newEmailModel(printerEmail);
  model.Attachments = dataUrl;
  model.Body = '';
  model.IsHtml = true;
  model.Subject = `Ticket Summary Of ${ticketNumber}`;
  const primary = (emails ?? []).find((record) => record.addressCode === 'PRIMARY');
  if (primary !== undefined) {
    model.To = primary.emailToAddress;
    model.Bcc = primary.emailBccAddress;
    model.Cc = primary.emailCcAddress;
  }
  return model;
}

/** The ticked options in the order Print, Email, whatever order they arrived in. */
export function chosenOptions(values: unknown): EmailOption[] {
  const ticked = Array.isArray(values) ? values : [];
  return [PRINT_OPTION, EMAIL_OPTION].filter((option) => ticked.includes(option)) as EmailOption[];
}

/**
 * The request for the model's ticked options. The audit mailbox always receives the document;
 * the printer and the customer only when their option is ticked, and are sent as `{}` otherwise.
 */
export function buildEmailRequest(model: EmailModel, auditAddress: string): EmailRequest {
  const printer: EmailRecipients = {};
  const customer: EmailRecipients = {};
  if (model.emailOrPrintPDF.includes(PRINT_OPTION) && model.printerEmail !== undefined) printer.To = model.printerEmail;
  if (model.emailOrPrintPDF.includes(EMAIL_OPTION)) {
    customer.To = model.To;
    customer.Cc = model.Cc;
    customer.Bcc = model.Bcc;
  }
  // Built in member order; an attachment never given stays undefined and so out of the JSON.
  return { app: 'mailto', Attachments: model.Attachments, Subject: model.Subject, Body: model.Body, IsHtml: model.IsHtml, customer, printer, audit: { To: auditAddress } };
}

/** A recipient's address field a mail cannot carry, left out of the request. */
export interface LeftOutAddress {
  /** The recipient as the answer names it: Printer, Customer or Audit. */
  recipient: string;
  field: 'To' | 'Cc' | 'Bcc';
}

/** A line break (or any control character) would end the mail header and start another. */
function sendable(address: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(address);
}

/**
 * The request without the address fields a mail cannot carry: the gateway refuses a whole request
 * for one such address, so every other recipient would lose the document too. A recipient whose
 * To is left out is not addressed at all (its Cc and Bcc go with it).
 */
export function withoutUnsendable(request: EmailRequest): { request: EmailRequest; leftOut: LeftOutAddress[] } {
  const leftOut: LeftOutAddress[] = [];
  const clean = (recipient: string, fields: EmailRecipients): EmailRecipients => {
    if (fields.To !== undefined && !sendable(fields.To)) {
      leftOut.push({ recipient, field: 'To' });
      return {};
    }
    const kept: EmailRecipients = { ...fields };
    for (const field of ['Cc', 'Bcc'] as const) {
      const value = kept[field];
      if (value !== undefined && !sendable(value)) {
        leftOut.push({ recipient, field });
        kept[field] = '';
      }
    }
    return kept;
  };
  return {
    request: { ...request, customer: clean(CUSTOMER_KEY, request.customer), printer: clean(PRINTER_KEY, request.printer), audit: clean(AUDIT_KEY, request.audit) },
    leftOut,
  };
}

/** What the agent is told of the addresses left out, naming each. */
export function leftOutText(leftOut: readonly LeftOutAddress[]): string {
  const named = leftOut.map(({ recipient, field }) => `${recipient} (${field})`).join(', ');
  return `Not e-mailed to ${named}: the address holds a line break or another character a mail cannot carry. Correct it in TORVA; the other recipients get the document.`;
}

/** The recipients still asked for once those whose To was left out are gone. */
export function stillAsked(asked: readonly string[], leftOut: readonly LeftOutAddress[]): string[] {
  const gone = new Set(leftOut.filter((left) => left.field === 'To').map((left) => left.recipient));
  return asked.filter((key) => !gone.has(key));
}

export interface ResultToast {
  message: string;
  failed: boolean;
  /** Milliseconds after the answer. */
  delay: number;
}

/** Gap between the "sent" toast and the "failed" toast of a mixed answer. */
export const FAILED_TOAST_DELAY = 4000;

export const ALL_SENT = 'Email Sent to Printer, Customer & Audit.';
export const ALL_FAILED = 'Email Failed to Printer, Customer & Audit';

/** The recipients' names as the gateway's answer gives them, in the order it lists them. */
export const PRINTER_KEY = 'Printer';
export const CUSTOMER_KEY = 'Customer';
export const AUDIT_KEY = 'Audit';

/** The recipients the ticked options ask for: the audit mailbox always, the others when ticked. */
export function askedRecipients(options: readonly EmailOption[]): string[] {
  const asked: string[] = [];
  if (options.includes(PRINT_OPTION)) asked.push(PRINTER_KEY);
  if (options.includes(EMAIL_OPTION)) asked.push(CUSTOMER_KEY);
  asked.push(AUDIT_KEY);
  return asked;
}

/**
 * The toasts that report an answer, in order, on the recipients that were asked for only: the
 * gateway also answers "false" for a recipient sent as `{}`, which the agent never chose and must
 * not read as a failure. An asked recipient the answer does not confirm ("true") has failed, so
 * an answer that names nobody says that the e-mail failed.
 */
export function resultToasts(items: readonly EmailResultItem[], asked: readonly string[]): ResultToast[] {
  const valueOf = (key: string) => items.find((item) => item.Key.toLowerCase() === key.toLowerCase())?.Value;
  const sent = asked.filter((key) => valueOf(key) === 'true');
  const failed = asked.filter((key) => valueOf(key) !== 'true');
  if (sent.length === 3) return [{ message: ALL_SENT, failed: false, delay: 0 }];
  if (failed.length === 3) return [{ message: ALL_FAILED, failed: true, delay: 0 }];
  const toasts: ResultToast[] = [];
  if (sent.length > 0) toasts.push({ message: `Email Sent to ${sent.join(' & ')}.`, failed: false, delay: 0 });
  // Shown at once when nothing went: there is no "sent" toast for it to follow.
  if (failed.length > 0) toasts.push({ message: `Email Failed to ${failed.join(' & ')}.`, failed: true, delay: sent.length > 0 ? FAILED_TOAST_DELAY : 0 });
  return toasts;
}

/** The answer's per-recipient entries; undefined when the answer carries none. */
export function answerItems(answer: unknown): EmailResultItem[] | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const more = (answer as EmailAnswer).MoreInfo;
  const items = more !== null && typeof more === 'object' ? more.Items : undefined;
  if (!Array.isArray(items)) return undefined;
  return items.filter((item): item is EmailResultItem => item !== null && typeof item === 'object' && typeof item.Key === 'string' && typeof item.Value === 'string');
}

/**
 * The key of one dispatch: the ticket, its recipients and the agent's choice that started it, as
 * a SHA-256 in hex. Every repeat of the dispatch (after a lost answer) goes out with the same key,
 * so a gateway that honours it answers the repeat with its first answer and mails nobody twice;
 * the agent's next choice for the ticket is a new dispatch, with a key of its own.
 */
export async function emailRequestKey(ticketNumber: string, request: EmailRequest, dispatch: string): Promise<string> {
  const recipients = JSON.stringify([ticketNumber, request.printer, request.customer, request.audit, dispatch]);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(recipients));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A new dispatch's own mark: the agent pressed "Next" once more. */
export function newDispatchId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What a ticket's "waits on this device" toast is about: the gateway's answer to its e-mail ends it. */
export function mailTopic(ticketNumber: string): string {
  return `mail ${ticketNumber}`;
}
