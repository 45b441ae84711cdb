import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/app-config';
import { ConnectivityService } from '../app/connectivity.service';
import { GlobalService } from '../app/global.service';
import { OVERLAY_UI } from '../app/overlay-ui';
import { SessionStore } from '../app/session-store';
import { EmailCredentialsService } from '../gateway/email-credentials.service';
import { RequestFailure } from '../gateway/request-failure';
import { DOCUMENT_FOLDER, type StoredDocument } from '../platform/document-folder';
import type { CustomerEmailRecord, SplitAccountRecord } from '../store/reference-records';
import type { PendingTicket, TicketModel } from '../store/ticket-records';
import { deliveryDocument, itemsTableBody, type DocumentCustomer, type DocumentLine } from './delivery-document';
import { DOCUMENT_LOGO } from './document-logo';
import {
  ALL_FAILED,
  EMAIL_OPTION,
  PRINT_OPTION,
  answerItems,
  buildEmailRequest,
  chosenOptions,
  documentEmailModel,
  resultToasts,
  type EmailModel,
  type EmailRequest,
} from './email-model';
import { PdfRenderer } from './pdf-renderer';

export const SAVE_FAILED = 'Unable to Save file to device.';

/** A document not stored by then shows the loading indicator. */
export const SLOW_DOCUMENT_MS = 300;

/** How one e-mail dispatch ended. */
export type EmailOutcome =
  | { kind: 'offline' }
  /** The dialog closed without "Next" (nothing was sent). */
  | { kind: 'dismissed' }
  | { kind: 'answered'; request: EmailRequest; toasts: string[] }
  | { kind: 'failed'; request: EmailRequest; failure: unknown };

/** What `SendMail` completes with: whether the agent was asked, and the end of the dispatch. */
export interface MailDispatch {
  /** False when the device was offline and only the warning was shown. */
  asked: boolean;
  /** Settles once the agent has answered and every result toast has been shown. */
  answered: Promise<EmailOutcome>;
}

/** What `createPDFandSendEmail` completes with. */
export interface DocumentDispatch extends MailDispatch {
  fileName: string;
}

/** The delivery document of a ticket and its dispatch by e-mail. */
@Injectable({ providedIn: 'root' })
export class EmailProvider {
  private readonly session = inject(SessionStore);
  private readonly global = inject(GlobalService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly ui = inject(OVERLAY_UI);
  private readonly config = inject(APP_CONFIG);
  private readonly folder = inject(DOCUMENT_FOLDER);
  private readonly renderer = inject(PdfRenderer);
  private readonly logo = inject(DOCUMENT_LOGO);
  private readonly credentials = inject(EmailCredentialsService);

  /**
   * Makes the ticket's document, stores it as "<ticket number>.pdf" and starts its dispatch.
   * Completes, with a `DocumentDispatch`, once the agent has been asked (or warned that the
   * device is offline); rejects when the document cannot be made or stored. Callers show a
   * rejection as the error toast. Declared as `unknown` so callers and their test doubles need
   * not know the dispatch's shape.
   */
  createPDFandSendEmail(
    customer: DocumentCustomer,
    items: DocumentLine[],
    ticketNumber: string,
    split: SplitAccountRecord | undefined,
    ticket: TicketModel | PendingTicket,
  ): Promise<unknown> {
    // Read before anything else: the summary resets the transaction type right after calling,
    // and the store applies reads and writes in the order issued.
    const transactionType = this.session.getItem<number>('transactionType');
    const emails = this.session.getItem<CustomerEmailRecord[]>('selectedCustomerEmails');
    return this.makeAndSend(transactionType, emails, customer, items, ticketNumber, split, ticket);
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
    return this.SendMail(model);
  }

  /**
   * Offline: the warning, nothing sent. Online: the options dialog, which only "Next" closes;
   * the request goes out when the agent presses it.
   */
  async SendMail(model: EmailModel): Promise<MailDispatch> {
    if (!(await this.connectivity.isConnected())) {
      await this.global.presentAlert('Warning', 'Unable to print/email as internet connectivity is down', 'Ok');
      return { asked: false, answered: Promise.resolve({ kind: 'offline' }) };
    }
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
            settle(this.send(model));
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
    emails: Promise<CustomerEmailRecord[] | undefined>,
    customer: DocumentCustomer,
    items: DocumentLine[],
    ticketNumber: string,
    split: SplitAccountRecord | undefined,
    ticket: TicketModel | PendingTicket,
  ): Promise<DocumentDispatch> {
    const fileName = `${ticketNumber}.pdf`;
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
    } finally {
      clearTimeout(slow);
      // Gone before the dialog comes up, so the two never overlap.
      if (indicator) await this.global.hideLoading();
    }
    performance.measure(`document:stored ${fileName}`, started.name);
    // The public copy runs alongside the e-mail; its failure is told and changes nothing else.
    void this.folder.writePublicCopy(fileName, bytes).catch(() => void this.global.error(SAVE_FAILED));
    const dispatch = await this.emailReader(file, ticketNumber, await emails);
    return { fileName, ...dispatch };
  }

  private async send(model: EmailModel): Promise<EmailOutcome> {
    const request = buildEmailRequest(model, this.config.AuditEmailAddress);
    let answer: unknown;
    try {
      answer = await this.credentials.getSMTPEmailCredentials(request, this.global);
    } catch (failure) {
      // A time-out is already told by the "Error!" alert; any other failure would otherwise
      // pass in silence, and the agent must not take it for a sent e-mail.
      if (!(failure instanceof RequestFailure && failure.timedOut)) void this.global.error(ALL_FAILED);
      return { kind: 'failed', request, failure };
    }
    const items = answerItems(answer);
    // An answer that names no recipient confirms nothing.
    const toasts = items === undefined ? [{ message: ALL_FAILED, failed: true, delay: 0 }] : resultToasts(items);
    for (const toast of toasts) {
      if (toast.delay > 0) await new Promise((resolve) => setTimeout(resolve, toast.delay));
      // A toast that cannot be shown must not turn a sent e-mail into a failed dispatch.
      await (toast.failed ? this.global.error(toast.message) : this.global.success(toast.message)).catch((error: unknown) => console.error('Toast failed', error));
    }
    return { kind: 'answered', request, toasts: toasts.map((toast) => toast.message) };
  }
}
