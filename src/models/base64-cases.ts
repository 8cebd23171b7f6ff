// Shared by the tests of both encoders: the script (Node) and the native one (Chromium).

/** Bytes with their standard Base64, computed here byte by byte. */
export function base64Cases(): { name: string; bytes: Uint8Array; text: string }[] {
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Longer than the script's chunk of 32,768 bytes.
  const long = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7 + (i >> 8)) & 255);
  return [new Uint8Array(0), Uint8Array.of(0xff), Uint8Array.of(0xfb, 0xff), Uint8Array.of(1, 2, 3), every, long].map((bytes) => ({
    name: `${bytes.length} bytes`,
    bytes,
    text: btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')),
  }));
}

/** Texts that are not standard Base64, though a lenient decoder takes some. */
export const NOT_BASE64 = ['QQ', 'QUI', 'QU JD', 'QUJD\n', 'QUJ-', 'QUJ_', 'Q===', '=QUJ'];
