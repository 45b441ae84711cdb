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

/** What a ticket's "waits on this device" toast is about: the gateway's answer to its e-mail ends it. */
export function mailTopic(ticketNumber: string): string {
  return `mail ${ticketNumber}`;
}
