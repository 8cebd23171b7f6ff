import { IonRippleEffect } from '@ionic/react';
import type { MouseEvent } from 'react';
import { useFirstPress } from './first-press';
import { SvgIcon } from './svg-icon';
import './icon-button.css';

/**
 * An icon-only button drawn as a plain button, as Ionic's clear icon-only button looks
 * in an app bar (`bar`: round, in the bar's colour, with an unbounded ripple), at the end
 * of a list row (`row`: round, in the medium colour) or in a toolbar row beside a field.
 * A page's first commit pays for every Ionic element it upgrades; this one costs a button.
 */
export function IconButton(props: {
  icon: string;
  label: string;
  title?: string;
  bar?: boolean;
  row?: boolean;
  /** In the primary colour, as Ionic's `color="primary"` draws it. */
  primary?: boolean;
  disabled?: boolean;
  className?: string;
  onClick: (e: MouseEvent<HTMLButtonElement>) => void;
}) {
  const [pressed, press] = useFirstPress();
  const look = props.bar ? 'icon-button--bar' : props.row ? 'icon-button--row' : undefined;
  const classes = ['icon-button', look, props.primary && 'icon-button--primary', 'ion-activatable', props.className];
  return (
    <button
      type="button"
      className={classes.filter(Boolean).join(' ')}
      aria-label={props.label}
      title={props.title ?? props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      onPointerDownCapture={press}
    >
      <SvgIcon icon={props.icon} />
      {pressed && <IonRippleEffect type={props.bar ? 'unbounded' : 'bounded'} />}
    </button>
  );
}
