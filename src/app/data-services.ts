import type { Platform } from '../platform/platform';
import { AiService } from '../services/ai-service';
import type { AuthService } from '../services/auth-service';
import { DriveService } from '../services/drive-service';
import { GeminiService } from '../services/gemini-service';
import { HintService } from '../services/hint-service';
import { LocalCacheService } from '../services/local-cache-service';
import { LocalModelService } from '../services/local-model-service';
import { poolSizeFor } from '../services/pool';
import { ProjectSortService } from '../services/project-sort-service';
import { SyncService } from '../services/sync-service';
import type { Endpoints } from './composition-root';

/** The composition root's second half: Drive, the cache, the sync, Gemini, the project order and the hints. */
export function buildDataServices(platform: Platform, auth: AuthService, endpoints: Endpoints) {
  // The pool suits the protocol Drive answers over at this endpoint.
  const pool = { poolSize: poolSizeFor(endpoints.googleApisRoot) };
  const drive = new DriveService(auth, endpoints.googleApisRoot, pool);
  const cache = new LocalCacheService(platform.fileSystem, platform.tabLocks);
  const gemini = new GeminiService(platform.preferences, endpoints.geminiApiBase, platform.http);
  return {
    drive,
    cache,
    sync: new SyncService(drive, cache, platform.connectivity, undefined, { ...pool, tabLocks: platform.tabLocks }),
    gemini,
    ai: new AiService(platform.preferences, gemini, new LocalModelService(platform.http)),
    projectSort: new ProjectSortService(platform.preferences),
    hints: new HintService(platform.preferences),
  };
}
