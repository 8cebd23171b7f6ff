import { Capacitor } from '@capacitor/core';

/** An address an <img> can show the bytes from; revoke it when done. */
export function objectUrlFor(bytes: Uint8Array): { url: string; revoke: () => void } {
  // The element sniffs the format itself; a copy keeps a shared buffer out of the Blob.
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

/** An address for a file on the device, as the WebView serves it. */
export function deviceFileUrl(path: string): string {
  return Capacitor.convertFileSrc(path);
}
