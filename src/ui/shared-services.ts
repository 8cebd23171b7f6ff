import { defaultConnectivity, defaultFileSystem } from '../platform/defaults';
import type { FileSystem } from '../platform/file-system';
import { DriveService } from '../services/drive-service';
import { LocalCacheService } from '../services/local-cache-service';
import { SyncService } from '../services/sync-service';

export interface DeviceServices {
  cache: LocalCacheService;
  sync: SyncService;
}

/** One cache and one sync per device file system: their locks and counters must cover every screen. */
const built = new WeakMap<FileSystem, DeviceServices>();

/**
 * The cache and the sync of this device, built on first use and shared by
 * every screen that was handed none.
 */
export function deviceServices(): DeviceServices {
  const fs = defaultFileSystem();
  let services = built.get(fs);
  if (services === undefined) {
    const cache = new LocalCacheService(fs);
    services = { cache, sync: new SyncService(new DriveService(), cache, defaultConnectivity()) };
    built.set(fs, services);
  }
  return services;
}
