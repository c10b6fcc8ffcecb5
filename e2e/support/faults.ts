import type { Page } from '@playwright/test';
import type { ReferenceServer } from './referenceServer';

/**
 * The faults a browser test can put between the client and the reference server: the server
 * stopped, or one of the development fault settings of POST /dev/faults (answers after the
 * client's time-out, a 500 with the JSON error envelope, an HTML page with status 200).
 */
export type FaultMode = 'stopped' | 'slow' | 'status500' | 'html';

export const FAULT_MODES: readonly FaultMode[] = ['stopped', 'slow', 'status500', 'html'];

/**
 * Delay of the "slow" answers: past the request time-out of the e2e build (STORE_TIMEOUT_MS=8000,
 * see package.json "test:e2e"), so the client gives up before the answer comes.
 */
export const SLOW_DELAY_MS = 9_000;

/** How long an end state may take to appear under `mode`: a slow answer first waits out the time-out. */
export function settleTimeout(mode: FaultMode): number {
  return mode === 'slow' ? SLOW_DELAY_MS + 10_000 : 10_000;
}

export interface FaultSetting {
  mode: 'none' | 'html' | 'status500' | 'slow' | 'drop';
  /** Start of the affected request addresses, without the leading "/" (query included). */
  pathPrefix?: string;
  delayMs?: number;
  /** How many matching requests are affected; all of them when left out. */
  times?: number;
}

/** Changes the server's fault setting (development mode only; needs no credentials). */
export async function setFault(server: ReferenceServer, setting: FaultSetting): Promise<void> {
  const response = await fetch(new URL('dev/faults', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(setting),
  });
  const answer = await response.json() as { success?: boolean; message?: string };
  if (answer.success !== true) throw new Error(`the fault setting was refused: ${answer.message}`);
}

/** Puts fault `mode` in front of the requests whose address starts with `pathPrefix`. */
export async function injectFault(server: ReferenceServer, mode: FaultMode, pathPrefix: string): Promise<void> {
  if (mode === 'stopped') await server.stop();
  else if (mode === 'slow') await setFault(server, { mode, pathPrefix, delayMs: SLOW_DELAY_MS });
  else await setFault(server, { mode, pathPrefix });
}

/** The uncaught errors among the console lines the fixtures collect. */
export function pageErrors(consoleLines: readonly string[]): string[] {
  return consoleLines.filter((line) => line.startsWith('pageerror: '));
}

/**
 * Opens the client the way an installed web app starts: once to install the service worker,
 * then again under its control, so that later requests for the app's own files (lazily loaded
 * parts included) are answered from its cache even when the server is gone.
 */
export async function openInstalledApp(page: Page, server: ReferenceServer): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
