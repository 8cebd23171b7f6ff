import { config } from '../config';
import type { Platform } from '../platform/platform';
import { AiService } from '../services/ai-service';
import { AuthService } from '../services/auth-service';
import { DriveService } from '../services/drive-service';
import { GeminiService } from '../services/gemini-service';
import { HintService } from '../services/hint-service';
import { LocalCacheService } from '../services/local-cache-service';
import { LocalModelService } from '../services/local-model-service';
import { LocaleService } from '../services/locale-service';
import { poolSizeFor } from '../services/pool';
import { ProjectSortService } from '../services/project-sort-service';
import { SyncService } from '../services/sync-service';
import { WorkspaceService } from '../services/workspace-service';
import type { AppServices } from '../ui/app-services';

export interface Endpoints {
  /** Google APIs root for Drive, ending with "/". */
  readonly googleApisRoot: string;
  /** Gemini API base, ending with "/". */
  readonly geminiApiBase: string;
}

/**
 * The one place that builds services: each once, over one platform. What services share
 * (locks, write marks, the sign-in) lives in these instances, so two graphs are two devices.
 */
export function buildAppServices(platform: Platform, endpoints: Endpoints = config): AppServices {
  const auth = new AuthService(platform.signIn, platform.http);
  // The pool suits the protocol Drive answers over at this endpoint.
  const pool = { poolSize: poolSizeFor(endpoints.googleApisRoot) };
  const drive = new DriveService(auth, endpoints.googleApisRoot, pool);
  const cache = new LocalCacheService(platform.fileSystem, platform.tabLocks);
  const gemini = new GeminiService(platform.preferences, endpoints.geminiApiBase, platform.http);
  return {
    connectivity: platform.connectivity,
    imagePicker: platform.imagePicker,
    tempImages: platform.tempImages,
    auth,
    drive,
    cache,
    sync: new SyncService(drive, cache, platform.connectivity, undefined, { ...pool, tabLocks: platform.tabLocks }),
    gemini,
    ai: new AiService(platform.preferences, gemini, new LocalModelService(platform.http)),
    workspaces: new WorkspaceService(platform.preferences),
    locale: new LocaleService(platform.preferences),
    projectSort: new ProjectSortService(platform.preferences),
    hints: new HintService(platform.preferences),
  };
}
