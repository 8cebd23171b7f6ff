import { Capacitor } from '@capacitor/core';
import { CapacitorConnectivity } from './capacitor-network';
import { CapacitorFileSystem } from './capacitor-file-system';
import { CapacitorHttpClient } from './capacitor-http-client';
import { createImagePicker, createTempImageStore } from './capacitor-image-picker';
import { CapacitorPreferenceStore } from './capacitor-preferences';
import { FetchHttpClient } from './http';
import type { Platform } from './platform';
import { createSignInFacility } from './sign-in';
import { webTabLocks } from './tab-locks';

/** The running app's facilities: Capacitor's plugins, on the web their browser implementations. */
export function capacitorPlatform(): Platform {
  const preferences = new CapacitorPreferenceStore();
  return {
    preferences,
    fileSystem: new CapacitorFileSystem(),
    connectivity: new CapacitorConnectivity(),
    // On a device the native stack needs no CORS preflight; a browser has only fetch.
    http: Capacitor.isNativePlatform() ? new CapacitorHttpClient() : new FetchHttpClient(),
    signIn: createSignInFacility(preferences),
    imagePicker: createImagePicker(),
    tempImages: createTempImageStore(),
    // An app on a device has one page; a browser may open it in several tabs.
    tabLocks: Capacitor.isNativePlatform() ? undefined : webTabLocks(),
  };
}
