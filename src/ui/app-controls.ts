import { createContext, useContext } from 'react';

/** What a screen may change of the whole app. */
export interface AppControls {
  /** The language code in effect ("ja" or "en"). */
  readonly language: string;
  setLocale(languageCode: string): void;
}

export const AppControlsContext = createContext<AppControls | null>(null);

export function useAppControls(): AppControls {
  const app = useContext(AppControlsContext);
  if (!app) throw new Error('useAppControls outside the app root');
  return app;
}
