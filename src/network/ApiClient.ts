import { Capacitor } from '@capacitor/core';
import { Constant } from '../core/Constant';
import { Settings } from '../core/Settings';
import { textForm } from '../core/textForm';
import { errorText } from '../core/errorText';
import {
  APP_ID_HEADER,
  BEARER_HEADER,
  ETAG_HEADER,
  IF_NONE_MATCH_HEADER,
  SESSION_HEADER,
  SESSION_ENDED_CODE,
  SIGN_IN_AGAIN,
} from '../../store-protocol/http';
import { isJsonObject } from './answerValues';
import { currentLanguage } from '../core/i18n/i18n';

/**
 * The shared HTTP client of every store request, built on fetch. On phones
 * Capacitor's CapacitorHttp patches fetch (capacitor.config.ts enables it), so requests go
 * through the native HTTP stack.
 *
 * - URL: a path that is not absolute is appended to the base URL; then, in the part before any
 *   "?" or "#", a run of "/" after "scheme://" is reduced to one "/".
 * - Query parameters are URL-encoded (encodeURIComponent, values in their text form, undefined
 *   skipped) and appended after "&" when the URL already holds a "?", else after "?".
 * - Request hooks run at sending time; the store hook attached at creation adds
 *   "authorization": "Bearer " + token and "X-Vantiro-Token": Constant.UNIQUE_ID, and, while the
 *   user has a store session, "X-Vantiro-Session": its token (see `linkStoreSession`).
 * - An answer 401 {"error":1,"message":"Please sign in again"} (the store server ended the
 *   session) is told to the session link before the request fails as any refused one does.
 * - Time-out: one AbortController over the whole exchange (connect, headers and body), so the
 *   connect and receive time-outs are one budget of `timeoutMs` per request.
 * - Accepted statuses: 200..299 and 304; any other status throws ApiError kind 'status' with the
 *   status, the decoded body and the wait of a "Retry-After" header.
 * - Conditional GETs (`conditionalGets`): an accepted answer with an "ETag" is kept in memory (its
 *   text, by URL and session, the last KEPT_ANSWERS of them); the next GET of that URL in that
 *   session sends "If-None-Match" with the tag, and a 304 answer then reads as the kept text (the
 *   store marks its answers "no-store", so the browser's cache keeps none). Off in the native
 *   shells: Capacitor's HTTP bridge cannot hand a 304 to the page (Android's WebResourceResponse
 *   refuses 3xx statuses, and its fetch shim builds a Response with a body for it, which the
 *   constructor refuses), so there a GET would fail instead; compression still applies.
 *   A GET with an If-None-Match of its own is left alone.
 * - Answer body: read as bytes, decoded as UTF-8 with replacement characters; parsed as JSON when
 *   the media type is application/json (parameters ignored), else left as text (empty → "").
 *   A JSON answer that does not parse is a failure (ApiError kind 'network', status set, data the
 *   text).
 * - Request body: a plain object or array is sent as JSON with
 *   "application/json; charset=utf-8"; FormData as multipart (fetch sets the boundary; only in
 *   runtimes whose Blob cannot stream, i.e. jsdom in unit tests, the client encodes the same
 *   parts itself); texts, Blobs and URLSearchParams as fetch sends them.
 */

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;
export type RequestBody =
  Record<string, unknown> | unknown[] | FormData | URLSearchParams | Blob | string | null | undefined;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  query?: Query;
  /** Extra headers of this request (the hooks run after them). */
  headers?: Record<string, string>;
}

export interface ApiResult<T = unknown> {
  status: number;
  /** The parsed JSON value, or the decoded text ("" when empty). */
  data: T;
  /** The answer's content-type header ("" when missing). */
  contentType: string;
}

export type ApiErrorKind = 'network' | 'timeout' | 'status';

/** Every failure of the shared client. `message` never holds the URL, a header or a body. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The answer's status, when an answer arrived. */
  readonly status?: number;
  /** The decoded answer body (as for ApiResult.data), when an answer arrived. */
  readonly data?: unknown;
  readonly contentType?: string;
  /** The wait the answer's "Retry-After" header asked for, in milliseconds (a 429 or 503). */
  readonly retryAfterMs?: number;

  constructor(
    kind: ApiErrorKind,
    message: string,
    answer?: { status: number; data: unknown; contentType: string; retryAfterMs?: number },
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
    this.kind = kind;
    if (answer) {
      this.status = answer.status;
      this.data = answer.data;
      this.contentType = answer.contentType;
      if (answer.retryAfterMs !== undefined) this.retryAfterMs = answer.retryAfterMs;
    }
  }
}

export interface OutgoingRequest {
  method: HttpMethod;
  url: string;
  headers: Headers;
}

/** Runs at sending time, just before fetch; may change the headers. */
export type RequestHook = (request: OutgoingRequest) => void;

export interface ApiClientOptions {
  /** Absolute URL ending in "/". */
  baseUrl: string;
  timeoutMs: number;
  /** Sends the request; defaults to the global fetch at sending time. */
  fetch?: typeof fetch;
  /** Whether GETs are asked for again conditionally (see above); default true. */
  conditionalGets?: boolean;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** Appends a non-absolute path to the base, then reduces runs of "/" after the scheme. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = ABSOLUTE.test(path) ? path : baseUrl + path;
  const cut = joined.search(/[?#]/);
  const head = cut < 0 ? joined : joined.slice(0, cut);
  const tail = cut < 0 ? '' : joined.slice(cut);
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(head);
  const start = scheme ? scheme[0].length : 0;
  return head.slice(0, start) + head.slice(start).replace(/\/{2,}/g, '/') + tail;
}

/** Appends URL-encoded query parameters after "&" when the URL holds a "?", else after "?". */
export function appendQuery(url: string, query: Query | undefined): string {
  if (!query) return url;
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(textForm(value))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** True when the media type of a content-type header is application/json. */
export function isJsonContentType(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** A "Retry-After" header (seconds, or an HTTP date) as milliseconds from `now`; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month ("Thu, 31 Dec 2026 06:00:45 GMT"); a bare number is none.
  if (!/[A-Za-z]{3}/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

function isPlainJsonBody(body: RequestBody): body is Record<string, unknown> | unknown[] {
  if (body === null || body === undefined || typeof body !== 'object') return false;
  if (Array.isArray(body)) return true;
  const proto = Object.getPrototypeOf(body);
  return proto === Object.prototype || proto === null;
}

function quoteName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * jsdom's Blob (unit tests) has no stream(), and Node's fetch then never finishes a FormData
 * body holding one. Real browsers and the Capacitor web view always stream, so this is only
 * true in such test runtimes.
 */
function needsOwnMultipart(form: FormData): boolean {
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string' && typeof (value as Blob).stream !== 'function') return true;
  }
  return false;
}

/** Multipart encoding of `form` (same parts and order as fetch would send). */
async function encodeMultipart(form: FormData): Promise<{ body: Uint8Array; contentType: string }> {
  const boundary = '----vantiro' + Math.random().toString(16).slice(2) + Date.now().toString(16);
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of form.entries()) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(name)}"`;
    if (typeof value === 'string') {
      chunks.push(encoder.encode(`${head}\r\n\r\n${value}\r\n`));
    } else {
      const file = value as File;
      head += `; filename="${quoteName(file.name ?? 'blob')}"\r\nContent-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`;
      chunks.push(encoder.encode(head), new Uint8Array(await file.arrayBuffer()), encoder.encode('\r\n'));
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The header that carries the user's store session. */
export { SESSION_HEADER };

/**
 * What the client learns of the user's store session from the session layer, which hands it
 * over at start (this layer cannot reach the session store).
 */
export interface StoreSessionLink {
  /** The session token to present now; undefined or "" while there is none. */
  token(): string | undefined;
  /**
   * A request was answered "Please sign in again" (401); `sentToken` is the session token it
   * carried, undefined when it carried none.
   */
  refused(sentToken: string | undefined): void;
}

const NO_SESSION: StoreSessionLink = { token: () => undefined, refused: () => {} };
let sessionLink: StoreSessionLink = NO_SESSION;

/** Connects the store connections to the user's session (undefined: no session from now on). */
export function linkStoreSession(link: StoreSessionLink | undefined): void {
  sessionLink = link ?? NO_SESSION;
}

/** The session token that store requests and the local sockets present now; undefined for none. */
export function storeSessionToken(): string | undefined {
  const token = sessionLink.token();
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * True for the answer with which the store server says that the session has ended: known by its
 * language-free code, or by the English text (a store server that says it in English only).
 */
export function isSessionRefusal(status: number, data: unknown): boolean {
  return (
    status === 401 &&
    isJsonObject(data) &&
    textForm(data.error) === '1' &&
    (data.code === SESSION_ENDED_CODE || data.message === SIGN_IN_AGAIN)
  );
}

/**
 * The request hook of the store: bearer token, the App ID and the session token current at
 * sending time, and the user's language (the store answers its own messages in it). Without a
 * session no session header is added (an explicit one is kept).
 */
export function storeHeadersHook(bearerToken: string): RequestHook {
  return ({ headers }) => {
    headers.set(BEARER_HEADER, 'Bearer ' + bearerToken);
    headers.set('accept-language', currentLanguage());
    headers.set(APP_ID_HEADER, Constant.UNIQUE_ID);
    const session = storeSessionToken();
    if (session !== undefined) headers.set(SESSION_HEADER, session);
  };
}

function tellRefusal(sentToken: string | undefined): void {
  try {
    sessionLink.refused(sentToken);
  } catch {
    // The request fails as a refused one all the same.
  }
}

/** The last accepted answer of a GET that came with a tag. */
interface KeptAnswer {
  tag: string;
  text: string;
  contentType: string;
}

/**
 * How a store request ended, as far as the store's reachability goes: "answered" (an accepted
 * status), or "unreachable" (no answer at all, no answer in time, or a gateway's 502/503/504 in
 * front of a store that is down). Refusals and unreadable answers tell nothing of it.
 */
export type RequestReach = 'answered' | 'unreachable';

const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
const reachListeners = new Set<(reach: RequestReach) => void>();

/** Tells `listener` how each store request ends as far as reachability goes; returns its removal. */
export function onRequestReach(listener: (reach: RequestReach) => void): () => void {
  reachListeners.add(listener);
  return () => reachListeners.delete(listener);
}

function tellReach(reach: RequestReach): void {
  for (const listener of [...reachListeners]) {
    try {
      listener(reach);
    } catch {
      // A listener's failure never changes the request's outcome.
    }
  }
}

/** What a failed request tells of the store's reachability; undefined when it was answered with a refusal or an unreadable answer. */
export function reachOf(error: ApiError): RequestReach | undefined {
  if (error.kind === 'timeout') return 'unreachable';
  if (error.status === undefined) return error.kind === 'network' ? 'unreachable' : undefined;
  return GATEWAY_STATUSES.has(error.status) ? 'unreachable' : undefined;
}

/** An answer asked for early: its request, when it goes stale, and the accepted answer once here. */
interface EarlyAnswer {
  answer: Promise<ApiResult>;
  staleAt: number;
  arrived?: ApiResult;
}

export class ApiClient {
  /** The shared client, created by the first `getInstance()` call. */
  static client: ApiClient | undefined;

  /** The shared client (base URL, token and time-out from Settings). */
  static getInstance(): ApiClient {
    if (!ApiClient.client) ApiClient.client = createApiClient();
    return ApiClient.client;
  }

  /** How many tagged answers are kept for conditional GETs (the oldest used goes first). */
  static readonly KEPT_ANSWERS = 32;

  /** How long an answer asked for early waits to be taken before it counts as stale. */
  static readonly EARLY_ANSWER_TTL_MS = 10_000;

  readonly baseUrl: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly conditionalGets: boolean;
  private readonly hooks: RequestHook[] = [];
  /** Answers of `getEarly`, by URL, each waiting for the first `get` of its URL. */
  private readonly earlyAnswers = new Map<string, EarlyAnswer>();
  /** Tagged answers by URL and session (see the conditional GETs above), in the order last used. */
  private readonly keptAnswers = new Map<string, KeptAnswer>();

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs;
    this.fetchImpl = options.fetch;
    this.conditionalGets = options.conditionalGets ?? true;
  }

  /** Hears how every store request of every client ends (see RequestReach); returns the unsubscription. */
  static onReach(listener: (reach: RequestReach) => void): () => void {
    return onRequestReach(listener);
  }

  addRequestHook(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  /** The full URL of a path with query parameters, as the client would send it. */
  url(path: string, query?: Query): string {
    return appendQuery(joinUrl(this.baseUrl, path), query);
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
    if (options.headers === undefined) {
      const url = this.url(path, options.query);
      const early = this.earlyAnswers.get(url);
      this.earlyAnswers.delete(url);
      if (early && Date.now() < early.staleAt) return early.answer as Promise<ApiResult<T>>;
    }
    return this.request<T>('GET', path, undefined, options);
  }

  /**
   * Sends a GET now, for a screen that is about to ask for it: the first `get` of the same URL
   * within EARLY_ANSWER_TTL_MS takes this answer (or failure) instead of sending its own request.
   */
  getEarly(path: string, query?: Query): void {
    const answer = this.request('GET', path, undefined, { query });
    const early: EarlyAnswer = { answer, staleAt: Date.now() + ApiClient.EARLY_ANSWER_TTL_MS };
    // Nobody may take it; its failure then concerns no one.
    answer.then(
      (accepted) => {
        early.arrived = accepted;
      },
      () => undefined,
    );
    this.earlyAnswers.set(this.url(path, query), early);
  }

  /**
   * The accepted answer of an early GET of this URL if it is already here (and not stale), taken
   * as `get` would take it; else undefined, and the early GET still waits for its `get`. A failed
   * one is never handed out here: its `get` reports it.
   */
  takeArrivedEarly<T = unknown>(path: string, query?: Query): ApiResult<T> | undefined {
    const url = this.url(path, query);
    const early = this.earlyAnswers.get(url);
    if (!early?.arrived || Date.now() >= early.staleAt) return undefined;
    this.earlyAnswers.delete(url);
    return early.arrived as ApiResult<T>;
  }

  post<T = unknown>(path: string, body?: RequestBody, options: RequestOptions = {}): Promise<ApiResult<T>> {
    return this.request<T>('POST', path, body, options);
  }

  put<T = unknown>(path: string, body?: RequestBody, options: RequestOptions = {}): Promise<ApiResult<T>> {
    return this.request<T>('PUT', path, body, options);
  }

  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  /**
   * Keeps or forgets the answer of a conditional GET, and returns the text and type to read: the
   * kept ones for a 304 to the kept tag, else the answer's own.
   */
  private keepAnswer(
    key: string,
    kept: KeptAnswer | undefined,
    response: Response,
    text: string,
    contentType: string,
  ): { text: string; contentType: string } {
    this.keptAnswers.delete(key);
    if (response.status === 304 && kept) {
      this.keptAnswers.set(key, kept);
      return kept;
    }
    const tag = response.headers.get(ETAG_HEADER);
    if (response.status === 200 && tag) {
      this.keptAnswers.set(key, { tag, text, contentType });
      if (this.keptAnswers.size > ApiClient.KEPT_ANSWERS) {
        this.keptAnswers.delete(this.keptAnswers.keys().next().value!);
      }
    }
    return { text, contentType };
  }

  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    body?: RequestBody,
    options: RequestOptions = {},
  ): Promise<ApiResult<T>> {
    const url = this.url(path, options.query);
    const headers = new Headers(options.headers);
    let payload: BodyInit | undefined;
    if (isPlainJsonBody(body)) {
      headers.set('content-type', 'application/json; charset=utf-8');
      payload = JSON.stringify(body);
    } else if (body !== null && body !== undefined) {
      payload = body as BodyInit;
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const fail = (error: unknown): ApiError => {
      if (error instanceof ApiError) return error;
      if (timedOut)
        return new ApiError('timeout', `No answer within ${this.timeoutMs} ms`, undefined, { cause: error });
      const reason = errorText(error);
      return new ApiError('network', `Connection failed: ${reason}`, undefined, { cause: error });
    };

    try {
      if (typeof FormData !== 'undefined' && payload instanceof FormData && needsOwnMultipart(payload)) {
        const encoded = await encodeMultipart(payload);
        headers.set('content-type', encoded.contentType);
        payload = encoded.body as BodyInit;
      }
      for (const hook of this.hooks) hook({ method, url, headers });
      const keptKey =
        this.conditionalGets && method === 'GET' && !headers.has(IF_NONE_MATCH_HEADER)
          ? `${url}\n${headers.get(SESSION_HEADER) ?? ''}`
          : undefined;
      const kept = keptKey === undefined ? undefined : this.keptAnswers.get(keptKey);
      if (kept) headers.set(IF_NONE_MATCH_HEADER, kept.tag);
      const send = this.fetchImpl ?? fetch;
      const response = await send(url, { method, headers, body: payload, signal: controller.signal });
      const bytes = await response.arrayBuffer();
      let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
      let contentType = response.headers.get('content-type') ?? '';
      if (keptKey !== undefined) {
        const current = this.keepAnswer(keptKey, kept, response, text, contentType);
        text = current.text;
        contentType = current.contentType;
      }
      let data: unknown = text;
      let malformed = false;
      if (isJsonContentType(contentType) && text.trim() !== '') {
        try {
          data = JSON.parse(text);
        } catch {
          malformed = true;
        }
      }
      const answer = { status: response.status, data, contentType };
      if (!isAcceptedStatus(response.status)) {
        if (isSessionRefusal(response.status, data)) tellRefusal(headers.get(SESSION_HEADER) ?? undefined);
        const wait = retryAfterMs(response.headers.get('retry-after'));
        throw new ApiError('status', `Request failed with status ${response.status}`, {
          ...answer,
          ...(wait !== undefined ? { retryAfterMs: wait } : {}),
        });
      }
      tellReach('answered');
      if (malformed) throw new ApiError('network', 'The answer is not valid JSON', answer);
      return answer as ApiResult<T>;
    } catch (error) {
      const failure = fail(error);
      const reach = reachOf(failure);
      if (reach !== undefined) tellReach(reach);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Creates a client with the store's request hook attached; options default to Settings.
 * Tests use it for a client against their own listener (or assign the result to
 * `ApiClient.client` so that `getInstance()` returns it).
 */
export function createApiClient(options: Partial<ApiClientOptions> & { bearerToken?: string } = {}): ApiClient {
  const client = new ApiClient({
    baseUrl: options.baseUrl ?? Settings.STORE_BASE_URL,
    timeoutMs: options.timeoutMs ?? Settings.STORE_TIMEOUT_MS,
    fetch: options.fetch,
    conditionalGets: options.conditionalGets ?? !Capacitor.isNativePlatform(),
  });
  client.addRequestHook(storeHeadersHook(options.bearerToken ?? Settings.STORE_BEARER_TOKEN));
  return client;
}
