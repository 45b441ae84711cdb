import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';

/**
 * The password cipher shared with the gateway: AES-128-CBC, key and IV both the 16 bytes of the
 * configured key, PKCS#7 padding (WebCrypto's own), standard Base64 of the cipher text alone. The
 * fixed IV is deliberate: local sign-in compares cipher texts, so one text must always give one
 * cipher text.
 */
@Injectable({ providedIn: 'root' })
export class CryptService {
  private readonly config = inject(APP_CONFIG);
  private key?: Promise<CryptoKey>;

  async encryptString(text: string): Promise<string> {
    const key = await this.cryptoKey();
    const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: this.iv() }, key, new TextEncoder().encode(text));
    return toBase64(new Uint8Array(cipher));
  }

  /** Rejects for text that is not Base64 of a cipher text made with this key. */
  async decryptString(base64: string): Promise<string> {
    const bytes = fromBase64(base64);
    if (bytes === null || bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('Not a cipher text of this key');
    const key = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: this.iv() }, key, bytes);
    } catch {
      // WebCrypto reports bad padding as an OperationError that says nothing useful.
      throw new Error('Not a cipher text of this key');
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Error('Not a cipher text of this key');
    }
  }

  private keyBytes(): Uint8Array<ArrayBuffer> {
    const bytes = new TextEncoder().encode(this.config.cipherKey);
    // Another length would silently select AES-192/256 and never match the gateway.
    if (bytes.length !== 16) throw new Error('The cipher key must be 16 bytes');
    return bytes;
  }

  private iv(): Uint8Array<ArrayBuffer> {
    return this.keyBytes();
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => crypto.subtle.importKey('raw', this.keyBytes(), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']))();
    return this.key;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
