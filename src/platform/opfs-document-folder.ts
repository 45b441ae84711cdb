import { checkedFileName, type DocumentFolder, type FolderEntry, type PublicCopy, type StoredDocument } from './document-folder';

/** The folder of the origin-private file system that holds the delivery documents. */
export const DOCUMENTS_DIRECTORY = 'documents';

/**
 * Delivery documents in the browser's origin-private file system, folder `documents/`, one file
 * per ticket number, replaced on every save (the writable stream swaps the whole file in on
 * close, so a failed write leaves the previous file intact).
 *
 * The public copy: a phone build also writes the file into the public Download folder. A browser
 * cannot write there without asking the agent each time (a download prompt or a folder picker),
 * which would interrupt every ticket, so on the web no copy is written and the adapter says so
 * ("unavailable"); the agent shares or downloads the document on demand (`document-sharer.ts`).
 */
export class OpfsDocumentFolder implements DocumentFolder {
  async write(name: string, bytes: Uint8Array): Promise<StoredDocument> {
    const file = await (await this.directory()).getFileHandle(checkedFileName(name), { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return { name };
  }

  async writePublicCopy(_name: string, _bytes: Uint8Array): Promise<PublicCopy> {
    // Deliberately nothing: see the class comment.
    return 'unavailable';
  }

  async readBytes(stored: StoredDocument): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(stored)).arrayBuffer());
  }

  async readAsDataUrl(stored: StoredDocument, mediaType: string): Promise<string> {
    const file = await this.file(stored);
    const typed = new Blob([file], { type: mediaType });
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('The document could not be read')));
      reader.onerror = () => reject(reader.error ?? new Error('The document could not be read'));
      reader.readAsDataURL(typed);
    });
  }

  async list(): Promise<FolderEntry[]> {
    const entries: FolderEntry[] = [];
    for await (const handle of (await this.directory()).values()) {
      if (!(handle instanceof FileSystemFileHandle)) continue;
      // A file removed between the listing and its read is simply no longer there.
      const file = await handle.getFile().catch(() => undefined);
      if (file) entries.push({ name: handle.name, size: file.size });
    }
    return entries;
  }

  async remove(stored: StoredDocument): Promise<void> {
    try {
      await (await this.directory()).removeEntry(checkedFileName(stored.name));
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  private async file(stored: StoredDocument): Promise<File> {
    const handle = await (await this.directory()).getFileHandle(checkedFileName(stored.name));
    return handle.getFile();
  }

  private async directory(): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory) throw new Error('This browser has no private file system for documents');
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(DOCUMENTS_DIRECTORY, { create: true });
  }
}
