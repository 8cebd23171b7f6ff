// Capacitor's web Filesystem makes a write three IndexedDB transactions (and a
// folder two or more), each waiting on the one before: a sync that writes
// sixty projects and twenty images side by side spent more time there than on
// the network. Here the writes that come together go in one transaction, as
// the records Capacitor writes and reads.

/** A record of Capacitor's web store. */
export interface WebRecord {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string | Blob;
}

/** What the batch stands in for: Capacitor's own calls, for a batch when its database is not there yet (they make it). */
export interface WebWrites {
  /** `text`: UTF-8 text, else base64 bytes. */
  file(path: string, data: string, text: boolean): Promise<void>;
  directory(path: string): Promise<void>;
}

interface Pending {
  path: string;
  key: string;
  resolve: () => void;
  reject: (e: unknown) => void;
}
type Op = (Pending & { kind: 'file'; data: string; text: boolean }) | (Pending & { kind: 'directory' });

const parentOf = (key: string) => key.substring(0, key.lastIndexOf('/'));
/** Keys below the directory's root ("/DATA"), which is no record of its own. */
const depth = (key: string) => (key.match(/\//g) ?? []).length;

/**
 * Writes that come within one turn of the event loop share one readwrite
 * transaction; one batch is in flight at a time, and what comes meanwhile
 * goes in the next. A write answers once its transaction has committed.
 */
export class WebWriteBatch {
  private queued: Op[] = [];
  private flushing: Promise<void> | null = null;
  private readonly tick = new MessageChannel();

  constructor(
    private readonly db: () => Promise<IDBDatabase | null>,
    private readonly store: string,
    /** A path's key in the store. */
    private readonly keyOf: (path: string) => string,
    private readonly fallback: WebWrites,
  ) {
    this.tick.port1.onmessage = () => void this.flush();
  }

  /** `text`: UTF-8 text, else base64 bytes, stored as Capacitor stores either. */
  writeFile(path: string, data: string, text: boolean): Promise<void> {
    return new Promise((resolve, reject) => this.add({ kind: 'file', path, key: this.keyOf(path), data, text, resolve, reject }));
  }

  /** The folder and its missing parents; one there already is fine. */
  makeDirectory(path: string): Promise<void> {
    return new Promise((resolve, reject) => this.add({ kind: 'directory', path, key: this.keyOf(path), resolve, reject }));
  }

  private add(op: Op): void {
    this.queued.push(op);
    if (this.queued.length === 1 && this.flushing === null) this.tick.port2.postMessage(null);
  }

  private async flush(): Promise<void> {
    if (this.flushing !== null || this.queued.length === 0) return;
    const ops = this.queued;
    this.queued = [];
    this.flushing = this.run(ops);
    try {
      await this.flushing;
    } finally {
      this.flushing = null;
      if (this.queued.length > 0) this.tick.port2.postMessage(null);
    }
  }

  private async run(ops: Op[]): Promise<void> {
    const db = await this.db().catch(() => null);
    let tx: IDBTransaction | undefined;
    try {
      tx = db?.transaction(this.store, 'readwrite');
    } catch {
      tx = undefined;
    }
    if (tx === undefined) {
      // In order, as the calls came: a folder before the files in it.
      for (const op of ops) {
        try {
          await (op.kind === 'file' ? this.fallback.file(op.path, op.data, op.text) : this.fallback.directory(op.path));
          op.resolve();
        } catch (e) {
          op.reject(e);
        }
      }
      return;
    }
    await inTransaction(tx, this.store, ops);
  }
}

async function inTransaction(tx: IDBTransaction, storeName: string, ops: Op[]): Promise<void> {
  const store = tx.objectStore(storeName);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Could not write'));
    tx.onabort = () => reject(tx.error ?? new Error('Could not write'));
  });
  // Every key the writes touch, and their folders up to the root, read first.
  const keys = new Set<string>();
  for (const op of ops) for (let k = op.key; depth(k) >= 2; k = parentOf(k)) keys.add(k);
  const known = new Map<string, WebRecord | undefined>();
  await new Promise<void>((resolve) => {
    let left = keys.size;
    if (left === 0) resolve();
    for (const key of keys) {
      const request = store.get(key) as IDBRequest<WebRecord | undefined>;
      request.onsuccess = () => {
        known.set(key, request.result);
        if (--left === 0) resolve();
      };
      // A failed read aborts the transaction: `done` says so.
      request.onerror = () => resolve();
    }
  }).catch(() => undefined);
  const now = Date.now();
  const refused = new Map<Op, Error>();
  const makeFolders = (key: string) => {
    const missing: string[] = [];
    for (let k = key; depth(k) >= 2 && known.get(k) === undefined; k = parentOf(k)) missing.push(k);
    for (const k of missing.reverse()) {
      const record: WebRecord = { path: k, folder: parentOf(k), type: 'directory', size: 0, ctime: now, mtime: now };
      store.put(record);
      known.set(k, record);
    }
  };
  try {
    for (const op of ops) {
      if (op.kind === 'directory') {
        // Something there already is fine, as a folder made before is.
        makeFolders(op.key);
        continue;
      }
      if (known.get(op.key)?.type === 'directory') {
        refused.set(op, new Error('The supplied path is a directory.'));
        continue;
      }
      makeFolders(parentOf(op.key));
      const record: WebRecord = { path: op.key, folder: parentOf(op.key), type: 'file', size: op.data.length, ctime: now, mtime: now, content: op.data };
      store.put(record);
      known.set(op.key, record);
    }
  } catch (e) {
    // A put refused outright (the transaction is over): every write of the batch failed.
    try {
      tx.abort();
    } catch {
      // Already ended.
    }
    await done.catch(() => undefined);
    for (const op of ops) op.reject(e);
    return;
  }
  try {
    await done;
  } catch (e) {
    for (const op of ops) op.reject(e);
    return;
  }
  for (const op of ops) {
    const why = refused.get(op);
    if (why) op.reject(why);
    else op.resolve();
  }
}
