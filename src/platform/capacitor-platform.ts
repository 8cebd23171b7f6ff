import { CapacitorConnectivity } from './capacitor-network';
import { CapacitorFileSystem } from './capacitor-file-system';
import { CapacitorPreferenceStore } from './capacitor-preferences';
import { installPlatform } from './defaults';

/** Installs the Capacitor seams as the defaults of every service. */
export function installCapacitorPlatform(): void {
  const preferences = new CapacitorPreferenceStore();
  const fileSystem = new CapacitorFileSystem();
  const connectivity = new CapacitorConnectivity();
  installPlatform({ preferences: () => preferences, fileSystem: () => fileSystem, connectivity: () => connectivity });
}
