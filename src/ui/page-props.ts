import type { ComponentType } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { DialogName, DialogTypes, PageName, PageParams } from './pages';

/** What a page's view is given. */
export interface ScreenProps<K extends PageName> {
  params: PageParams[K];
}

/** One view for every page name, checked against the page list. */
export type ScreenRegistry = { [K in PageName]: ComponentType<ScreenProps<K>> };

/** What a dialog of the app's own is given. */
export interface CustomDialogProps<K extends DialogName> {
  params: DialogTypes[K]['params'];
  /** The dialog's answer; null: dismissed. */
  close: (result: DialogTypes[K]['result'] | null) => void;
  /** The id its title element carries, for the dialog's accessible name. */
  titleId: string;
}

/** One view and accessible name (in the language in effect) for every dialog name. */
export type DialogRegistry = {
  [K in DialogName]: {
    component: ComponentType<CustomDialogProps<K>>;
    label: (texts: AppLocalizations) => string;
    /** Opens as a full-height sheet over everything instead of a centred dialog. */
    sheet?: boolean;
  };
};
