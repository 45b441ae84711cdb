import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/** What really happened to the document. */
export type ShareOutcome =
  /** Handed to the system share sheet, and the agent chose where it goes. */
  | 'shared'
  /** Saved by the browser as a download of that name. */
  | 'downloaded'
  /** The agent closed the share sheet without choosing. */
  | 'cancelled';

/** Puts a stored document in the agent's hand: the system share sheet, or a download. */
export interface DocumentSharer {
  /** Rejects when neither could be done. */
  share(fileName: string, bytes: Uint8Array, title: string): Promise<ShareOutcome>;
}

export const DOCUMENT_SHARER = new InjectionToken<DocumentSharer>('DOCUMENT_SHARER', {
  providedIn: 'root',
  factory: () => new WebDocumentSharer(inject(DOCUMENT)),
});

/**
 * The web's way: Web Share with the file where the browser can share files (phones, some
 * desktops), otherwise a download of the file under its own name. A device build would bind
 * `@capacitor/share` with the file's URI from `@capacitor/filesystem`.
 */
export class WebDocumentSharer implements DocumentSharer {
  constructor(private readonly document: Document) {}

  async share(fileName: string, bytes: Uint8Array, title: string): Promise<ShareOutcome> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: 'application/pdf' });
    const navigator = this.document.defaultView?.navigator;
    if (navigator !== undefined && typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture left, or the share target failed): the download still works.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    return this.download(file);
  }

  private download(file: File): ShareOutcome {
    const view = this.document.defaultView;
    if (view === null) throw new Error('This page cannot download files');
    const url = view.URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.hidden = true;
    this.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the file by the time a minute has passed.
      view.setTimeout(() => view.URL.revokeObjectURL(url), 60000);
    }
    return 'downloaded';
  }
}
