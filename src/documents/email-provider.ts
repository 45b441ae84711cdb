import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { ConnectivityService } from '../core/connectivity.service';
import { GlobalService } from '../shared/global.service';
import { OVERLAY_UI } from '../core/overlay-ui';
import { SessionStore } from '../core/session-store';
import { WorkingTicket } from '../store/working-ticket';
import { EmailCredentialsService } from '../gateway/email-credentials.service';
import { RequestFailure } from '../gateway/request-failure';
import { DOCUMENT_FOLDER, documentFileName, type StoredDocument } from '../platform/document-folder';
import { DocumentRecords } from '../store/document-records';
import type { CustomerEmailRecord, SplitAccountRecord } from '../store/reference-records';
import type { PendingTicket, TicketModel } from '../store/ticket-records';
import { deliveryDocument, itemsTableBody, type DocumentCustomer, type DocumentLine } from './delivery-document';
import { DOCUMENT_LOGO } from './document-logo';
import {
  EMAIL_OPTION,
  PRINT_OPTION,
  answerItems,
  askedRecipients,
  buildEmailRequest,
  chosenOptions,
  documentEmailModel,
  emailRequestKey,
  leftOutText,
  mailTopic,
  newDispatchId,
  resultToasts,
  stillAsked,
  withoutUnsendable,
  type EmailModel,
  type EmailRequest,
} from './email-model';
import { MailOutbox, isUnanswered, presentResultToasts } from './mail-outbox';
import { PdfRenderer } from './pdf-renderer';

export const SAVE_FAILED = 'Unable to Save file to device.';

export const OFFLINE_HEADER = 'Warning';
export const OFFLINE_SUB_HEADER = 'Unable to print/email as internet connectivity is down';
/** What the warning adds: the document is not lost, the agent still chooses where it goes. */
export const OFFLINE_KEPT = 'The document is kept on this device. Choose where it goes; it is sent once the device is online.';

/** The toast once a mail is kept for later. */
export function waitingText(ticketNumber: string): string {
  return `The document of ticket ${ticketNumber} waits on this device and is e-mailed once the device is online.`;
}

/** Online, the gateway did not answer: the mail goes again by itself. */
export function sentAgainText(ticketNumber: string, keyed: boolean): string {
  const twice = keyed ? '' : ' A recipient may get it twice.';
  return `The gateway did not answer for the document of ticket ${ticketNumber}; it is e-mailed again by itself shortly.${twice}`;
}

/** The gateway did not answer and the mail could not be kept to go again. */
export function notAnsweredText(ticketNumber: string | undefined): string {
  const which = ticketNumber === undefined ? 'the document' : `the document of ticket ${ticketNumber}`;
  return `The gateway did not answer for ${which}; it may not have been e-mailed. Send it again from the pending tickets.`;
}

/** A document not stored by then shows the loading indicator. */
export const SLOW_DOCUMENT_MS = 300;

/** How one e-mail dispatch ended. */
export type EmailOutcome =
  /** Kept on the device with the chosen recipients, to be sent once online. */
  | { kind: 'queued'; request: EmailRequest }
  /** Offline and nothing kept (the mail had no ticket number to keep it under). */
  | { kind: 'offline' }
  /** The dialog closed without "Next" (nothing was sent). */
  | { kind: 'dismissed' }
  | { kind: 'answered'; request: EmailRequest; toasts: string[] }
  | { kind: 'failed'; request: EmailRequest; failure: unknown };

/** What `SendMail` completes with: whether the agent was asked, and the end of the dispatch. */
export interface MailDispatch {
  /** False when the device was offline and only the warning was shown. */
  asked: boolean;
  /** True when the device was offline: the warning came first, and the mail waits for the network. */
  offline?: boolean;
  /** Settles once the agent has answered and every result toast has been shown. */
  answered: Promise<EmailOutcome>;
}

/** What `createPDFandSendEmail` completes with. */
export interface DocumentDispatch extends MailDispatch {
  fileName: string;
}

/** What the document of a stored ticket takes from the ticket itself rather than from the ticket in hand. */
export interface StoredTicketFacts {
  transactionType: number;
  customerEmails: CustomerEmailRecord[];
}

/** Told, before the mail goes, when Email was ticked for a customer the device has no address for. */
export const NO_CUSTOMER_ADDRESS = 'There is no e-mail address on file for this customer: the document is not e-mailed to the customer.';

/** The delivery document of a ticket and its dispatch by e-mail. */
@Injectable({ providedIn: 'root' })
export class EmailProvider {
  private readonly session = inject(SessionStore);
  private readonly working = inject(WorkingTicket);
  private readonly global = inject(GlobalService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly ui = inject(OVERLAY_UI);
  private readonly config = inject(APP_CONFIG);
  private readonly folder = inject(DOCUMENT_FOLDER);
  private readonly renderer = inject(PdfRenderer);
  private readonly logo = inject(DOCUMENT_LOGO);
  private readonly credentials = inject(EmailCredentialsService);
  private readonly outbox = inject(MailOutbox);
  private readonly records = inject(DocumentRecords);
  /** Documents being made and stored, by file name, for those who want the file in hand. */
  private readonly storing = new Map<string, Promise<void>>();

  /**
   * Makes the ticket's document, stores it as "<ticket number>.pdf" and starts its dispatch.
   * Completes, with a `DocumentDispatch`, once the agent has been asked (or warned that the
   * device is offline); rejects when the document cannot be made or stored. Callers show a
   * rejection as the error toast. Declared as `unknown` so callers and their test doubles need
   * not know the dispatch's shape. The ticket in hand's facts are read at once; the making
   * starts once `startWhen` settles (the screen the agent is being shown has painted).
   */
  createPDFandSendEmail(
    customer: DocumentCustomer,
    items: DocumentLine[],
    ticketNumber: string,
    split: SplitAccountRecord | undefined,
    ticket: TicketModel | PendingTicket,
    stored?: StoredTicketFacts,
    startWhen: Promise<unknown> = Promise.resolve(),
  ): Promise<unknown> {
    // Read before anything else: the summary resets the transaction type right after calling,
    // and the store applies reads and writes in the order issued. A stored ticket's document
    // (from the pending screen) brings its own, so the ticket in hand is left alone.
    const transactionType = stored ? Promise.resolve(stored.transactionType) : this.working.transactionType();
    const emails = stored ? Promise.resolve(stored.customerEmails) : this.working.customerEmails();
    return this.makeAndSend(transactionType, emails, customer, items, ticketNumber, split, ticket, startWhen);
  }

  /** The items table body for lines given as their seven cells, under the split row and the headings. */
  updateItemsTable(rows: readonly (readonly string[])[], split: SplitAccountRecord | undefined | null) {
    return itemsTableBody(rows, split);
  }

  /** Reads the stored document back and offers it for e-mailing, addressed to the customer's PRIMARY record. */
  async emailReader(file: StoredDocument, ticketNumber: string, emails: readonly CustomerEmailRecord[] | undefined): Promise<MailDispatch> {
    const dataUrl = await this.folder.readAsDataUrl(file, 'application/pdf');
    const printerEmail = await this.session.getItem('email');
    const model = documentEmailModel(dataUrl, ticketNumber, emails, typeof printerEmail === 'string' ? printerEmail : undefined);
    return this.SendMail(model, ticketNumber);
  }

  /**
   * The stored document of a ticket, named once any save of it under way has ended (whether
   * the file exists is for the reader to find out).
   */
  async storedDocument(ticketNumber: string): Promise<StoredDocument> {
    const name = documentFileName(ticketNumber);
    await this.storing.get(name);
    return { name };
  }

  /**
   * Offline: the warning; then, for a ticket's document, the options dialog all the same, and the
   * mail is kept with the chosen recipients until the device is online. Online: the options
   * dialog, which only "Next" closes; the request goes out when the agent presses it, and one
   * that gets no answer is kept for later in the same way.
   */
  async SendMail(model: EmailModel, ticketNumber?: string): Promise<MailDispatch> {
    if (!(await this.connectivity.isConnected())) {
      if (ticketNumber === undefined) {
        await this.global.presentAlert(OFFLINE_HEADER, OFFLINE_SUB_HEADER, 'Ok');
        return { asked: false, answered: Promise.resolve({ kind: 'offline' }) };
      }
      await this.offlineWarning();
      return { ...(await this.askOptions(model, ticketNumber, true)), offline: true };
    }
    return this.askOptions(model, ticketNumber, false);
  }

  /** The warning, with what happens to the document; resolves once the agent has closed it. */
  private async offlineWarning(): Promise<void> {
    const warning = await this.ui.createAlert({ header: OFFLINE_HEADER, subHeader: OFFLINE_SUB_HEADER, message: OFFLINE_KEPT, backdropDismiss: false, buttons: [{ text: 'Ok' }] });
    const closed = warning.onDidDismiss();
    await warning.present();
    await closed;
  }

  private async askOptions(model: EmailModel, ticketNumber: string | undefined, offline: boolean): Promise<MailDispatch> {
    let settle: (outcome: Promise<EmailOutcome> | EmailOutcome) => void = () => undefined;
    const answered = new Promise<EmailOutcome>((resolve) => (settle = resolve));
    let pressed = false;
    const dialog = await this.ui.createAlert({
      header: 'Please select the options',
      backdropDismiss: false,
      inputs: [
        { type: 'checkbox', label: 'Print', value: PRINT_OPTION, checked: false },
        { type: 'checkbox', label: 'Email', value: EMAIL_OPTION, checked: false },
      ],
      buttons: [
        {
          text: 'Next',
          handler: (values) => {
            if (pressed) return;
            pressed = true;
            model.emailOrPrintPDF = chosenOptions(values);
            // A request with an empty To fails at the gateway and tells the agent nothing of why.
            if (model.emailOrPrintPDF.includes(EMAIL_OPTION) && model.To.trim() === '') {
              model.emailOrPrintPDF = model.emailOrPrintPDF.filter((option) => option !== EMAIL_OPTION);
              void this.global.warning(NO_CUSTOMER_ADDRESS);
            }
            settle(offline && ticketNumber !== undefined ? this.keep(model, ticketNumber) : this.send(model, ticketNumber));
          },
        },
      ],
    });
    void dialog.onDidDismiss().then(() => {
      if (!pressed) settle({ kind: 'dismissed' });
    });
    await dialog.present();
    return { asked: true, answered };
  }

  private async makeAndSend(
    transactionType: Promise<number | undefined>,
    emails: Promise<readonly CustomerEmailRecord[] | undefined>,
    customer: DocumentCustomer,
    items: DocumentLine[],
    ticketNumber: string,
    split: SplitAccountRecord | undefined,
    ticket: TicketModel | PendingTicket,
    startWhen: Promise<unknown>,
  ): Promise<DocumentDispatch> {
    const fileName = documentFileName(ticketNumber);
    // Held from now, so a press on Share waits for this document rather than take an old file.
    const made = startWhen.then(
      () => this.storeDocument(fileName, transactionType, customer, items, ticketNumber, split, ticket),
      () => this.storeDocument(fileName, transactionType, customer, items, ticketNumber, split, ticket),
    );
    // Whoever wants the file in hand meanwhile waits for this save rather than take the old file.
    const settled = made.then(
      () => undefined,
      () => undefined,
    );
    this.storing.set(fileName, settled);
    void settled.then(() => {
      if (this.storing.get(fileName) === settled) this.storing.delete(fileName);
    });
    const { file, bytes } = await made;
    // The public copy runs alongside the e-mail; its failure is told and changes nothing else.
    void this.folder.writePublicCopy(fileName, bytes).catch(() => void this.global.error(SAVE_FAILED));
    const dispatch = await this.emailReader(file, ticketNumber, await emails);
    return { fileName, ...dispatch };
  }

  private async storeDocument(
    fileName: string,
    transactionType: Promise<number | undefined>,
    customer: DocumentCustomer,
    items: DocumentLine[],
    ticketNumber: string,
    split: SplitAccountRecord | undefined,
    ticket: TicketModel | PendingTicket,
  ): Promise<{ file: StoredDocument; bytes: Uint8Array }> {
    // User-timing marks: cheap, and they let the document's cost be measured on a real device.
    const started = performance.mark(`document:start ${fileName}`);
    // The indicator comes up only when the document takes a while (the first one loads the PDF
    // library); a quick one would merely flash it, and making it costs as much as the document.
    let indicator = false;
    const slow = setTimeout(() => {
      indicator = true;
      void this.global.showLoading('Preparing the document...');
    }, SLOW_DOCUMENT_MS);
    let bytes: Uint8Array;
    let file: StoredDocument;
    try {
      const definition = deliveryDocument({
        transactionType: await transactionType,
        customer,
        lines: items,
        ticketNumber,
        split,
        holder: ticket.holder,
        userInitials: ticket.userInitials,
        logo: await this.logo(),
        printedAt: new Date(),
      });
      bytes = await this.renderer.render(definition);
      try {
        file = await this.folder.write(fileName, bytes);
      } catch (error) {
        void this.global.error(SAVE_FAILED);
        throw error;
      }
      // Its age starts now: it is kept for the retention period once the ticket has gone. A
      // note that fails is logged; the file is found and recorded at the next start.
      await this.records.noteWritten(fileName, ticketNumber).catch(() => undefined);
    } finally {
      clearTimeout(slow);
      // Gone before the dialog comes up, so the two never overlap.
      if (indicator) await this.global.hideLoading();
    }
    performance.measure(`document:stored ${fileName}`, started.name);
    return { file, bytes };
  }

  /** Keeps the mail for the network's return; the agent is told it waits. */
  private async keep(model: EmailModel, ticketNumber: string): Promise<EmailOutcome> {
    const { request, asked } = this.requestFor(model);
    try {
      await this.outbox.queue(ticketNumber, request, asked, await emailRequestKey(ticketNumber, request, newDispatchId()));
    } catch (failure) {
      void this.global.error(`The e-mail of ticket ${ticketNumber} could not be kept on this device. Send it from the pending tickets once online.`);
      return { kind: 'failed', request, failure };
    }
    void this.global.warning(waitingText(ticketNumber), mailTopic(ticketNumber));
    return { kind: 'queued', request };
  }

  /**
   * The request for the agent's choice, without an address a mail cannot carry (named to the
   * agent), and the recipients it still asks for.
   */
  private requestFor(model: EmailModel): { request: EmailRequest; asked: string[] } {
    const { request, leftOut } = withoutUnsendable(buildEmailRequest(model, this.config.AuditEmailAddress));
    if (leftOut.length > 0) void this.global.warning(leftOutText(leftOut));
    return { request, asked: stillAsked(askedRecipients(model.emailOrPrintPDF), leftOut) };
  }

  private async send(model: EmailModel, ticketNumber?: string): Promise<EmailOutcome> {
    const { request, asked } = this.requestFor(model);
    // This choice replaces whatever waited for the ticket, so it cannot go out a second time.
    if (ticketNumber !== undefined) await this.outbox.supersede(ticketNumber).catch(() => undefined);
    const requestKey = await emailRequestKey(ticketNumber ?? '', request, newDispatchId());
    let answer: unknown;
    try {
      // The failures are told below, in one story; the client's time-out alert would be a second one.
      answer = await this.credentials.getSMTPEmailCredentials(request, this.global, { requestKey, control: { notice: () => undefined } });
    } catch (failure) {
      if (isUnanswered(failure)) return this.unanswered(request, asked, requestKey, ticketNumber);
      // The agent must not take a refused e-mail for a sent one.
      void presentResultToasts(this.global, resultToasts([], asked));
      return { kind: 'failed', request, failure };
    }
    // Reported on the recipients asked for; one the answer does not confirm has failed.
    if (ticketNumber !== undefined) this.global.endToasts(mailTopic(ticketNumber));
    const toasts = resultToasts(answerItems(answer) ?? [], asked);
    await presentResultToasts(this.global, toasts);
    return { kind: 'answered', request, toasts: toasts.map((toast) => toast.message) };
  }

  /**
   * The gateway gave no answer (a time-out, the connection lost on the way): it may or may not
   * have mailed the document. Kept and sent again with the same key, and told once: offline, that
   * it waits for the network; online, that it goes again by itself (where the gateway does not
   * honour the key, a recipient may then get it twice, and the agent is told so).
   */
  private async unanswered(request: EmailRequest, asked: string[], requestKey: string, ticketNumber: string | undefined): Promise<EmailOutcome> {
    const kept = ticketNumber !== undefined && (await this.outbox.queue(ticketNumber, request, asked, requestKey).then(() => true, () => false));
    if (ticketNumber === undefined || !kept) {
      void this.global.error(notAnsweredText(ticketNumber));
      return { kind: 'failed', request, failure: new Error(notAnsweredText(ticketNumber)) };
    }
    const online = await this.connectivity.isConnected();
    void this.global.warning(online ? sentAgainText(ticketNumber, this.config.GatewayHonoursIdempotencyKey === true) : waitingText(ticketNumber), mailTopic(ticketNumber));
    return { kind: 'queued', request };
  }
}
