import { createContext, use, useContext } from 'react';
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

/** The services the first page (the sign-in page, the workspace list) uses: built at start. */
export interface StartServices {
  readonly connectivity: Connectivity;
  readonly imagePicker: ImagePicker;
  readonly tempImages: TempImageStore;
  readonly auth: AuthService;
  readonly workspaces: WorkspaceService;
  readonly locale: LocaleService;
}

/**
 * Every service of the running app, each made once by the composition root. Screens take what
 * they use from here and hand it to their state classes.
 */
export interface AppServices extends StartServices {
  readonly drive: DriveService;
  readonly cache: LocalCacheService;
  readonly sync: SyncService;
  readonly gemini: GeminiService;
  /** The provider the settings chose (Gemini or a local model) for the chat and the AI panel. */
  readonly ai: AiService;
  readonly projectSort: ProjectSortService;
  readonly hints: HintService;
}

/**
 * The running app's services: those of the start at once; Drive, the cache, the sync and Gemini
 * (with the project order and the hints, which only later pages read) once their code has come,
 * which `load` fetches (once) and builds.
 */
export interface ServiceSource {
  readonly start: StartServices;
  /** Every service, once `load` has built them. */
  readonly loaded: AppServices | undefined;
  /** The same promise on every call; after a failure, until the error's `reload`. */
  load(): Promise<AppServices>;
  /**
   * Fetches them ahead of a page and answers them, or undefined if their code did not come: a
   * failure is forgotten, so the first page that needs them asks again.
   */
  prefetch(): Promise<AppServices | undefined>;
  /** What the first `prefetch` answers (the app's, once the first page is up), whenever it comes. */
  prefetched(): Promise<AppServices | undefined>;
}

export const AppServicesContext = createContext<ServiceSource | null>(null);

function useSource(): ServiceSource {
  const source = useContext(AppServicesContext);
  if (!source) throw new Error('No AppServices above this view');
  return source;
}

/** Where the services come from: for a first page that starts later pages' work ahead. */
export function useServiceSource(): ServiceSource {
  return useSource();
}

/** The services of the start, for the pages a start can show first. */
export function useStartServices(): StartServices {
  return useSource().start;
}

/** Every service; the view waits (suspends) while their code still loads. */
export function useAppServices(): AppServices {
  const source = useSource();
  return source.loaded ?? use(source.load());
}
