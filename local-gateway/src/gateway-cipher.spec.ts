/*
 * Pins the cipher to a fixed vector and checks that undecipherable input gives null, while a bad
 * key throws at construction.
 */
import { describe, expect, it } from 'vitest';
import { GatewayCipher } from './gateway-cipher';

describe('GatewayCipher', () => {
  const cipher = new GatewayCipher('ABCDEFGHIJKLMNOP');

  it('matches the shared vector the device uses', () => {
    expect(cipher.encrypt('secret')).toBe('rfIGrurN0wyK74qRLuma2g==');
    expect(cipher.decrypt('rfIGrurN0wyK74qRLuma2g==')).toBe('secret');
  });

  it('gives one padded block for the empty text and round-trips non-ASCII text', () => {
    // PKCS#7 pads zero bytes to one 16-byte block, which Base64 writes as 24 characters.
    expect(cipher.encrypt('')).toHaveLength(24);
    expect(cipher.decrypt(cipher.encrypt('Grüße, O\'Brien'))).toBe("Grüße, O'Brien");
  });

  it.each([
    ['not Base64', 'not base64!'],
    ['cut short', 'rfIGrurN0wyK74qRLuma2g'],
    ['another key', new GatewayCipher('PONMLKJIHGFEDCBA').encrypt('secret')],
  ])('refuses a text that is %s', (_label, text) => {
    // The cut text has 22 characters, not a multiple of 4, so it fails before deciphering.
    expect(cipher.decrypt(text)).toBeNull();
  });

  it('refuses a key that is not 16 bytes', () => {
    expect(() => new GatewayCipher('short')).toThrow();
  });
});
