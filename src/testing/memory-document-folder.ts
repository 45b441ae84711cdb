/*
 * Keeps stored documents and public copies in two separate maps, so writing one leaves the other
 * unchanged. Reading, listing and removing work on the stored documents alone.
 */
import { checkedFileName, type DocumentFolder, type FolderEntry, type PublicCopy, type StoredDocument } from '../platform/document-folder';

/** A phone's document folders in memory, for Node tests; `failWrites` / `failCopies` break them on purpose. */
export class MemoryDocumentFolder implements DocumentFolder {
  readonly files = new Map<string, Uint8Array>();
  readonly publicCopies = new Map<string, Uint8Array>();
  failWrites = false;
  failCopies = false;
  /** Names whose removal fails, like a file the phone holds open. */
  readonly failRemovals = new Set<string>();
  /** Makes every write take this long, like a busy phone. */
  writeDelayMs = 0;

  async write(name: string, bytes: Uint8Array): Promise<StoredDocument> {
    // The wait comes first, so `failWrites` and the bytes are read only when it ends; a change to
    // either meanwhile still counts.
    if (this.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
    if (this.failWrites) throw new Error('The document folder is full');
    // Copied, so the caller may reuse its array; a name already stored is overwritten.
    this.files.set(checkedFileName(name), new Uint8Array(bytes));
    return { name };
  }

  async writePublicCopy(name: string, bytes: Uint8Array): Promise<PublicCopy> {
    if (this.failCopies) throw new Error('The Download folder refused the file');
    this.publicCopies.set(checkedFileName(name), new Uint8Array(bytes));
    return 'written';
  }

  async readBytes(file: StoredDocument): Promise<Uint8Array> {
    const bytes = this.files.get(file.name);
    if (bytes === undefined) throw new Error(`${file.name} is not stored`);
    // A fresh copy, so changing the result leaves the stored bytes as they were.
    return new Uint8Array(bytes);
  }

  async readAsDataUrl(file: StoredDocument, mediaType: string): Promise<string> {
    const bytes = this.files.get(file.name);
    if (bytes === undefined) throw new Error(`${file.name} is not stored`);
    // Bytes 1, 2, 3 as image/png give `data:image/png;base64,AQID`.
    return `data:${mediaType};base64,${Buffer.from(bytes).toString('base64')}`;
  }

  async list(): Promise<FolderEntry[]> {
    // Order of first writing; an overwritten file keeps its place.
    return [...this.files].map(([name, bytes]) => ({ name, size: bytes.byteLength }));
  }

  async remove(file: StoredDocument): Promise<void> {
    // Thrown before the delete, so the file stays listed and readable.
    if (this.failRemovals.has(file.name)) throw new Error(`${file.name} could not be removed`);
    this.files.delete(checkedFileName(file.name));
  }
}
