import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../models/base64';
import { WebWriteBatch } from './web-write-batch';
import { FileNotFoundError, readEachText, type DirEntry, type FileSystem, type FolderText } from './file-system';

const directory = Directory.Data;

function missing(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /does not exist|not found|no such file/i.test(msg);
}

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (missing(e)) throw new FileNotFoundError(path);
    throw e;
  }
}

// Capacitor's web store, read here in one request where its readdir and
// readFile would take a transaction per file; writes and folders that come
// together are put in one transaction (web-write-batch.ts).
const WEB_DB = 'Disc';
const WEB_DB_VERSION = 1;
const WEB_STORE = 'FileStorage';
const WEB_FOLDER_INDEX = 'by_folder';

interface WebEntry {
  path: string;
  type: 'file' | 'directory';
  content?: string | Blob;
}

/** Capacitor's web store, opened once per file system and read in one request per folder. */
class WebFolderReader {
  private db: Promise<IDBDatabase | null> | null = null;

  /** Capacitor's database as it made it, or null while it has not made it (this never does). */
  open(): Promise<IDBDatabase | null> {
    this.db ??= new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(WEB_DB, WEB_DB_VERSION);
      } catch {
        // No IndexedDB here (or not allowed): Capacitor's own calls say why.
        resolve(null);
        return;
      }
      // Making or changing its schema is Capacitor's alone; aborting leaves no database behind.
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => {
        const db = request.result;
        // Never stands in the way of Capacitor opening a newer version.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => resolve(null);
    }).then((db) => {
      if (db === null) this.db = null;
      return db;
    });
    return this.db;
  }

  /** The folder's entry and its direct entries, in one read-only transaction; null when the store is not there. */
  async readFolder(path: string): Promise<{ folder: WebEntry | undefined; entries: WebEntry[] } | null> {
    return readWebFolder(await this.open(), path);
  }
}

/** Capacitor's own key of a path in the data directory. */
function webKey(path: string): string {
  const cleaned = path.replace(/^[/]+|[/]+$/g, '');
  return `/${directory}` + (path === '' ? '' : `/${cleaned}`);
}

async function readWebFolder(db: IDBDatabase | null, path: string): Promise<{ folder: WebEntry | undefined; entries: WebEntry[] } | null> {
  if (db === null) return null;
  let tx: IDBTransaction;
  try {
    tx = db.transaction(WEB_STORE, 'readonly');
  } catch {
    // A schema other than the one this reads: Capacitor's own calls still work.
    return null;
  }
  const key = webKey(path);
  const store = tx.objectStore(WEB_STORE);
  const folder = store.get(key) as IDBRequest<WebEntry | undefined>;
  const entries = store.index(WEB_FOLDER_INDEX).getAll(IDBKeyRange.only(key)) as IDBRequest<WebEntry[]>;
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`Could not read ${path}`));
    tx.onabort = () => reject(tx.error ?? new Error(`Could not read ${path}`));
  });
  return { folder: folder.result, entries: entries.result };
}

/**
 * Capacitor Filesystem in the app's private data directory: IndexedDB on the
 * web, real files on Android.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly onWeb = Capacitor.getPlatform() === 'web';
  // A web write is one IndexedDB put, already atomic; its rename would delete first.
  private readonly writeAside = !this.onWeb;
  private readonly webReader = new WebFolderReader();
  private readonly webWrites = this.onWeb
    ? new WebWriteBatch(() => this.webReader.open(), WEB_STORE, webKey, {
        file: (path, data, text) => Filesystem.writeFile({ path, data, directory, ...(text ? { encoding: Encoding.UTF8 } : {}) }).then(() => undefined),
        directory: (path) => this.makeDirNow(path),
      })
    : null;
  private asideCounter = 0;

  constructor() {
    // Opened ahead, so that opening a workspace does not wait for it.
    if (this.onWeb) void this.webReader.open();
  }

  list(path: string): Promise<DirEntry[]> {
    return guard(path, async () => {
      const { files } = await Filesystem.readdir({ path, directory });
      return files.map((f) => ({ name: f.name, type: f.type === 'directory' ? 'directory' : 'file' }));
    });
  }

  makeDir(path: string): Promise<void> {
    return this.webWrites ? this.webWrites.makeDirectory(path) : this.makeDirNow(path);
  }

  private async makeDirNow(path: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await Filesystem.mkdir({ path, directory, recursive: true });
        return;
      } catch (e) {
        if (!/already exist/i.test(e instanceof Error ? e.message : String(e))) throw e;
        // "Already exists" may be about a parent that another call made meanwhile, which
        // stops the web's recursive mkdir short of this folder: then it goes again.
        if (await this.exists(path)) return;
        if (attempt === 3) throw e;
      }
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory });
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  }

  readText(path: string): Promise<string> {
    return guard(path, async () => {
      const { data } = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    });
  }

  async readFolderTexts(path: string): Promise<FolderText[]> {
    const read = this.onWeb ? await this.webReader.readFolder(path) : null;
    if (read === null) return readEachText(this, path);
    // As Capacitor's readdir and readFile answer.
    if (path !== '' && read.folder === undefined) throw new FileNotFoundError(path);
    const prefix = webKey(path).length + 1;
    return Promise.all(
      read.entries
        .filter((e) => e.type === 'file')
        .map(async (e) => ({
          name: e.path.substring(prefix),
          text: !e.content ? '' : typeof e.content === 'string' ? e.content : await e.content.text().catch(() => null),
        })),
    );
  }

  writeText(path: string, text: string): Promise<void> {
    return this.replace(path, text, Encoding.UTF8);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guard(path, async () => {
      const { data } = await Filesystem.readFile({ path, directory });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.replace(path, bytesToBase64(bytes));
  }

  private replace(path: string, data: string, encoding?: Encoding): Promise<void> {
    return guard(path, async () => {
      if (this.webWrites) {
        await this.webWrites.writeFile(path, data, encoding === Encoding.UTF8);
        return;
      }
      if (!this.writeAside) {
        await Filesystem.writeFile({ path, data, directory, ...(encoding ? { encoding } : {}) });
        return;
      }
      const aside = `${path}.${++this.asideCounter}.~tmp`;
      await Filesystem.writeFile({ path: aside, data, directory, ...(encoding ? { encoding } : {}) });
      await Filesystem.rename({ from: aside, to: path, directory, toDirectory: directory });
    });
  }

  deleteFile(path: string): Promise<void> {
    return guard(path, () => Filesystem.deleteFile({ path, directory }));
  }
}
