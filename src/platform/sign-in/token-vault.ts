/** What a web sign-in keeps between page loads: an access token until it expires, and whose it is. */
export interface KeptSignIn {
  readonly token: string;
  /** Epoch milliseconds after which the token is not used. */
  readonly expiresAt: number;
  readonly email: string | undefined;
  readonly displayName: string | undefined;
}

/** Keeps one sign-in across page loads. A failure to read or write is no sign-in, never an error. */
export interface TokenVault {
  load(): Promise<KeptSignIn | null>;
  save(kept: KeptSignIn): Promise<void>;
  clear(): Promise<void>;
}

/** The vault of tests and of platforms that keep nothing: this page's life only. */
export class MemoryTokenVault implements TokenVault {
  kept: KeptSignIn | null = null;

  async load(): Promise<KeptSignIn | null> {
    return this.kept;
  }

  async save(kept: KeptSignIn): Promise<void> {
    this.kept = kept;
  }

  async clear(): Promise<void> {
    this.kept = null;
  }
}

const DB = 'quorvel-sign-in';
const STORE = 'vault';
const KEY_ID = 'key';
const RECORD_ID = 'sign-in';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The browser's vault: the token is sealed with AES-GCM under a key that cannot be exported
 * (a CryptoKey kept in IndexedDB), so what is stored is never the token in the clear.
 */
export class IndexedDbTokenVault implements TokenVault {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The sign-in store cannot be opened'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async request<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('The sign-in store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('The sign-in store failed'));
    });
  }

  private async key(): Promise<CryptoKey> {
    const existing = await this.request<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.request('readwrite', (s) => s.put(made, KEY_ID));
    return made;
  }

  async load(): Promise<KeptSignIn | null> {
    try {
      const sealed = await this.request<SealedRecord | undefined>('readonly', (s) => s.get(RECORD_ID));
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await this.key(), sealed.data);
      const kept = JSON.parse(new TextDecoder().decode(plain)) as KeptSignIn;
      return typeof kept.token === 'string' && typeof kept.expiresAt === 'number' ? kept : null;
    } catch {
      return null;
    }
  }

  async save(kept: KeptSignIn): Promise<void> {
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(JSON.stringify(kept)));
      await this.request('readwrite', (s) => s.put({ iv, data } satisfies SealedRecord, RECORD_ID));
    } catch {
      // Not kept: the next page load asks for a sign-in again.
    }
  }

  async clear(): Promise<void> {
    try {
      await this.request('readwrite', (s) => s.delete(RECORD_ID));
    } catch {
      // Nothing kept that could be read back either.
    }
  }
}
