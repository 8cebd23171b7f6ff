/**
 * The app's private documents directory. Paths are relative to it and use "/".
 * Writes replace a file's content as a whole: a write cut short never leaves a
 * half-written file where the last good one was.
 */
export interface FileSystem {
  /** Direct entries of a folder, in no promised order. Throws when the folder is missing. */
  list(path: string): Promise<DirEntry[]>;
  /** Creates a folder and its missing parents; an existing folder is fine. */
  makeDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Strict UTF-8 where the platform can tell; throws when missing. */
  readText(path: string): Promise<string>;
  /**
   * The text of every file directly in the folder, in no promised order, each
   * read as readText reads it; a file that cannot be read so has null. Throws
   * when the folder is missing. One request where the platform allows.
   */
  readFolderTexts(path: string): Promise<FolderText[]>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; throws when it is missing. */
  deleteFile(path: string): Promise<void>;
}

export interface DirEntry {
  name: string;
  type: 'file' | 'directory';
}

export interface FolderText {
  name: string;
  text: string | null;
}

/** readFolderTexts from list and readText, the reads side by side. */
export async function readEachText(fs: FileSystem, path: string): Promise<FolderText[]> {
  const files = (await fs.list(path)).filter((e) => e.type === 'file');
  return Promise.all(
    files.map(async ({ name }) => ({
      name,
      text: await fs.readText(joinPath(path, name)).catch(() => null),
    })),
  );
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function isNotFound(e: unknown): boolean {
  return e instanceof FileNotFoundError;
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file or folder: ${path}`);
    this.name = 'FileNotFoundError';
  }
}
