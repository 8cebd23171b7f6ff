import { createContext, useContext } from 'react';
import { lookupAppLocalizations, type AppLocalizations } from './app-localizations';

export const AppLocalizationsContext = createContext<AppLocalizations>(lookupAppLocalizations('ja'));

/** The variant of the language in effect. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
