/**
 * Whether the device has a working network connection, as the app knows it: the browser's report
 * (navigator.onLine, with the window's "online" and "offline" events), checked at start.
 *
 * The report alone can say "online" while nothing gets through: Chromium up to about version 150
 * keeps saying so to a page its service worker served after the network went away (a start
 * without a connection), and fires no "offline" there. So once started (`startConnectionChecks`,
 * by the app's entry) the app asks its own address (a HEAD request, which the service worker
 * leaves to the network) at start and whenever the browser reports the network back. When such a
 * check gets no answer, the connection counts as lost until one gets an answer (any status: the
 * network carries it), with checks at growing intervals of a few seconds. A request that fails
 * later in a session (a server stopped, a lift) is its sender's to tell: to a page, a store server
 * that went away and a network that did look the same.
 */

type Listener = (online: boolean) => void;

const FIRST_RECHECK_MS = 2_000;
const LONGEST_RECHECK_MS = 5_000;
const CHECK_TIMEOUT_MS = 5_000;

/** The address asked by a check, and how; tests give their own. */
export interface ConnectionCheck {
  /** Resolves when an answer came (whatever its status), rejects when none did. */
  ask(): Promise<unknown>;
}

const headOfOwnAddress: ConnectionCheck = {
  ask: () =>
    fetch(new URL('./', document.baseURI), {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    }),
};

const listeners = new Set<Listener>();
let checks: ConnectionCheck | undefined;
/** A check of ours found no way through, and no later one found one. */
let unreachable = false;
let checking: Promise<void> | undefined;
let recheck: ReturnType<typeof setTimeout> | undefined;
let recheckMs = FIRST_RECHECK_MS;
let lastReported: boolean | undefined;

function reportedOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Whether the device has a working connection as far as the app knows; unknown counts as online. */
export function isConnected(): boolean {
  return reportedOnline() && !unreachable;
}

function tell(): void {
  const now = isConnected();
  if (now === lastReported) return;
  lastReported = now;
  for (const listener of [...listeners]) listener(now);
}

function scheduleRecheck(): void {
  clearTimeout(recheck);
  recheck = setTimeout(() => void checkNow(), recheckMs);
  recheckMs = Math.min(LONGEST_RECHECK_MS, recheckMs * 2);
}

/** Runs one check (or joins the one under way). */
function checkNow(): Promise<void> {
  if (!checks) return Promise.resolve();
  const check = checks;
  checking ??= check
    .ask()
    .then(
      () => {
        unreachable = false;
        recheckMs = FIRST_RECHECK_MS;
        clearTimeout(recheck);
      },
      () => {
        unreachable = true;
        scheduleRecheck();
      },
    )
    .finally(() => {
      checking = undefined;
      tell();
    });
  return checking;
}

function onBrowserReport(): void {
  tell();
  if (reportedOnline()) void checkNow();
}

/**
 * Starts the app's own checks (the app's entry, once); `check` is for tests. Returns the function
 * that stops them.
 */
export function startConnectionChecks(check: ConnectionCheck = headOfOwnAddress): () => void {
  checks = check;
  lastReported = isConnected();
  window.addEventListener('online', onBrowserReport);
  window.addEventListener('offline', onBrowserReport);
  if (reportedOnline()) void checkNow();
  return () => {
    window.removeEventListener('online', onBrowserReport);
    window.removeEventListener('offline', onBrowserReport);
    clearTimeout(recheck);
    checks = undefined;
    unreachable = false;
    recheckMs = FIRST_RECHECK_MS;
  };
}

/** Calls `listener` with the new state whenever it changes; returns the unsubscription. */
export function onConnectionChange(listener: Listener): () => void {
  listeners.add(listener);
  if (typeof window === 'undefined') return () => listeners.delete(listener);
  // The browser's own reports reach the listener even before (or without) the app's checks.
  const report = () => tell();
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
}
