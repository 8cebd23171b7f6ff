import { Capacitor } from '@capacitor/core';
import { CapacitorHttpClient } from './capacitor-http-client';
import type { FileSystem } from './file-system';
import { FetchHttpClient, type HttpClient } from './http';
import type { Connectivity } from './network';
import type { PreferenceStore } from './preferences';

/**
 * The seams a service gets when its caller passes none. The app start installs
 * the Capacitor ones; the Node test setup installs in-memory ones.
 */
export interface PlatformSeams {
  preferences: () => PreferenceStore;
  fileSystem: () => FileSystem;
  connectivity: () => Connectivity;
  http: () => HttpClient;
}

const unset = (what: string) => (): never => {
  throw new Error(`No ${what} installed; call installPlatform first`);
};

const seams: PlatformSeams = {
  preferences: unset('preference store'),
  fileSystem: unset('file system'),
  connectivity: unset('connectivity'),
  // On a device the native stack needs no CORS preflight; a browser has only fetch.
  http: () => (Capacitor.isNativePlatform() ? new CapacitorHttpClient() : new FetchHttpClient()),
};

export function installPlatform(partial: Partial<PlatformSeams>): void {
  Object.assign(seams, partial);
}

export function defaultPreferences(): PreferenceStore {
  return seams.preferences();
}

export function defaultFileSystem(): FileSystem {
  return seams.fileSystem();
}

export function defaultConnectivity(): Connectivity {
  return seams.connectivity();
}

/** The device's native HTTP, or the browser's fetch, unless a test or benchmark installed another transport. */
export function defaultHttpClient(): HttpClient {
  return seams.http();
}
