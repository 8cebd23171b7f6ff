import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeUtf8Strict } from '../models/json-text';
import { FileNotFoundError, readEachText, type DirEntry, type FileSystem, type FolderText } from './file-system';


/** A real folder on disk standing in for the documents directory (tests and benchmarks). */
export class NodeFileSystem implements FileSystem {
  private tmpCounter = 0;

  constructor(readonly root: string) {}

  private abs(path: string): string {
    return join(this.root, ...path.split('/'));
  }

  private async wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw e;
    }
  }

  list(path: string): Promise<DirEntry[]> {
    return this.wrap(path, async () =>
      (await readdir(this.abs(path), { withFileTypes: true })).map((d) => ({
        name: d.name,
        type: d.isDirectory() ? ('directory' as const) : ('file' as const),
      })),
    );
  }

  async makeDir(path: string): Promise<void> {
    await mkdir(this.abs(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.abs(path));
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path));
  }

  readFolderTexts(path: string): Promise<FolderText[]> {
    return readEachText(this, path);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.replace(path, text);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.wrap(path, async () => new Uint8Array(await readFile(this.abs(path))));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.replace(path, bytes);
  }

  /** Write aside, then rename over the target. */
  private replace(path: string, data: string | Uint8Array): Promise<void> {
    return this.wrap(path, async () => {
      const target = this.abs(path);
      const aside = `${target}.${process.pid}.${++this.tmpCounter}.~tmp`;
      await writeFile(aside, data);
      await rename(aside, target);
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.wrap(path, () => unlink(this.abs(path)));
  }
}
