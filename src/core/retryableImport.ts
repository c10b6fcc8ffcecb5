/**
 * A module import that can be tried again after it failed. A browser may keep a failed dynamic
 * import for the page's whole life (Chromium up to about version 150 remembers the failed fetch
 * in its module map): importing the same address again then fails at once, without asking the
 * network, and "Retry" could never bring the module. So once a try failed and its error names the
 * module's address, each later try asks for the same file under a new address (a query that the
 * server and the service worker's cache ignore). An error that names no address (Safari's) leaves
 * the next try to the original import, which such a browser fetches again.
 */
export function retryableImport<M>(
  load: () => Promise<M>,
  importAddress: (address: string) => Promise<unknown> = (address) => import(/* @vite-ignore */ address),
): () => Promise<M> {
  let failedAddress: string | undefined;
  let attempt = 0;
  return async () => {
    if (failedAddress === undefined) {
      try {
        return await load();
      } catch (error) {
        failedAddress = moduleAddressOf(error);
        throw error;
      }
    }
    attempt += 1;
    return (await importAddress(`${failedAddress}?${RETRY_PARAMETER}=${attempt}`)) as M;
  };
}

/** The query parameter of a module asked for again; the service worker's cache ignores it. */
export const RETRY_PARAMETER = 'retry';

/** The address of the module a failed dynamic import names ("Failed to fetch dynamically imported module: <address>"). */
export function moduleAddressOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /\b[a-z][\w+.-]*:\/\/[^\s'"?#]+\.m?js\b/i.exec(message)?.[0];
}
