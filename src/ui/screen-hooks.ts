import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenHost, ScreenState } from './screen-state';

export const ScreenHostContext = createContext<ScreenHost | null>(null);

export function useScreenHost(): ScreenHost {
  const host = useContext(ScreenHostContext);
  if (!host) throw new Error('No ScreenHost above this screen');
  return host;
}

/**
 * Makes the screen's state once, redraws on its changes, runs `start` when the
 * screen is shown and disposes the state when it goes.
 */
export function useScreenState<S extends ScreenState>(create: (host: ScreenHost) => S, start?: (state: S) => unknown): S {
  const host = useScreenHost();
  const [state] = useState(() => create(host));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    const started = start?.(state);
    if (started instanceof Promise) started.catch(() => undefined);
    return () => state.dispose();
    // Runs once per state: the state object never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}

/** Runs a state operation from an event handler; its failures were already shown or are not the view's to show. */
export function run(operation: Promise<unknown>): void {
  operation.catch((e: unknown) => console.error(e));
}
