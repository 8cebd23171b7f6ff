import type { LocalDrive } from '../../tools/local-drive/server.mjs';
import { Timestamp } from '../models/timestamp';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { FetchHttpClient } from '../platform/http';
import type { FileSystem } from '../platform/file-system';
import type { SignInAccount, SignInFacility } from '../platform/sign-in';
import type { TabLocks } from '../platform/tab-locks';
import { AuthService } from '../services/auth-service';
import { DriveService } from '../services/drive-service';
import { LocalCacheService } from '../services/local-cache-service';
import { SyncService, type SyncDrive } from '../services/sync-service';

/** One phone: the services its app builds once, over a file system and a network of its own. */
export interface Device {
  fs: MemoryFileSystem;
  net: MemoryConnectivity;
  auth: AuthService;
  drive: DriveService;
  cache: LocalCacheService;
  sync: SyncService;
  /** The workspace as this phone has it registered: the same folders, an object of its own. */
  workspace: WorkspaceInfo;
}

/** This phone's own sign-in, already signed in to the server's account; it hands out the token the server takes now. */
function signedInTo(server: LocalDrive): SignInFacility {
  const account: SignInAccount = { email: 'local@example.com', displayName: 'Local User', authentication: async () => ({ accessToken: server.token }) };
  return {
    scopes: [],
    currentUser: account,
    signInSilently: async () => account,
    signIn: async () => account,
    signOut: async () => undefined,
  };
}

/** A phone against the local Drive server: its whole graph, with a sign-in, locks and counters of its own. */
export function startDevice(
  server: LocalDrive,
  workspace: WorkspaceInfo,
  options: {
    fs?: MemoryFileSystem;
    /** What the cache reads and writes through: `fs` itself unless told. */
    cacheFs?: (fs: MemoryFileSystem) => FileSystem;
    /** Another tab of the same device: the locks its tabs share (and the same `fs`). */
    tabLocks?: TabLocks;
    clock?: () => Timestamp;
    /** What the sync reaches Drive through: the device's own client, watched or not. */
    syncDrive?: (drive: DriveService) => SyncDrive;
  } = {},
): Device {
  const fs = options.fs ?? new MemoryFileSystem();
  const net = new MemoryConnectivity();
  const auth = new AuthService(signedInTo(server), new FetchHttpClient());
  const drive = new DriveService(auth, server.url);
  const cache = new LocalCacheService(options.cacheFs?.(fs) ?? fs, options.tabLocks);
  const sync = new SyncService(options.syncDrive?.(drive) ?? drive, cache, net, options.clock ?? (() => Timestamp.now()), { tabLocks: options.tabLocks });
  const own = new WorkspaceInfo(workspace.name, workspace.windowsFolderId, workspace.androidFolderId, workspace.localPath);
  return { fs, net, auth, drive, cache, sync, workspace: own };
}
