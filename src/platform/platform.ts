import type { FileSystem } from './file-system';
import type { HttpClient } from './http';
import type { ImagePicker, TempImageStore } from './image-picker';
import type { Connectivity } from './network';
import type { PreferenceStore } from './preferences';
import type { SignInFacility } from './sign-in';
import type { TabLocks } from './tab-locks';

/**
 * The device's facilities, one object each for the running app: the composition root builds every
 * service over them. The app gets Capacitor's; a test makes in-memory ones per device.
 */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly fileSystem: FileSystem;
  readonly connectivity: Connectivity;
  readonly http: HttpClient;
  readonly signIn: SignInFacility;
  readonly imagePicker: ImagePicker;
  readonly tempImages: TempImageStore;
  /** Where other tabs of the app may share the file system (the web): locks held across them. */
  readonly tabLocks?: TabLocks;
}
