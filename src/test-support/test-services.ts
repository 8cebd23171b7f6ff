import { buildStartServices } from '../app/composition-root';
import { buildDataServices } from '../app/data-services';
import { FetchHttpClient } from '../platform/http';
import { MemoryTempImageStore, type ImagePicker } from '../platform/image-picker';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import type { Platform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences';
import { LocalSignIn, type SignInAccount, type SignInFacility } from '../platform/sign-in';
import type { AppServices, ServiceSource } from '../ui/app-services';

/** A facility with nobody signed in that refuses to sign anyone in: a device without an account. */
export const signedOutFacility = (): SignInFacility => ({
  scopes: [],
  currentUser: null as SignInAccount | null,
  signInSilently: async () => null,
  signIn: async () => null,
  signOut: async () => undefined,
});

const noPicker: ImagePicker = { pick: async () => null };

/** In-memory facilities of a fresh, empty device, with the given parts in their place. */
export function memoryPlatform(parts: Partial<Platform> = {}): Platform & {
  preferences: MemoryPreferenceStore;
  fileSystem: MemoryFileSystem;
  connectivity: MemoryConnectivity;
} {
  return {
    preferences: new MemoryPreferenceStore(),
    fileSystem: new MemoryFileSystem(),
    connectivity: new MemoryConnectivity(),
    http: new FetchHttpClient(),
    signIn: signedOutFacility(),
    imagePicker: noPicker,
    tempImages: new MemoryTempImageStore(),
    ...parts,
  } as Platform & { preferences: MemoryPreferenceStore; fileSystem: MemoryFileSystem; connectivity: MemoryConnectivity };
}

export interface TestDevice extends AppServices {
  readonly platform: ReturnType<typeof memoryPlatform>;
}

/** One device's whole service graph, as the app builds it, over in-memory facilities. */
export function testDevice(parts: Partial<Platform> = {}, endpoints?: { googleApisRoot?: string; geminiApiBase?: string }): TestDevice {
  const platform = memoryPlatform(parts);
  const start = buildStartServices(platform);
  const data = buildDataServices(platform, start.auth, {
    googleApisRoot: endpoints?.googleApisRoot ?? 'http://127.0.0.1:9/',
    geminiApiBase: endpoints?.geminiApiBase ?? 'http://127.0.0.1:9/',
  });
  return { ...start, ...data, platform };
}

/** Services already built, as a view finds them above it. */
export function readySource(services: AppServices): ServiceSource {
  return { start: services, loaded: services, load: async () => services, prefetch: async () => services, prefetched: async () => services };
}

/** A device of a local Drive server, not yet signed in; its sign-in mark lives in its own preferences. */
export function localDevice(server: { url: string; token: string }, parts: Partial<Platform> = {}, geminiApiBase?: string): TestDevice {
  const preferences = parts.preferences ?? new MemoryPreferenceStore();
  const signIn = parts.signIn ?? new LocalSignIn({ apiRoot: server.url, token: server.token, preferences });
  return testDevice({ ...parts, preferences, signIn }, { googleApisRoot: server.url, geminiApiBase });
}

/** A device signed in to a local Drive server. */
export async function signedInDevice(
  server: { url: string; token: string },
  parts: Partial<Platform> = {},
  geminiApiBase?: string,
): Promise<TestDevice> {
  const device = localDevice(server, parts, geminiApiBase);
  const result = await device.auth.signIn();
  if (!result.ok) throw new Error(`local sign-in failed: ${result.error}`);
  return device;
}
