import { decodeUtf8Strict, encodeUtf8 } from '../models/json-text';
import { FileNotFoundError, parentOf, readEachText, type DirEntry, type FileSystem, type FolderText } from './file-system';

/** An in-memory documents directory for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['']);

  async list(path: string): Promise<DirEntry[]> {
    if (!this.dirs.has(path)) throw new FileNotFoundError(path);
    const prefix = path === '' ? '' : path + '/';
    const out: DirEntry[] = [];
    for (const d of this.dirs) {
      if (d !== path && d.startsWith(prefix) && !d.slice(prefix.length).includes('/')) {
        out.push({ name: d.slice(prefix.length), type: 'directory' });
      }
    }
    for (const f of this.files.keys()) {
      if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/')) {
        out.push({ name: f.slice(prefix.length), type: 'file' });
      }
    }
    return out;
  }

  async makeDir(path: string): Promise<void> {
    for (let p = path; p !== '' && !this.dirs.has(p); p = parentOf(p)) {
      if (this.files.has(p)) throw new Error(`A file is in the way: ${p}`);
      this.dirs.add(p);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path));
  }

  readFolderTexts(path: string): Promise<FolderText[]> {
    return readEachText(this, path);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeUtf8(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = this.files.get(path);
    if (!b) throw new FileNotFoundError(path);
    return b.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.dirs.has(parentOf(path))) throw new FileNotFoundError(parentOf(path));
    this.files.set(path, bytes.slice());
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new FileNotFoundError(path);
  }
}
