import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Lets the fragment on screen take the back key over from the home shell. The shell owns the
 * navigator's back handler and asks this registry first: when a fragment has registered, its
 * handler runs instead of the shell's exit confirmation, so one press shows one dialog.
 */
export class FragmentBackRegistry {
  private readonly handlers: (() => void)[] = [];

  /** Registers `handler`; the most recent registration wins. Returns the remover. */
  register(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  get current(): (() => void) | undefined {
    return this.handlers[this.handlers.length - 1];
  }
}

export const FragmentBackContext = createContext<FragmentBackRegistry | null>(null);

/**
 * For a fragment of the home shell: while the calling component is mounted, the back key runs
 * `handler` instead of the shell's "Do you want exit?" dialog. Pass undefined to leave the back
 * key to the shell. Outside the shell it does nothing.
 */
export function useShellBackHandler(handler: (() => void) | undefined | null): void {
  const registry = useContext(FragmentBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = handler !== undefined && handler !== null;
  useEffect(() => {
    if (!registry || !enabled) return undefined;
    return registry.register(() => latest.current?.());
  }, [registry, enabled]);
}
