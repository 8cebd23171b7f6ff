import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../models/base64';
import { FileNotFoundError, type DirEntry, type FileSystem } from './file-system';

const directory = Directory.Data;
let asideCounter = 0;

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

/**
 * Capacitor Filesystem in the app's private data directory: IndexedDB on the
 * web, real files on Android.
 */
export class CapacitorFileSystem implements FileSystem {
  // A web write is one IndexedDB put, already atomic; its rename would delete first.
  private readonly writeAside = Capacitor.getPlatform() !== 'web';

  list(path: string): Promise<DirEntry[]> {
    return guard(path, async () => {
      const { files } = await Filesystem.readdir({ path, directory });
      return files.map((f) => ({ name: f.name, type: f.type === 'directory' ? 'directory' : 'file' }));
    });
  }

  async makeDir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, directory, recursive: true });
    } catch (e) {
      if (!/already exist/i.test(e instanceof Error ? e.message : String(e))) throw e;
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
      if (!this.writeAside) {
        await Filesystem.writeFile({ path, data, directory, ...(encoding ? { encoding } : {}) });
        return;
      }
      const aside = `${path}.${++asideCounter}.~tmp`;
      await Filesystem.writeFile({ path: aside, data, directory, ...(encoding ? { encoding } : {}) });
      await Filesystem.rename({ from: aside, to: path, directory, toDirectory: directory });
    });
  }

  deleteFile(path: string): Promise<void> {
    return guard(path, () => Filesystem.deleteFile({ path, directory }));
  }
}
