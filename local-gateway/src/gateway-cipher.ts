import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * The shared password cipher: AES-128-CBC, PKCS#7, key and IV both the 16 bytes of the configured key.
 * The fixed IV is deliberate: the device compares cipher texts of passwords, so equal input must give
 * equal output.
 */
export class GatewayCipher {
  private readonly key: Buffer;

  constructor(cipherKey: string) {
    this.key = Buffer.from(cipherKey, 'utf8');
    if (this.key.length !== 16) throw new Error('the cipher key must be 16 bytes');
  }

  encrypt(plain: string): string {
    const cipher = createCipheriv('aes-128-cbc', this.key, this.key);
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  }

  /** Returns null for anything that is not a cipher text of this key, so callers answer "wrong password". */
  decrypt(base64: string): string | null {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0) return null;
    try {
      const decipher = createDecipheriv('aes-128-cbc', this.key, this.key);
      const bytes = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
      // A wrong key still yields valid padding now and then; its output is rarely valid UTF-8.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
}
