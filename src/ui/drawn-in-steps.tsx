import { createContext, useContext, useEffect, useState } from 'react';

/** The class of the stand-in for a part of a page not drawn yet; the start's splash waits while one is shown. */
export const PART_TO_DRAW = 'part-to-draw';

/** Whether a page mounting now may come in steps: only while the start's splash covers it. */
export const StepsAllowedContext = createContext<() => boolean>(() => false);

/**
 * How many of a page's `count` parts to draw. Under the start's splash one more part comes
 * in each task, so the page's first commit, with every Ionic element it upgrades and draws,
 * is several short tasks instead of one long one; a page seen arriving comes whole.
 */
export function useDrawSteps(count: number): number {
  const allowed = useContext(StepsAllowedContext);
  const [drawn, setDrawn] = useState(() => (allowed() ? 1 : count));
  useEffect(() => {
    if (drawn >= count) return;
    const timer = setTimeout(() => setDrawn((n) => n + 1));
    return () => clearTimeout(timer);
  }, [drawn, count]);
  return drawn;
}

/** Stands in for a part still to be drawn: nothing to see or to read out. */
export function PartToDraw() {
  return <div className={PART_TO_DRAW} hidden />;
}
