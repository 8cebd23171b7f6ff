import { IonButton } from '@ionic/react';
import { SvgIcon } from './svg-icon';
import './empty-state.css';

/** What an empty (or unreadable) list shows in its place: an icon, a line, and what to do about it. */
export function EmptyState(props: {
  icon: string;
  text: string;
  /** A smaller second line, such as the reason a list could not be read. */
  detail?: string;
  large?: boolean;
  /** Announced at once, for a list that failed to load. */
  alert?: boolean;
  action?: { icon: string; label: string; onClick: () => void };
}) {
  const { action } = props;
  return (
    <div className="center-fill empty-state" role={props.alert ? 'alert' : undefined}>
      <SvgIcon icon={props.icon} className={props.large ? 'empty-state__icon empty-state__icon--large' : 'empty-state__icon'} />
      <p className="empty-state__text">{props.text}</p>
      {props.detail !== undefined && <p className="empty-state__detail">{props.detail}</p>}
      {action && (
        <IonButton onClick={action.onClick}>
          <SvgIcon slot="start" icon={action.icon} />
          {action.label}
        </IonButton>
      )}
    </div>
  );
}
