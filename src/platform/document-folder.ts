import { InjectionToken } from '@angular/core';

/** A document written into the device's document folder. */
export interface StoredDocument {
  /** The file name, e.g. "ST-A1-000042.pdf". */
  name: string;
}

export type PublicCopy = 'written' | 'unavailable';

/**
 * The device's folder for delivery documents. A device build implements it with its file-system
 * plugin; the web build keeps the files in the origin-private file system.
 */
export interface DocumentFolder {
  /** Writes the file into the app's own document folder, replacing one of the same name. */
  write(name: string, bytes: Uint8Array): Promise<StoredDocument>;
  /**
   * Writes the copy the agent can reach from outside the app (a phone's public Download folder).
   * Resolves with what was really done: "written", or "unavailable" where the platform has no
   * such folder to write into without asking (the web); the document is then shared on demand.
   */
  writePublicCopy(name: string, bytes: Uint8Array): Promise<PublicCopy>;
  /** The stored file as a Base64 data URL of the given media type. */
  readAsDataUrl(file: StoredDocument, mediaType: string): Promise<string>;
  /** The stored file's bytes; rejects when it is not stored. */
  readBytes(file: StoredDocument): Promise<Uint8Array>;
}

/** Bound where the app is wired (the web build's: `opfs-document-folder.ts`). */
export const DOCUMENT_FOLDER = new InjectionToken<DocumentFolder>('DOCUMENT_FOLDER');

/** File names are ticket numbers; anything that could leave the folder is refused. */
export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new Error(`"${name}" is not a valid document file name`);
  return name;
}

/**
 * The file name of a ticket's document: the ticket number as TORVA knows it, with each character
 * a file name cannot hold on some device ("/" or "\\" above all, which would name a folder; also
 * : * ? " < > | and control characters) written as "%" and its code, and "%" itself so, so that
 * two numbers never share a file. A branch prefix such as "N/S" keeps its document.
 */
export function documentFileName(ticketNumber: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = ticketNumber.replace(/[\u0000-\u001f\u007f%\\/:*?"<>|]/g, (character) => `%${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(2, '0')}`);
  return `${safe === '.' || safe === '..' ? safe.replaceAll('.', '%2E') : safe}.pdf`;
}
