import { beforeEach } from 'vitest';
import { installPlatform } from '../platform/defaults';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { MemoryPreferenceStore } from '../platform/preferences';

// Each test starts on a fresh, empty device.
beforeEach(() => {
  const preferences = new MemoryPreferenceStore();
  const fileSystem = new MemoryFileSystem();
  const connectivity = new MemoryConnectivity();
  installPlatform({ preferences: () => preferences, fileSystem: () => fileSystem, connectivity: () => connectivity });
});
