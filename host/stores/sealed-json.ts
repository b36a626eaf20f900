/**
 * JSON values sealed with the operating system's encryption facility and kept as Base64 text, the form in which
 * credentials and session tokens are stored.
 */
import type { SecureStorage } from '../platform/port.ts';

/** RFC 4648 standard alphabet, filled out to a multiple of four characters. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function sealJson(storage: SecureStorage, value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error('The value has no JSON form');
  return storage.encryptString(text).toString('base64');
}

export function openSealedJson(storage: SecureStorage, sealed: unknown): unknown {
  if (typeof sealed !== 'string' || sealed === '' || !BASE64.test(sealed))
    throw new Error('The stored text is not Base64');
  const text = storage.decryptString(Buffer.from(sealed, 'base64'));
  try {
    return JSON.parse(text);
  } catch {
    // Never the parser's own message: it quotes the text, which is the secret.
    throw new Error('The decrypted text is not JSON');
  }
}
