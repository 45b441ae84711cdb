import { InjectionToken } from '@angular/core';

/** A document written into the device's document folder. */
export interface StoredDocument {
  /** The file name, e.g. "ST-A1-000042.pdf". */
  name: string;
}

/** A file of the document folder as listed: its name and its size in bytes. */
export interface FolderEntry {
  name: string;
  size: number;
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
  /** Every file of the app's own document folder (not the public copies), in no set order. */
  list(): Promise<FolderEntry[]>;
  /**
   * Removes the file from the app's own document folder. A file that is not there counts as
   * removed: the folder ends without it either way. The public copy, where one was written, is
   * the agent's and stays.
   */
  remove(file: StoredDocument): Promise<void>;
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

/** The ticket number a document's file name was made from (`documentFileName` undone). */
export function ticketNumberOfFile(name: string): string {
  return name.replace(/\.pdf$/i, '').replace(/%([0-9A-F]{2})/g, (_, code: string) => String.fromCodePoint(parseInt(code, 16)));
}
