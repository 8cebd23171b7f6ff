import { createContext, useContext } from 'react';
import type { ImagePicker, TempImageStore } from '../platform/image-picker';
import type { Connectivity } from '../platform/network';
import type { AiService } from '../services/ai-service';
import type { AuthService } from '../services/auth-service';
import type { DriveService } from '../services/drive-service';
import type { GeminiService } from '../services/gemini-service';
import type { HintService } from '../services/hint-service';
import type { LocalCacheService } from '../services/local-cache-service';
import type { LocaleService } from '../services/locale-service';
import type { ProjectSortService } from '../services/project-sort-service';
import type { SyncService } from '../services/sync-service';
import type { WorkspaceService } from '../services/workspace-service';

/**
 * Every service of the running app, each made once by the composition root. Screens take what
 * they use from here and hand it to their state classes.
 */
export interface AppServices {
  readonly connectivity: Connectivity;
  readonly imagePicker: ImagePicker;
  readonly tempImages: TempImageStore;
  readonly auth: AuthService;
  readonly drive: DriveService;
  readonly cache: LocalCacheService;
  readonly sync: SyncService;
  readonly gemini: GeminiService;
  /** The provider the settings chose (Gemini or a local model) for the chat and the AI panel. */
  readonly ai: AiService;
  readonly workspaces: WorkspaceService;
  readonly locale: LocaleService;
  readonly projectSort: ProjectSortService;
  readonly hints: HintService;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('No AppServices above this view');
  return services;
}
