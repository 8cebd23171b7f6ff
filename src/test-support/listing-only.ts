import type { SyncDrive } from '../services/sync-service';

const FEED = new Set<PropertyKey>(['startPageToken', 'changes', 'getPlace']);

/** The drive without its change feed: every pull of a sync over it lists its folder in full. */
export function listingOnly(drive: SyncDrive): SyncDrive {
  return new Proxy(drive, { get: (target, key) => (FEED.has(key) ? undefined : (Reflect.get(target, key) as unknown)) });
}
