/**
 * Salted slow hashes of the sign-in passwords (PBKDF2-SHA-256 through WebCrypto), stored as
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>" with Base64 salt and hash. Whoever reads the device's
 * storage learns no password from them, and every user has a salt of their own, so equal passwords
 * give different texts.
 */
const SCHEME = 'pbkdf2-sha256';
/** Slow enough to make guessing costly, quick enough for a sign-in on a phone (tens of ms). */
export const PBKDF2_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

export function isPasswordHash(stored: string | null | undefined): boolean {
  return typeof stored === 'string' && stored.startsWith(`${SCHEME}$`);
}

export async function hashPassword(password: string, salt: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(SALT_BYTES)), iterations = PBKDF2_ITERATIONS): Promise<string> {
  const hash = await derive(password, salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** False for a wrong password and for anything that is not a hash of this scheme. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, rounds, saltText, hashText] = stored.split('$');
  const iterations = Number(rounds);
  if (scheme !== SCHEME || !Number.isInteger(iterations) || iterations < 1 || saltText === undefined || hashText === undefined) return false;
  const salt = fromBase64(saltText);
  const expected = fromBase64(hashText);
  if (salt === null || expected === null) return false;
  const actual = await derive(password, salt, iterations);
  // Every byte is compared, so the time taken does not tell how much of a guess was right.
  let difference = actual.length ^ expected.length;
  for (let i = 0; i < Math.min(actual.length, expected.length); i++) difference |= actual[i] ^ expected[i];
  return difference === 0;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
