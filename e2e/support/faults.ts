import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { ReferenceServer } from './referenceServer';

/**
 * The faults a browser test can put between the client and the reference server: the server
 * stopped, or one of the development fault settings of POST /dev/faults (answers after the
 * client's time-out, a 500 with the JSON error envelope, an HTML page with status 200).
 */
export type FaultMode = 'stopped' | 'slow' | 'status500' | 'html';

export const FAULT_MODES: readonly FaultMode[] = ['stopped', 'slow', 'status500', 'html'];

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
let buildTimeout: number | undefined;

/**
 * The request time-out the served build was made with (STORE_TIMEOUT_MS; "test:e2e:build" in
 * package.json builds with 8000). Read from the build itself, since any rebuild of dist/ with
 * other settings changes it.
 */
export function requestTimeoutOfBuild(): number {
  if (buildTimeout !== undefined) return buildTimeout;
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  const bundle = entry ? fs.readFileSync(path.join(DIST, entry), 'utf8') : '';
  const value = /STORE_TIMEOUT_MS:[`"'](\d+)[`"']/.exec(bundle)?.[1];
  if (value === undefined)
    throw new Error('the request time-out of the build in dist/ cannot be found; build with STORE_TIMEOUT_MS=8000');
  buildTimeout = Number(value);
  return buildTimeout;
}

/** Delay of the "slow" answers: a second past the build's time-out, so the client gives up first. */
export function slowDelayMs(): number {
  return requestTimeoutOfBuild() + 1_000;
}

/** How long an end state may take to appear under `mode`: a slow answer first waits out the time-out. */
export function settleTimeout(mode: FaultMode): number {
  return mode === 'slow' ? slowDelayMs() + 10_000 : 10_000;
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
  const answer = (await response.json()) as { success?: boolean; message?: string };
  if (answer.success !== true) throw new Error(`the fault setting was refused: ${answer.message}`);
}

/** Puts fault `mode` in front of the requests whose address starts with `pathPrefix`. */
export async function injectFault(server: ReferenceServer, mode: FaultMode, pathPrefix: string): Promise<void> {
  if (mode === 'stopped') await server.stop();
  else if (mode === 'slow') await setFault(server, { mode, pathPrefix, delayMs: slowDelayMs() });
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

/**
 * Opens the client for a test under fault `mode`: installed (see openInstalledApp) only when the
 * server is going to be stopped, the one fault under which the app's own files must come from
 * the service worker's cache; under the others the server still serves them.
 */
export async function openAppFor(mode: FaultMode, page: Page, server: ReferenceServer): Promise<void> {
  if (mode === 'stopped') await openInstalledApp(page, server);
  else await page.goto(server.url);
}
