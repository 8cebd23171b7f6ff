import { IonRippleEffect } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { useFirstPress } from './first-press';
import { SvgIcon } from './svg-icon';
import './tab-row.css';

export interface TabRowTab<V extends string> {
  value: V;
  icon: string;
  label: string;
}

/**
 * A row of Material tabs under an app bar, drawn as plain buttons (a page's first
 * commit pays for each Ionic element it upgrades). It does what Ionic's segment does
 * there: a tap or Enter/Space selects, the arrow keys (wrapping), Home and End move
 * the focus, a press on the selected tab slides the selection along as it is dragged,
 * and the indicator slides from the tab left to the one chosen.
 */
export function TabRow<V extends string>(props: { tabs: readonly TabRowTab<V>[]; selected: V; onSelect: (value: V) => void; className?: string }) {
  const { tabs, onSelect } = props;
  const row = useRef<HTMLDivElement>(null);
  // Shown while a drag slides the selection; committed when the drag ends.
  const [dragged, setDragged] = useState<V | null>(null);
  const shown = dragged ?? props.selected;
  const [pressed, press] = useFirstPress();
  const drag = useRef<{ pointer: number; value: V; moved: boolean } | null>(null);
  // The click that ends a drag which chose already (it lands on the tab the drag began on).
  const dragChose = useRef(false);
  useSlidingIndicator(row, shown);

  const buttons = () => [...(row.current?.querySelectorAll<HTMLButtonElement>('[role=tab]') ?? [])];
  const onKeyDown = (e: KeyboardEvent) => {
    const all = buttons();
    const at = all.findIndex((b) => b === document.activeElement);
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const next = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[e.key];
    let target: HTMLButtonElement | undefined;
    if (next !== undefined) target = all[(at + next + all.length) % all.length];
    else if (e.key === 'Home') target = all[0];
    else if (e.key === 'End') target = all[all.length - 1];
    if (!target) return;
    e.preventDefault();
    target.focus();
  };
  const valueAt = (x: number, y: number): V | undefined => {
    const el = document.elementFromPoint(x, y)?.closest<HTMLElement>('[role=tab]');
    return el && row.current?.contains(el) ? (el.dataset['value'] as V) : undefined;
  };
  const onPointerDown = (e: PointerEvent, value: V) => {
    press?.();
    dragChose.current = false;
    if (value !== props.selected || e.button !== 0) return;
    drag.current = { pointer: e.pointerId, value, moved: false };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const box = e.currentTarget.getBoundingClientRect();
    const over = valueAt(e.clientX, box.top + box.height / 2);
    if (over !== undefined && over !== d.value) {
      d.value = over;
      d.moved = true;
      setDragged(over);
    }
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    setDragged(null);
    if (!d.moved) return;
    dragChose.current = true;
    onSelect(d.value);
  };

  return (
    <div ref={row} role="tablist" className={props.className ? `tab-row ${props.className}` : 'tab-row'} onKeyDown={onKeyDown}>
      {tabs.map((tab) => (
        <button
          key={tab.value}
          type="button"
          role="tab"
          data-value={tab.value}
          aria-selected={tab.value === shown}
          className={tab.value === shown ? 'tab-row__tab tab-row__tab--selected ion-activatable' : 'tab-row__tab ion-activatable'}
          onClick={() => {
            if (dragChose.current) dragChose.current = false;
            else if (tab.value !== props.selected) onSelect(tab.value);
          }}
          onPointerDown={(e) => onPointerDown(e, tab.value)}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <span className="tab-row__inner">
            <SvgIcon icon={tab.icon} />
            <span className="tab-row__label">{tab.label}</span>
          </span>
          <span className="tab-row__indicator" aria-hidden="true" />
          {/* As a list row: the ripple joins at the first press. */}
          {pressed && <IonRippleEffect />}
        </button>
      ))}
    </div>
  );
}

const SLIDE_MS = 250;

/** Slides the selected tab's indicator in from where the last one stood. */
function useSlidingIndicator(row: RefObject<HTMLDivElement | null>, selected: string) {
  const last = useRef<{ value: string; left: number } | null>(null);
  useLayoutEffect(() => {
    const indicator = row.current?.querySelector<HTMLElement>('.tab-row__tab--selected .tab-row__indicator');
    if (!indicator) return;
    const left = indicator.getBoundingClientRect().left;
    const before = last.current;
    last.current = { value: selected, left };
    if (!before || before.value === selected || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    indicator.animate([{ transform: `translateX(${before.left - left}px)` }, { transform: 'none' }], {
      duration: SLIDE_MS,
      easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    });
  }, [row, selected]);
}
