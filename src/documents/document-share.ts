import { Injectable, inject } from '@angular/core';
import { GlobalService } from '../shared/global.service';
import { DOCUMENT_FOLDER } from '../platform/document-folder';
import { DOCUMENT_SHARER } from '../platform/document-sharer';
import { EmailProvider } from './email-provider';

function reason(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Opens a ticket's stored document for the agent: shared through the system sheet, or downloaded. */
@Injectable({ providedIn: 'root' })
export class DocumentShare {
  private readonly folder = inject(DOCUMENT_FOLDER);
  private readonly sharer = inject(DOCUMENT_SHARER);
  private readonly email = inject(EmailProvider);
  private readonly global = inject(GlobalService);
  private readonly busy = new Set<string>();

  /** Tells the agent what was done, or why nothing was; never rejects. A second press while one runs does nothing. */
  async share(ticketNumber: string): Promise<void> {
    if (this.busy.has(ticketNumber)) return;
    this.busy.add(ticketNumber);
    try {
      // A document still being made is waited for, so the agent gets this save's file.
      const file = await this.email.storedDocument(ticketNumber);
      let bytes: Uint8Array;
      try {
        bytes = await this.folder.readBytes(file);
      } catch {
        void this.global.error(`No document of ticket ${ticketNumber} is stored on this device. Use the e-mail button to make it again.`);
        return;
      }
      let outcome;
      try {
        outcome = await this.sharer.share(file.name, bytes, `Ticket ${ticketNumber}`);
      } catch (error) {
        void this.global.error(`The document of ticket ${ticketNumber} could not be shared or downloaded (${reason(error)}).`);
        return;
      }
      if (outcome === 'shared') void this.global.success(`The document of ticket ${ticketNumber} was shared.`);
      else if (outcome === 'downloaded') void this.global.success(`Download of ${file.name} started.`);
    } finally {
      this.busy.delete(ticketNumber);
    }
  }
}
