import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { useRef, useState } from 'react';
import { IonPopover } from './lazy-overlays';
import './row-menu.css';

/** One choice of a row's menu; `danger` marks the destructive one. */
export interface RowMenuEntry<A extends string> {
  action: A;
  icon: string;
  label: string;
  danger?: boolean;
}

export type RowMenuItem<A extends string> = RowMenuEntry<A> | 'divider';

interface OpenRowMenu<T> {
  id: number;
  target: T;
  event: Event;
  /** False while it fades out. */
  open: boolean;
}

/** The menus a list opens on its rows, for `RowMenus` to show. */
export interface RowMenuList<T> {
  readonly menus: readonly OpenRowMenu<T>[];
  /** Opens a menu on `target` at the press `event`, closing any other. */
  open(target: T, event: Event): void;
  close(id: number): void;
  remove(id: number): void;
}

/** One popover per opening, so a menu opened while the last one still fades out is a fresh one. */
export function useRowMenus<T>(): RowMenuList<T> {
  const [menus, setMenus] = useState<OpenRowMenu<T>[]>([]);
  const nextId = useRef(1);
  return {
    menus,
    open: (target, event) => {
      const id = nextId.current++;
      setMenus((all) => [...all.map((x) => ({ ...x, open: false })), { id, target, event, open: true }]);
    },
    close: (id) => setMenus((all) => all.map((x) => (x.id === id ? { ...x, open: false } : x))),
    remove: (id) => setMenus((all) => all.filter((x) => x.id !== id)),
  };
}

/** A row's menu (projects, nodes): a Material 3 menu in a popover at the row's menu button. */
export function RowMenus<T, A extends string>(props: {
  menus: RowMenuList<T>;
  entries: readonly RowMenuItem<A>[];
  /** The popover's accessible name for the row it belongs to. */
  label: (target: T) => string;
  /** A variant of the look, beside `row-menu`. */
  className?: string;
  onChoose: (action: A, target: T) => void;
}) {
  const { menus } = props;
  return menus.menus.map((menu) => (
    <IonPopover
      key={menu.id}
      isOpen={menu.open}
      event={menu.event}
      onWillDismiss={() => menus.close(menu.id)}
      // Ionic puts the element back only after this event: take it away afterwards.
      onDidDismiss={() => setTimeout(() => menus.remove(menu.id))}
      className={props.className ? `row-menu ${props.className}` : 'row-menu'}
      alignment="end"
      // Ionic marks the popover modal; a dialog role makes that mark valid.
      role="dialog"
      aria-label={props.label(menu.target)}
    >
      <IonList lines="none">
        {props.entries.map((entry, i) =>
          entry === 'divider' ? (
            <div key={`divider-${i}`} className="row-menu__divider" aria-hidden="true" />
          ) : (
            <IonItem
              key={entry.action}
              button
              detail={false}
              className={entry.danger ? 'row-menu__danger' : undefined}
              onClick={() => {
                if (!menu.open) return;
                menus.close(menu.id);
                props.onChoose(entry.action, menu.target);
              }}
            >
              <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
              <IonLabel>{entry.label}</IonLabel>
            </IonItem>
          ),
        )}
      </IonList>
    </IonPopover>
  ));
}
