import { cbc } from '@noble/ciphers/aes.js';
import { config } from '../config';
import { base64ToBytes, bytesToBase64 } from '../models/base64';

const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder('utf-8', { fatal: false });

/** AES-256-CBC with PKCS#7 padding and a fixed vector, for the stored API key. */
export class SecurityHelper {
  private static _keyBytes: Uint8Array | undefined;
  private static _ivBytes: Uint8Array | undefined;

  private static get _key(): Uint8Array {
    return (SecurityHelper._keyBytes ??= checkedBytes(config.cipherKey, 32, 'VITE_CIPHER_KEY'));
  }

  private static get _iv(): Uint8Array {
    return (SecurityHelper._ivBytes ??= checkedBytes(config.cipherIv, 16, 'VITE_CIPHER_IV'));
  }

  static encrypt(plain: string): string {
    if (plain === '') return '';
    return bytesToBase64(cbc(SecurityHelper._key, SecurityHelper._iv).encrypt(utf8.encode(plain)));
  }

  /** The plain text, or "" when the cipher text cannot be decrypted. */
  static decrypt(cipherText: string): string {
    if (cipherText === '') return '';
    try {
      const bytes = base64ToBytes(cipherText);
      if (bytes.length === 0 || bytes.length % 16 !== 0) return '';
      return utf8Lenient.decode(cbc(SecurityHelper._key, SecurityHelper._iv).decrypt(bytes));
    } catch {
      return '';
    }
  }
}

function checkedBytes(text: string, length: number, name: string): Uint8Array {
  const bytes = utf8.encode(text);
  if (bytes.length !== length) throw new Error(`${name} must be ${length} bytes of UTF-8`);
  return bytes;
}
