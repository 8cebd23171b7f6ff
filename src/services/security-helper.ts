import { cbc } from '@noble/ciphers/aes.js';
import { config } from '../config';
import { base64ToBytes, bytesToBase64 } from '../models/base64';

const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder('utf-8', { fatal: false });

/** AES-256-CBC with PKCS#7 padding and a fixed vector, for the stored API key. */
export class SecurityHelper {
  private keyBytes: Uint8Array | undefined;
  private ivBytes: Uint8Array | undefined;

  /** The build's texts by default; checked on first use, so a wrong setting fails the key's save, not the start. */
  constructor(
    private readonly keyText: string = config.cipherKey,
    private readonly ivText: string = config.cipherIv,
  ) {}

  private get key(): Uint8Array {
    return (this.keyBytes ??= checkedBytes(this.keyText, 32, 'VITE_CIPHER_KEY'));
  }

  private get iv(): Uint8Array {
    return (this.ivBytes ??= checkedBytes(this.ivText, 16, 'VITE_CIPHER_IV'));
  }

  encrypt(plain: string): string {
    if (plain === '') return '';
    return bytesToBase64(cbc(this.key, this.iv).encrypt(utf8.encode(plain)));
  }

  /** The plain text, or "" when the cipher text cannot be decrypted. */
  decrypt(cipherText: string): string {
    if (cipherText === '') return '';
    try {
      const bytes = base64ToBytes(cipherText);
      if (bytes.length === 0 || bytes.length % 16 !== 0) return '';
      return utf8Lenient.decode(cbc(this.key, this.iv).decrypt(bytes));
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
