import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackHandler, StackEntry } from './Navigator';

/** The stack entry a screen is drawn in (provided by NavigatorHost). */
export const NavEntryContext = createContext<StackEntry | null>(null);

/** The stack entry of the calling screen, or null outside a navigator. */
export function useNavEntry(): StackEntry | null {
  return useContext(NavEntryContext);
}

/**
 * Registers `handler` as the back-key handler of the calling screen's stack entry while the
 * component is mounted. The latest `handler` is always the one called. When several components
 * of one entry register, the most recently registered one runs; exactly one runs per press.
 */
export function useBackHandler(handler: BackHandler | undefined | null): void {
  const entry = useContext(NavEntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = handler !== undefined && handler !== null;
  useEffect(() => {
    if (!entry || !enabled) return undefined;
    return entry.addBackHandler(() => latest.current?.());
  }, [entry, enabled]);
}
