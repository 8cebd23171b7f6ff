/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

/** An image file that is read whole; a temporary one is removed when its user is done with it. */
export interface ImageFile {
  read(): Promise<Uint8Array>;
  /** Removes the file where it takes room on the device; a no-op for files the app does not own. */
  discard(): Promise<void>;
}

/** What the browser's own camera sheet says, in the user's language. */
export interface CameraTexts {
  /** Shown when the device has no camera to use. */
  noCamera: string;
  /** Its button, which opens the file chooser instead. */
  chooseImage: string;
}

/** The camera and the gallery. */
export interface ImagePicker {
  /** One image; null when the user cancels. Throws on other failures (a refused permission, say). */
  pick(source: ImageSource, texts?: CameraTexts): Promise<ImageFile | null>;
}

/** Where a generated image waits until it is uploaded. */
export interface TempImageStore {
  write(name: string, bytes: Uint8Array): Promise<ImageFile>;
}

/** Bytes held in memory: the browser's temporary store, and the store of tests. */
export class MemoryTempImageStore implements TempImageStore {
  /** Files written and not yet discarded, by name. */
  readonly files = new Map<string, Blob>();

  async write(name: string, bytes: Uint8Array): Promise<ImageFile> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    this.files.set(name, blob);
    return {
      read: async () => new Uint8Array(await blob.arrayBuffer()),
      discard: async () => {
        if (this.files.get(name) === blob) this.files.delete(name);
      },
    };
  }
}

/** A file already in memory, as a picker of tests hands it out. */
export function memoryImageFile(bytes: Uint8Array): ImageFile {
  return { read: async () => bytes, discard: async () => undefined };
}
