import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiRefusal, refusal } from './errors.js';
import { bodyMember } from './http.js';
import { isApiPath } from './staticClient.js';
import { english } from './language.js';

/**
 * Fault injection for the browser tests of the client (development mode only).
 *
 * POST /dev/faults {"mode", "pathPrefix"?, "delayMs"?, "times"?} decides how the next requests
 * to the server's routes and API paths (the store API, the picture upload, the token cloud
 * functions, the local sign-in service) whose address, without its leading "/" and with its
 * query, starts with pathPrefix are answered:
 *   - "html":      status 200 with an HTML page (as a proxy's error page would come back);
 *   - "status500": status 500 with the JSON error envelope;
 *   - "slow":      handled normally, but only after delayMs;
 *   - "drop":      the connection is destroyed without an answer;
 *   - "none":      every request is answered normally again.
 * "html", "status500" and "drop" never reach the route, so the request changes nothing. A "slow"
 * request whose client hangs up while it waits is not handled either (its answer would go
 * nowhere), and neither is one still waiting when the server stops.
 * With "times" the setting covers that many matching requests and then clears itself.
 * GET /dev/faults shows the current setting and how many requests it has answered.
 *
 * Never affected: /dev/* (so a test can always clear the setting), /media/* (pictures), the
 * static client files, CORS preflights and WebSocket upgrades.
 *
 * A browser may send a request again by itself when its connection was dropped before any
 * answer; give "drop" a "times" of 2 or more (or none) when a test needs the request to fail.
 */

export const FAULT_MODES = ['none', 'html', 'status500', 'slow', 'drop'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

/** Longest delay a "slow" setting may ask for: well past the client's 30-second time-out. */
export const MAX_DELAY_MS = 120_000;
const MAX_TIMES = 1_000_000;
const MAX_PREFIX_LENGTH = 2048;

export const FAULT_HTML =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>' +
  '<body><h1>Bad Gateway</h1><p>The server could not answer your request.</p></body></html>\n';

export interface FaultSetting {
  mode: FaultMode;
  /** Matched against the request address without its leading "/"; "" matches every API request. */
  pathPrefix: string;
  delayMs: number;
  /** Matching requests still to be answered this way; null: until the setting is changed. */
  times: number | null;
}

const NO_FAULT: FaultSetting = { mode: 'none', pathPrefix: '', delayMs: 0, times: null };

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ApiRefusal(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** The setting a POST /dev/faults body asks for; throws ApiRefusal with the first problem. */
export function readFaultSetting(request: FastifyRequest): FaultSetting {
  const mode = bodyMember(request, 'mode');
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new ApiRefusal(`"mode" must be one of ${FAULT_MODES.map((m) => `"${m}"`).join(', ')}`);
  }
  if (mode === 'none') return NO_FAULT;

  const prefix = bodyMember(request, 'pathPrefix') ?? '';
  if (typeof prefix !== 'string' || prefix.length > MAX_PREFIX_LENGTH || prefix.includes('\0')) {
    throw new ApiRefusal(`"pathPrefix" must be a text of at most ${MAX_PREFIX_LENGTH} characters`);
  }
  const pathPrefix = prefix.replace(/^\/+/, '');
  if (
    pathPrefix === 'dev' ||
    pathPrefix.startsWith('dev/') ||
    pathPrefix === 'media' ||
    pathPrefix.startsWith('media/')
  ) {
    throw new ApiRefusal('/dev/* and /media/* are never affected by faults');
  }

  const delay = bodyMember(request, 'delayMs');
  if (mode === 'slow' && delay === undefined) throw new ApiRefusal('"slow" needs "delayMs"');
  const delayMs = delay === undefined ? 0 : wholeNumber(delay, 'delayMs', 0, MAX_DELAY_MS);
  const times = bodyMember(request, 'times');
  return {
    mode: mode as FaultMode,
    pathPrefix,
    delayMs,
    times: times === undefined || times === null ? null : wholeNumber(times, 'times', 1, MAX_TIMES),
  };
}

/** Whether requests of this address may ever be affected: routes and API paths, never client files. */
export function faultsMayAffect(request: FastifyRequest): boolean {
  if (request.method === 'OPTIONS' || request.ws) return false;
  const pathname = request.url.split('?')[0]!;
  // Client files have no route of their own (the not-found handler serves them).
  return (!request.is404 || isApiPath(pathname)) && !/^\/(dev|media)(\/|$)/.test(pathname);
}

/** The current setting and what it has done; one per server. */
export class FaultBox {
  private setting: FaultSetting = NO_FAULT;
  private answered = 0;

  set(setting: FaultSetting): void {
    this.setting = setting;
    this.answered = 0;
  }

  view() {
    return { success: true, ...this.setting, answered: this.answered };
  }

  /** The setting that answers this request, counted against "times"; null when it is answered normally. */
  take(request: FastifyRequest): FaultSetting | null {
    const setting = this.setting;
    if (setting.mode === 'none' || !faultsMayAffect(request) || !request.url.slice(1).startsWith(setting.pathPrefix))
      return null;
    this.answered++;
    if (setting.times !== null) this.setting = setting.times > 1 ? { ...setting, times: setting.times - 1 } : NO_FAULT;
    return setting;
  }
}

function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  // Taken out of Fastify's hands first, so nothing tries to answer on the dead socket.
  reply.hijack();
  request.raw.socket?.destroy();
}

/**
 * Registers the fault hook and /dev/faults on the root instance. Call it before the guard's
 * hook, so a fault does not depend on the request's credentials, and after the CORS plugin, so
 * fault answers still carry the CORS headers.
 */
export function installFaults(app: FastifyInstance): FaultBox {
  const box = new FaultBox();
  /** Waiting "slow" requests; ended (and their connections dropped) when the server stops. */
  const waiting = new Set<() => void>();

  app.addHook('preClose', async () => {
    for (const stop of [...waiting]) stop();
  });

  app.addHook('onRequest', async (request, reply) => {
    const fault = box.take(request);
    if (fault === null) return;
    const { mode, delayMs } = fault;
    if (mode === 'html') return reply.code(200).type('text/html; charset=utf-8').send(FAULT_HTML);
    if (mode === 'status500') return reply.code(500).send(refusal(english('server:internalError')));
    if (mode === 'drop') return dropConnection(request, reply);

    const completed = await new Promise<boolean>((resolve) => {
      const finish = (done: boolean) => {
        clearTimeout(timer);
        reply.raw.off('close', cancel);
        waiting.delete(cancel);
        resolve(done);
      };
      const cancel = () => finish(false);
      const timer = setTimeout(() => finish(true), delayMs);
      reply.raw.once('close', cancel);
      waiting.add(cancel);
    });
    if (!completed || request.raw.socket?.destroyed) dropConnection(request, reply);
  });

  app.get('/dev/faults', async () => box.view());
  app.post('/dev/faults', async (request) => {
    box.set(readFaultSetting(request));
    request.log.info({ fault: box.view() }, 'fault setting changed');
    return box.view();
  });
  return box;
}
