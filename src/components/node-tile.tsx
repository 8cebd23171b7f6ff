import { IonIcon } from '@ionic/react';
import type { MouseEvent, ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import type { QuorvelNode } from '../models/quorvel-node';
import { BlinkHighlight } from './blink-highlight';
import { chevronDown, documentTextOutline, ellipsisVertical, folderOpenOutline } from './icons';
import './node-tile.css';

/** One outline row: plain for a leaf, expandable (title opens, the rest folds) for a node with children. */
export function NodeTile(props: {
  node: QuorvelNode;
  /** 0 for a top-level node. */
  depth: number;
  readOnly: boolean;
  highlightedNodeId: string | null;
  expanded: boolean;
  /** Place in the whole outline (1-based) and its length, for rows drawn one window at a time. */
  position: number;
  count: number;
  /** Offset from the top of the list, in pixels. */
  top: number;
  onOpen: (node: QuorvelNode) => void;
  onToggle: (node: QuorvelNode) => void;
  /** Opens the row menu at the tapped button; never called for a read-only project. */
  onMenu: (node: QuorvelNode, e: Event) => void;
  /** A change of the node that a failed save did not keep. */
  unsaved?: boolean;
}) {
  const t = useAppLocalizations();
  const { node, depth, readOnly } = props;
  const selected = props.highlightedNodeId === node.id;
  const indent = depth * 16 + 16;
  const highlight = (part: ReactNode, className: string) =>
    selected ? <BlinkHighlight className={className}>{part}</BlinkHighlight> : <span className={className}>{part}</span>;
  const stop = (e: MouseEvent) => e.stopPropagation();
  const unsavedMark = props.unsaved ? <span className="outline-row__unsaved">{t.outlineUnsaved}</span> : null;

  const trailing = readOnly ? null : (
    <button
      type="button"
      className="outline-row__menu"
      aria-label={t.nodeMenuLabel(node.title)}
      title={t.outlineMenu}
      onClick={(e) => {
        stop(e);
        props.onMenu(node, e.nativeEvent);
      }}
    >
      <IonIcon icon={ellipsisVertical} aria-hidden="true" />
    </button>
  );

  const itemProps = {
    role: 'listitem',
    'aria-setsize': props.count,
    'aria-posinset': props.position,
    style: { transform: `translateY(${props.top}px)` },
  } as const;

  if (node.children.length === 0) {
    return (
      <div {...itemProps} className="outline-row">
        {highlight(
          <>
            <button type="button" className="outline-row__main" style={{ paddingInlineStart: indent }} onClick={() => props.onOpen(node)}>
              <IonIcon icon={documentTextOutline} className="outline-row__icon" aria-hidden="true" />
              <span className="outline-row__text">{node.title}</span>
            </button>
            {unsavedMark}
            {trailing}
          </>,
          'outline-row__inner',
        )}
      </div>
    );
  }

  const { expanded } = props;
  return (
    // The fold is also a button of its own (the leading one) for keyboards and screen readers.
    <div {...itemProps} className="outline-row outline-row--parent" onClick={() => props.onToggle(node)}>
      <span className="outline-row__inner" style={{ paddingInlineStart: indent - 14 }}>
        <button
          type="button"
          className="outline-row__toggle"
          aria-expanded={expanded}
          aria-label={expanded ? t.collapseNodeLabel(node.title) : t.expandNodeLabel(node.title)}
          title={expanded ? t.collapseNodeLabel(node.title) : t.expandNodeLabel(node.title)}
          onClick={(e) => {
            stop(e);
            props.onToggle(node);
          }}
        >
          <IonIcon icon={folderOpenOutline} className="outline-row__icon" aria-hidden="true" />
        </button>
        <button
          type="button"
          className="outline-row__title"
          onClick={(e) => {
            stop(e);
            props.onOpen(node);
          }}
        >
          {highlight(node.title, 'outline-row__title-text')}
        </button>
        {unsavedMark}
        <span className="outline-row__rest" />
        {readOnly && <IonIcon icon={chevronDown} className={expanded ? 'outline-row__arrow' : 'outline-row__arrow outline-row__arrow--collapsed'} aria-hidden="true" />}
        {trailing}
      </span>
    </div>
  );
}
