export interface SelfSignedCertificate {
  /** PKCS#8 PEM. */
  key: string;
  /** PEM. */
  cert: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo. */
  spkiSha256: string;
}

export function selfSignedCertificate(options?: { hosts?: string[]; days?: number; now?: number; serial?: Uint8Array }): SelfSignedCertificate;
