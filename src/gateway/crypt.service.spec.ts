/*
 * Checks CryptService against Node's own AES so that the cipher is not merely consistent with
 * itself. Each test builds a service from a test bed with a chosen key, and the same key goes to
 * the Node helper for the expected text.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestBed } from '../testing/test-injector';
import { CryptService } from './crypt.service';

const KEY = 'ABCDEFGHIJKLMNOP';

async function cipher(cipherKey = KEY) {
  const bed = await createTestBed({ config: { cipherKey } });
  return bed.get(CryptService);
}

/**
 * Uses the key bytes as the IV too, as the service does; createCipheriv adds PKCS#7 padding by
 * default, so both sides give identical Base64.
 */
function nodeCipher(text: string, key = KEY): string {
  const bytes = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', bytes, bytes);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

describe('CryptService', () => {
  it('gives the known cipher text for "secret" and the same text every time', async () => {
    const crypt = await cipher();
    expect(await crypt.encryptString('secret')).toBe('rfIGrurN0wyK74qRLuma2g==');
    expect(await crypt.encryptString('secret')).toBe('rfIGrurN0wyK74qRLuma2g==');
  });

  it.each(['', 'Harvest+Moon/24', 'Grüße aus dem Stall — 牛乳 🐄', 'exactly sixteen!', 'x'.repeat(100)])(
    'agrees with Node\'s aes-128-cbc and round-trips %j',
    async (text) => {
      const crypt = await cipher('Mv7rTq2LpX9wKc4Z');
      const encrypted = await crypt.encryptString(text);
      expect(encrypted).toBe(nodeCipher(text, 'Mv7rTq2LpX9wKc4Z'));
      expect(await crypt.decryptString(encrypted)).toBe(text);
    },
  );

  // Padding fills a whole block for zero bytes of text: 16 bytes make 24 Base64 characters, the
  // last two being "=".
  it('enciphers the empty text to one padded block', async () => {
    const encrypted = await (await cipher()).encryptString('');
    expect(encrypted).toHaveLength(24);
    expect(encrypted.endsWith('==')).toBe(true);
  });

  // "AAAA" is valid Base64 but decodes to 3 bytes, so it reaches the block-length check.
  it.each([
    ['not Base64', 'this is not base64!'],
    ['a length that is no whole block', 'AAAA'],
    ['the empty text', ''],
    ['a cipher text of another key', nodeCipher('secret', 'PONMLKJIHGFEDCBA')],
  ])('refuses %s', async (_what, input) => {
    await expect((await cipher()).decryptString(input)).rejects.toThrow('Not a cipher text of this key');
  });
});
