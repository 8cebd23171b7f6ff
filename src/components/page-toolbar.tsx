import type { ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { IconButton } from './icon-button';
import { arrowBack } from './icons';
import './page-toolbar.css';

/**
 * A page's app bar: the back button (when the page can go back), the title, and the page's own actions.
 * Plain elements drawn as Ionic's Material header and toolbar: a page's first commit pays for every
 * Ionic element it upgrades, and the app bar is the first thing each page draws.
 */
export function PageToolbar(props: { title: ReactNode; onBack?: () => void; start?: ReactNode; end?: ReactNode; below?: ReactNode }) {
  const t = useAppLocalizations();
  const start = props.onBack ? <IconButton bar icon={arrowBack} label={t.back} onClick={props.onBack} /> : props.start;
  return (
    <header className="app-bar">
      <div className="app-bar__row">
        {start && <div className="app-bar__buttons app-bar__buttons--start">{start}</div>}
        <div className="app-bar__title">
          <div className="app-bar__title-text">{props.title}</div>
        </div>
        {props.end && <div className="app-bar__buttons app-bar__buttons--end">{props.end}</div>}
      </div>
      {props.below}
    </header>
  );
}
