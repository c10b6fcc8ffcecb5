/**
 * When the app shell's service worker is registered: only once the first screen is usable (the
 * page loaded, its first frame painted and the browser idle), so that the worker's precache of
 * the whole client does not compete with the first screen's files on a slow network. The worker
 * then keeps the shell for the next start without a connection.
 */
export interface PageTimes {
  /** Runs `then` once the page's load event has fired (at once when it has). */
  whenLoaded(then: () => void): void;
  /** Runs `then` after the next frame has been painted. */
  afterFrame(then: () => void): void;
  /** Runs `then` at the browser's next idle moment (or after a short while where it has none). */
  whenIdle(then: () => void): void;
}

export const browserPageTimes: PageTimes = {
  whenLoaded(then) {
    if (document.readyState === 'complete') then();
    else window.addEventListener('load', () => then(), { once: true });
  },
  afterFrame(then) {
    window.requestAnimationFrame(() => window.setTimeout(then, 0));
  },
  whenIdle(then) {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => then(), { timeout: 2000 });
    else window.setTimeout(then, 200);
  },
};

/** Calls `register` once the first screen is usable (see above). */
export function registerWhenFirstScreenUsable(register: () => void, times: PageTimes = browserPageTimes): void {
  times.whenLoaded(() => times.afterFrame(() => times.whenIdle(register)));
}
