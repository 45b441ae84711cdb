/*
 * Drives the lazy folder through one failed and one successful load, with an in-memory folder
 * behind it.
 */
import { describe, expect, it } from 'vitest';
import { flakyLoader } from '../testing/flaky-loader';
import { MemoryDocumentFolder } from '../testing/memory-document-folder';
import { LazyDocumentFolder } from './lazy-document-folder';

describe('LazyDocumentFolder', () => {
  it('hands every call to the folder it loads, and fails a call whose fetch failed without keeping the failure', async () => {
    const memory = new MemoryDocumentFolder();
    const load = flakyLoader(() => memory, 1);
    const folder = new LazyDocumentFolder(load);
    await expect(folder.write('ST-A1-000001.pdf', new Uint8Array([1]))).rejects.toThrow('Failed to fetch');
    expect(await folder.write('ST-A1-000001.pdf', new Uint8Array([1, 2]))).toEqual({ name: 'ST-A1-000001.pdf' });
    expect(await folder.writePublicCopy('ST-A1-000001.pdf', new Uint8Array([3]))).toBe('written');
    // The private file still holds [1, 2] after the public copy wrote [3] under the same name, so
    // the two are stored apart.
    expect(await folder.readBytes({ name: 'ST-A1-000001.pdf' })).toEqual(new Uint8Array([1, 2]));
    expect(await folder.readAsDataUrl({ name: 'ST-A1-000001.pdf' }, 'application/pdf')).toBe('data:application/pdf;base64,AQI=');
    expect(memory.publicCopies.get('ST-A1-000001.pdf')).toEqual(new Uint8Array([3]));
    // One call for the rejected write, and one whose promise the four later calls share.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
