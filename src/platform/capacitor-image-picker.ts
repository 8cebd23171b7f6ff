import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../models/base64';
import { MemoryTempImageStore, type CameraTexts, type ImageFile, type ImagePicker, type ImageSource, type TempImageStore } from './image-picker';

const QUALITY = 90;

// Every platform words a cancel its own way ("User cancelled photos app", "… canceled …").
const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** The picked photo: a file of the device on Android, the chosen file's Base64 on the web. */
function fileOf(result: MediaResult): ImageFile {
  if (Capacitor.isNativePlatform() && result.uri) {
    const path = result.uri;
    return {
      read: async () => {
        const { data } = await Filesystem.readFile({ path });
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      },
      // The picker's copy sits in the app's cache; the gallery's original is not ours.
      discard: async () => undefined,
    };
  }
  const base64 = (result.thumbnail ?? '').replace(/^data:[^,]*,/, '');
  if (result.webPath?.startsWith('blob:')) URL.revokeObjectURL(result.webPath);
  return { read: async () => base64ToBytes(base64), discard: async () => undefined };
}

/** @capacitor/camera: quality 90, the rear camera, full metadata, no size limit. */
export class CapacitorImagePicker implements ImagePicker {
  private pwaElements: Promise<void> | undefined;
  private plugin: Promise<typeof import('@capacitor/camera')> | undefined;

  /** The plugin brings its web code with it, so it loads with the first pick, not with the app's start. */
  private camera(): Promise<typeof import('@capacitor/camera')> {
    this.plugin ??= import('@capacitor/camera').catch((e: unknown) => {
      this.plugin = undefined;
      throw e;
    });
    return this.plugin;
  }

  /** The browser's camera UI (a Stencil element) is registered on first use. */
  private loadPwaElements(): Promise<void> {
    this.pwaElements ??= import('@ionic/pwa-elements/loader')
      .then((m) => m.defineCustomElements(window))
      .catch((e: unknown) => {
        this.pwaElements = undefined;
        throw e;
      });
    return this.pwaElements;
  }

  /**
   * The camera plugin makes the browser's sheet itself and hands it no texts,
   * so it would speak English only; its texts are set as it is added.
   */
  private labelCameraSheet(texts: CameraTexts): () => void {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const added of record.addedNodes) {
          if (added instanceof Element && added.localName === 'pwa-camera-modal-instance') {
            Object.assign(added, { noDevicesText: texts.noCamera, noDevicesButtonText: texts.chooseImage });
          }
        }
      }
    });
    observer.observe(document.body, { childList: true });
    return () => observer.disconnect();
  }

  async pick(source: ImageSource, texts?: CameraTexts): Promise<ImageFile | null> {
    try {
      const { Camera, CameraDirection } = await this.camera();
      if (source === 'camera') {
        const web = !Capacitor.isNativePlatform();
        if (web) await this.loadPwaElements();
        const stopLabelling = web && texts ? this.labelCameraSheet(texts) : undefined;
        try {
          return fileOf(
            await Camera.takePhoto({ quality: QUALITY, cameraDirection: CameraDirection.Rear, includeMetadata: true, saveToGallery: false }),
          );
        } finally {
          stopLabelling?.();
        }
      }
      // On the web the gallery is the browser's file chooser.
      const { results } = await Camera.chooseFromGallery({ quality: QUALITY, includeMetadata: true, allowMultipleSelection: false });
      const first = results[0];
      return first ? fileOf(first) : null;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}

/** The app's cache directory on a device; the file goes once it has been used. */
export class CacheDirTempImageStore implements TempImageStore {
  async write(name: string, bytes: Uint8Array): Promise<ImageFile> {
    await Filesystem.writeFile({ path: name, data: bytesToBase64(bytes), directory: Directory.Cache });
    return {
      read: async () => {
        const { data } = await Filesystem.readFile({ path: name, directory: Directory.Cache });
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      },
      discard: () => Filesystem.deleteFile({ path: name, directory: Directory.Cache }),
    };
  }
}

export function createImagePicker(): ImagePicker {
  return new CapacitorImagePicker();
}

/** On the web a generated image stays in memory: the browser has no temporary directory of its own. */
export function createTempImageStore(): TempImageStore {
  return Capacitor.isNativePlatform() ? new CacheDirTempImageStore() : new MemoryTempImageStore();
}
