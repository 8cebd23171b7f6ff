import { config } from '../config';
import type { Platform } from '../platform/platform';
import { AuthService } from '../services/auth-service';
import { LocaleService } from '../services/locale-service';
import { WorkspaceService } from '../services/workspace-service';
import type { AppServices, ServiceSource, StartServices } from '../ui/app-services';
import { ViewLoadError } from '../ui/lazy-view';

export interface Endpoints {
  /** Google APIs root for Drive, ending with "/". */
  readonly googleApisRoot: string;
  /** Gemini API base, ending with "/". */
  readonly geminiApiBase: string;
}

/**
 * The one place that builds services: each once, over one platform. What services share
 * (locks, write marks, the sign-in) lives in these instances, so two graphs are two devices.
 *
 * The first page needs only the sign-in and the preferences. Drive, the cache, the sync and
 * Gemini (with Drive's requests and the hashes, which the project order's names need too)
 * are most of the app's own code: they come in a chunk of their own (`data-services.ts`)
 * when a page first asks for them.
 */
export function buildAppServices(platform: Platform, endpoints: Endpoints = config): ServiceSource {
  const start = buildStartServices(platform);
  let loading: Promise<AppServices> | undefined;
  const load = (): Promise<AppServices> => {
    const attempt: Promise<AppServices> = (loading ??= import('./data-services').then(
      ({ buildDataServices }) => (source.loaded = { ...start, ...buildDataServices(platform, start.auth, endpoints) }),
      (e: unknown) => {
        // A view waiting on the services must meet this same failure (it is shown as code that
        // did not come); its retry, or an early fetch that failed, asks again.
        throw new ViewLoadError(e, () => {
          if (loading === attempt) loading = undefined;
        });
      },
    ));
    return attempt;
  };
  let firstPrefetch: ((services: AppServices | undefined) => void) | undefined;
  const prefetched = new Promise<AppServices | undefined>((resolve) => (firstPrefetch = resolve));
  const source: ServiceSource & { loaded: AppServices | undefined } = {
    start,
    loaded: undefined,
    load,
    prefetch: () => {
      const answer = load().catch((e: unknown) => {
        if (e instanceof ViewLoadError) e.reload();
        return undefined;
      });
      void answer.then(firstPrefetch);
      return answer;
    },
    prefetched: () => prefetched,
  };
  return source;
}

/** The services the first page uses. */
export function buildStartServices(platform: Platform): StartServices {
  return {
    connectivity: platform.connectivity,
    imagePicker: platform.imagePicker,
    tempImages: platform.tempImages,
    auth: new AuthService(platform.signIn, platform.http),
    workspaces: new WorkspaceService(platform.preferences),
    locale: new LocaleService(platform.preferences),
  };
}
