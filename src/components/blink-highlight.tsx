import type { ReactNode } from 'react';
import './blink-highlight.css';

/**
 * Marks its child with a pulsing box (steady when the user asks for less
 * motion). The pulse is a CSS animation, so it stops and goes with the element.
 */
export function BlinkHighlight({ children, className }: { children: ReactNode; className?: string }) {
  return <span className={className ? `blink-highlight ${className}` : 'blink-highlight'} data-highlighted="true">{children}</span>;
}
