import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { Log } from '../core/Log';
import { ROOT_SCREENS, type RouteTable, type ScreenArgs, type ScreenName, type ScreenResult } from './screenNames';

/**
 * A small stack navigator (no JSX here; NavigatorHost draws it).
 *
 * - `push(screen)` shows a screen on top and resolves, when that screen leaves the stack, with
 *   the `pop(result)` result, or undefined when it was removed otherwise (replace, resetRoot,
 *   remove).
 * - Screens below the top stay mounted but hidden, so their state and scroll positions survive.
 * - Back key: `handleBack()` runs the top entry's back handler (registered with
 *   `useBackHandler`), else pops when more than one screen is on the stack.
 */

export interface Screen {
  /** Optional name (for tests and debugging). */
  key?: string;
  /** Draws the screen; called while the entry is mounted. */
  render: () => ReactNode;
  /** The parameters a screen opened by name was given. */
  params?: unknown;
}

export type BackHandler = () => void | Promise<void>;

export type NavigationEvent = 'push' | 'pop' | 'replace' | 'reset' | 'remove';

export class StackEntry {
  private readonly handlers: BackHandler[] = [];
  private done = false;

  constructor(
    readonly id: number,
    readonly screen: Screen,
    private readonly resolveResult: (result: unknown) => void,
  ) {}

  /** Registers a back handler of this entry; the most recent registration wins. */
  addBackHandler(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  get backHandler(): BackHandler | undefined {
    return this.handlers[this.handlers.length - 1];
  }

  /** Resolves the push promise once. */
  finish(result: unknown): void {
    if (this.done) return;
    this.done = true;
    this.resolveResult(result);
  }
}

export class Navigator {
  /** The route table of every navigator: which module draws each screen name (set by the app at start). */
  private static routes: RouteTable | undefined;

  static setRoutes(routes: RouteTable | undefined): void {
    Navigator.routes = routes;
  }

  entries: StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(event: NavigationEvent) => void>();

  constructor() {
    makeObservable<Navigator, 'add'>(this, {
      entries: observableShallow,
      top: computed,
      depth: computed,
      add: action,
      pop: action,
      replace: action,
      resetRoot: action,
      remove: action,
    });
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Listens to stack changes (the web back-key wiring uses it); returns the remover. */
  subscribe(listener: (event: NavigationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: NavigationEvent) {
    for (const listener of this.listeners) listener(event);
  }

  private add<T>(screen: Screen, place: (entry: StackEntry) => void): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = new StackEntry(this.nextId++, screen, resolve as (result: unknown) => void);
      place(entry);
    });
  }

  /** Shows `screen` on top; resolves with its pop result, or undefined when it is removed. */
  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    const promise = this.add<T>(screen, (entry) => this.entries.push(entry));
    this.emit('push');
    return promise;
  }

  /** Removes the top screen (resolving its push with `result`). Returns false on the root. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    entry.finish(result);
    this.emit('pop');
    return true;
  }

  /** Swaps the top screen for `screen` (the replaced one's promise resolves undefined). */
  replace<T = unknown>(screen: Screen): Promise<T | undefined> {
    const old = this.entries.pop();
    const promise = this.add<T>(screen, (entry) => this.entries.push(entry));
    old?.finish(undefined);
    this.emit('replace');
    return promise;
  }

  /** Clears the whole stack and shows `screen` as the new root; every pending push resolves undefined. */
  resetRoot(screen: Screen): void {
    const old = this.entries.splice(0, this.entries.length);
    void this.add(screen, (entry) => this.entries.push(entry));
    for (const entry of old.reverse()) entry.finish(undefined);
    this.emit('reset');
  }

  /** Removes `entry` wherever it is in the stack (its push resolves undefined). */
  remove(entry: StackEntry): boolean {
    const index = this.entries.indexOf(entry);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    entry.finish(undefined);
    this.emit('remove');
    return true;
  }

  /**
   * Opens the screen `name`: a root screen replaces the whole stack (resolving undefined at once),
   * any other is pushed on top and resolves with its pop result. Without a route table (unit tests
   * of state classes) the screen is put on the stack by name and draws nothing.
   */
  open<N extends ScreenName>(name: N, ...args: ScreenArgs<N>): Promise<ScreenResult<N> | undefined> {
    return this.whenLoaded(name, () => {
      const screen = this.screenNamed(name, args[0]);
      if (!ROOT_SCREENS.has(name)) return this.push<ScreenResult<N>>(screen);
      this.resetRoot(screen);
      return Promise.resolve(undefined);
    });
  }

  /** Swaps the top screen for the screen `name`. */
  replaceWith<N extends ScreenName>(name: N, ...args: ScreenArgs<N>): Promise<ScreenResult<N> | undefined> {
    return this.whenLoaded(name, () => this.replace<ScreenResult<N>>(this.screenNamed(name, args[0])));
  }

  /**
   * Runs `place` at once when the screen's module is here, else once it has arrived. A module that
   * does not arrive is placed all the same: its screen then shows the failure and a retry.
   */
  private whenLoaded<T>(name: ScreenName, place: () => Promise<T>): Promise<T> {
    const module = Navigator.routes?.[name].module;
    if (!module || module.isLoaded()) return place();
    return module
      .preload()
      .catch((error: unknown) => Log.debug('Navigator', `the screen ${name} did not load:`, error))
      .then(place);
  }

  private screenNamed(name: ScreenName, params: unknown): Screen {
    const route = Navigator.routes?.[name] as { open: (params: unknown) => () => ReactNode } | undefined;
    const render = route ? route.open(params) : () => null;
    return { key: name, params, render };
  }

  /**
   * The back key: runs the top entry's back handler if it has one, else pops when more than one
   * screen is on the stack. Returns false when nothing handled it (the root without a handler).
   */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    const handler = top.backHandler;
    if (handler) {
      try {
        const result = handler();
        if (result && typeof (result as Promise<void>).then === 'function') {
          (result as Promise<void>).catch((error: unknown) => Log.debug('Navigator', 'back handler failed:', error));
        }
      } catch (error) {
        Log.debug('Navigator', 'back handler failed:', error);
      }
      return true;
    }
    return this.pop();
  }
}

/** The client's navigator. (Named like the DOM global; import it explicitly where used.) */
export const navigator = new Navigator();
