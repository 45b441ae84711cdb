import { Injectable, InjectionToken, inject } from '@angular/core';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PdfWorkerResponse } from './pdf-maker';

/** Lays a document out where it is called. */
export type PdfEngine = (definition: TDocumentDefinitions) => Promise<Uint8Array>;

/**
 * Where documents are laid out in place of the document worker: only where there are no workers
 * (Node). Left empty in the app, so the PDF library is never part of the page's own code.
 */
export const PDF_IN_PLACE = new InjectionToken<PdfEngine | null>('PDF_IN_PLACE', { providedIn: 'root', factory: () => null });

/**
 * Renders document definitions with pdfmake, in a worker of its own: the agent's screen stays
 * responsive while a document is laid out (hundreds of milliseconds of script on a cheap phone).
 * The library and its fonts are loaded there on the first document only.
 */
@Injectable({ providedIn: 'root' })
export class PdfRenderer {
  private readonly inPlace = inject(PDF_IN_PLACE);
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();
  private nextId = 1;

  render(definition: TDocumentDefinitions): Promise<Uint8Array> {
    if (this.inPlace !== null) return this.inPlace(definition);
    const worker = this.documentWorker();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, definition, baseUrl: document.baseURI });
    });
  }

  private documentWorker(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./pdf.worker', import.meta.url), { type: 'module', name: 'tallyra-documents' });
    worker.addEventListener('message', (event: MessageEvent<PdfWorkerResponse>) => {
      const waiter = this.waiting.get(event.data.id);
      if (waiter === undefined) return;
      this.waiting.delete(event.data.id);
      if ('bytes' in event.data) waiter.resolve(event.data.bytes);
      else waiter.reject(new Error(event.data.error));
    });
    // A worker whose script could not load (offline before it was cached) fails every document
    // it holds; the next document starts a new one.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      for (const waiter of this.waiting.values()) waiter.reject(new Error('The document could not be made'));
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }
}
