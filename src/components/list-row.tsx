import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import { useFirstPress } from './first-press';
import './list-row.css';
import { SvgIcon } from './svg-icon';

/**
 * One list row: the row itself is a button, and its trailing control sits
 * beside it (never inside it), so both stay separately operable. The button's
 * press area and highlight span the whole row, trailing icon included; an
 * interactive trailing control sits above it and takes its own presses.
 */
export function ListRow(props: {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
  label?: string;
  /** Where the row stands in a list that draws only some of its rows. */
  position?: { index: number; count: number };
}) {
  // A list of hundreds paints without hundreds of ripple elements.
  const [pressed, press] = useFirstPress();
  return (
    <div
      className="list-row ion-activatable"
      role="listitem"
      aria-posinset={props.position?.index}
      aria-setsize={props.position?.count}
      onPointerDownCapture={press}>
      <button type="button" className="list-row__main" onClick={props.onClick} aria-label={props.label}>
        {props.leading && <span className="list-row__leading">{props.leading}</span>}
        <span className="list-row__text">
          <span className="list-row__title">{props.title}</span>
          {props.subtitle && <span className="list-row__subtitle">{props.subtitle}</span>}
        </span>
      </button>
      {props.trailing && <div className="list-row__trailing">{props.trailing}</div>}
      {pressed && <IonRippleEffect />}
    </div>
  );
}

/** The extended floating button of Material 3. */
export function ExtendedFab(props: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="m3-fab ion-activatable" onClick={props.onClick}>
      <SvgIcon icon={props.icon} />
      <span>{props.label}</span>
      <IonRippleEffect />
    </button>
  );
}
