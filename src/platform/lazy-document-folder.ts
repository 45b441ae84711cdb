import type { DocumentFolder, FolderEntry, PublicCopy, StoredDocument } from './document-folder';

/**
 * A document folder whose code is fetched with its first use: the first document is written long
 * after start-up, so the start-up bundle carries only this stand-in. A failed fetch fails that
 * call as a failed write or read would, and is tried again with the next one.
 */
export class LazyDocumentFolder implements DocumentFolder {
  private loading: Promise<DocumentFolder> | null = null;

  constructor(private readonly load: () => Promise<DocumentFolder>) {}

  async write(name: string, bytes: Uint8Array): Promise<StoredDocument> {
    return (await this.folder()).write(name, bytes);
  }

  async writePublicCopy(name: string, bytes: Uint8Array): Promise<PublicCopy> {
    return (await this.folder()).writePublicCopy(name, bytes);
  }

  async readAsDataUrl(file: StoredDocument, mediaType: string): Promise<string> {
    return (await this.folder()).readAsDataUrl(file, mediaType);
  }

  async readBytes(file: StoredDocument): Promise<Uint8Array> {
    return (await this.folder()).readBytes(file);
  }

  async list(): Promise<FolderEntry[]> {
    return (await this.folder()).list();
  }

  async remove(file: StoredDocument): Promise<void> {
    return (await this.folder()).remove(file);
  }

  private folder(): Promise<DocumentFolder> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}
