import type { GetResponse } from './GetResponse';
import { Log } from '../core/Log';
import { Method } from '../core/Method';
import { textForm } from '../core/textForm';
import { APP_ID_HEADER, BEARER_HEADER, SESSION_HEADER } from '../../store-protocol/http';
import {
  ApiClient,
  ApiError,
  storeSessionToken,
  type ApiResult,
  type Query,
  type RequestBody,
  type RequestOptions,
} from './ApiClient';
import { errorText } from '../core/errorText';
import { failureText, SOMETHING_WENT_WRONG } from '../core/messages';

/** The failure answer handed to a receiver whenever its request fails: {"error":1,"message":"Something went wrong"}. */
export const FAILURE_ANSWER = JSON.stringify({ error: 1, message: SOMETHING_WENT_WRONG });

/**
 * The failure answer of a request that failed now: its message is "You're offline" while the
 * platform reports no network at all, else FAILURE_ANSWER's.
 */
export function failureAnswer(): string {
  return JSON.stringify({ error: 1, message: failureText() });
}

/** Keys whose values never reach a debug line. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['password', 'deviceToken', 'token']);

/** Answer members whose values never reach a debug line (the login's session and Firebase tokens). */
export const SECRET_ANSWER_KEYS: ReadonlySet<string> = new Set(['session_token', 'firebase_token']);

/** An answer as JSON text for a debug line: the values of secret members replaced by "…". */
export function describeAnswer(data: unknown): string {
  return JSON.stringify(data, (key, value: unknown) => (SECRET_ANSWER_KEYS.has(key) ? '…' : value));
}

/** Parameters of `makeCall`: texts, numbers, booleans, or files (a File, or a Blob) for POST. */
export type CallParameters = Record<string, unknown>;

/** A request whose caller reads the decoded answer itself (`makeCall` without a receiver). */
export interface CallRequest extends RequestOptions {
  /** A plain object or array goes as JSON; FormData as multipart; see `ApiClient`. */
  body?: RequestBody;
}

/** `makeCall` with a receiver, as a port that a state class's tests can replace. */
export type ReceiverCall = (
  method: Method,
  path: string,
  parameters: CallParameters | null | undefined,
  receiver: GetResponse,
) => Promise<void>;

/** `makeCall` without a receiver, as a port that a state class's tests can replace. */
export type StoreCall = <T = unknown>(method: Method, path: string, request?: CallRequest) => Promise<ApiResult<T>>;

/** The shared caller's form that hands back the decoded answer. */
export const storeCall: StoreCall = (method, path, request) => ApiCall.makeCall(method, path, request);

function isFile(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function fileName(value: Blob): string {
  const name = (value as Partial<File>).name;
  return typeof name === 'string' && name !== '' ? name : 'blob';
}

/** The parameters in the form {key: value, ...}, secret values and file contents left out. */
export function describeParameters(parameters: CallParameters): string {
  const entries = Object.entries(parameters).map(([key, value]) => {
    if (SECRET_KEYS.has(key)) return key;
    if (isFile(value)) return `${key}: <file ${fileName(value)}>`;
    return `${key}: ${textForm(value)}`;
  });
  return `{${entries.join(', ')}}`;
}

function toQuery(parameters: CallParameters): Query {
  const query: Query = {};
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined) continue;
    query[key] = typeof value === 'object' && value !== null ? textForm(value) : (value as Query[string]);
  }
  return query;
}

function toForm(parameters: CallParameters): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined) continue;
    if (isFile(value)) form.append(key, value, fileName(value));
    else form.append(key, textForm(value));
  }
  return form;
}

/** Methods whose parameters travel in the query; the others send them as a form. */
function sendsQuery(method: Method): boolean {
  return method === Method.GET || method === Method.DELETE;
}

/** Sends on the shared client; a GET takes an answer asked for early (`sendEarly`), as `ApiClient.get` does. */
function send<T = unknown>(
  client: ApiClient,
  method: Method,
  path: string,
  body: RequestBody,
  options: RequestOptions,
): Promise<ApiResult<T>> {
  return method === Method.GET ? client.get<T>(path, options) : client.request<T>(method, path, body, options);
}

/**
 * The one way to send a store request: every request goes through `makeCall`, on the one shared
 * client (`ApiClient.getInstance()`), so each gets the same base URL, headers, time-out, status rule
 * and session handling.
 */
export class ApiCall {
  /**
   * With a receiver: sends a store request and hands the answer, as JSON text, to
   * `receiver.getResponse`; when the request fails it hands it `failureAnswer()`, and when the
   * receiver's handling of a real answer throws or rejects, FAILURE_ANSWER. Never throws; the
   * returned promise settles when the receiver has been called (callers need not wait for it).
   * GET and DELETE send `parameters` in the query, POST and PUT as a form.
   *
   * Without a receiver: sends `request` and resolves with the decoded answer, or rejects with the
   * client's ApiError; for a caller that reads the answer itself.
   */
  static makeCall(
    method: Method,
    path: string,
    parameters: CallParameters | null | undefined,
    receiver: GetResponse,
  ): Promise<void>;
  static makeCall<T = unknown>(method: Method, path: string, request?: CallRequest): Promise<ApiResult<T>>;
  static makeCall<T>(
    method: Method,
    path: string,
    parameters?: CallParameters | CallRequest | null,
    receiver?: GetResponse,
  ): Promise<void> | Promise<ApiResult<T>> {
    if (receiver) return ApiCall.callWithReceiver(method, path, parameters as CallParameters | null, receiver);
    const request = (parameters ?? {}) as CallRequest;
    const { body, ...options } = request;
    return send<T>(ApiClient.getInstance(), method, path, body, options);
  }

  /** The full URL of a store path with its query, as `makeCall` sends it (for debug lines). */
  static url(path: string, query?: Query): string {
    return ApiClient.getInstance().url(path, query);
  }

  /**
   * Sends a GET now, for a screen about to ask for it: its first `makeCall` (or `deliverArrived`)
   * of the same path and query within a few seconds takes this answer instead of asking again.
   */
  static sendEarly(path: string, query?: Query): void {
    ApiClient.getInstance().getEarly(path, query);
  }

  private static async callWithReceiver(
    method: Method,
    path: string,
    parameters: CallParameters | null | undefined,
    receiver: GetResponse,
  ): Promise<void> {
    const client = ApiClient.getInstance();
    ApiCall.printRequest(client, path, parameters);

    let answer: ApiResult | undefined;
    let handed = false;
    try {
      answer = sendsQuery(method)
        ? await send(client, method, path, undefined, { query: parameters ? toQuery(parameters) : undefined })
        : await send(client, method, path, parameters ? toForm(parameters) : undefined, {});
      const text = JSON.stringify(answer.data);
      ApiCall.printResponse(method, answer.status, answer.data);
      handed = true;
      await receiver.getResponse(text);
    } catch (error) {
      const status = error instanceof ApiError ? error.status : answer?.status;
      if (status !== undefined) Log.debug('ApiStatusCode:----->', String(status));
      if (method === Method.GET) {
        const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
        if (message) Log.debug('ApiStatusCode:----->', message);
      }
      if (!handed && error instanceof ApiError && error.kind === 'status' && ApiCall.handRefusal(receiver, error))
        return;
      // A request that failed for want of a network says so; an answer the receiver could not use does not.
      await ApiCall.handFailureAnswer(receiver, handed ? FAILURE_ANSWER : failureAnswer());
    }
  }

  /**
   * `makeCall` for a GET of `path` (no parameters) whose early answer is already here: hands it
   * to `receiver` at once, with the same debug lines, and returns true. Returns false, having
   * done nothing, when there is no such answer; `makeCall` then sends (or takes) the request.
   */
  static deliverArrived(path: string, receiver: GetResponse): boolean {
    const client = ApiClient.getInstance();
    const answer = client.takeArrivedEarly(path);
    if (!answer) return false;
    ApiCall.printRequest(client, path, undefined);
    const text = JSON.stringify(answer.data);
    ApiCall.printResponse(Method.GET, answer.status, answer.data);
    try {
      const handled: unknown = receiver.getResponse(text);
      if (handled instanceof Promise) handled.catch(() => ApiCall.handFailureAnswer(receiver, FAILURE_ANSWER));
    } catch {
      void ApiCall.handFailureAnswer(receiver, FAILURE_ANSWER);
    }
    return true;
  }

  /** Offers a refusing answer to a receiver that reads them; true when it took it. */
  private static handRefusal(receiver: GetResponse, error: ApiError): boolean {
    if (!receiver.getRefusal || error.status === undefined) return false;
    try {
      return receiver.getRefusal(error.status, error.data, error.retryAfterMs) === true;
    } catch (failure) {
      Log.debug('ApiCall', 'the receiver failed on a refusing answer:', errorText(failure));
      return false;
    }
  }

  /**
   * Hands the failure answer `text` to `receiver` (at once: the call comes before the first wait);
   * a receiver that fails on it too is only written down.
   */
  private static async handFailureAnswer(receiver: GetResponse, text: string): Promise<void> {
    try {
      await receiver.getResponse(text);
    } catch (second) {
      Log.debug('ApiCall', 'the receiver failed on the failure answer:', errorText(second));
    }
  }

  /** The debug lines written before a request is sent. */
  private static printRequest(client: ApiClient, path: string, parameters: CallParameters | null | undefined): void {
    Log.debug('ApiUrl:------>', client.baseUrl + path);
    if (parameters) Log.debug('ApiBody:----->', describeParameters(parameters));
    Log.debug('ApiHeader:------>', BEARER_HEADER + ': ');
    Log.debug('ApiHeader:------>', APP_ID_HEADER + ': ');
    if (storeSessionToken() !== undefined) Log.debug('ApiHeader:------>', SESSION_HEADER + ': ');
  }

  /** The three debug lines of an accepted answer: the answer as the receiver gets it, secrets left out. */
  private static printResponse(method: Method | string, status: number, data: unknown): void {
    Log.debug('ApiMethod:--------->', method);
    Log.debug('ApiStatusCode:----->', String(status));
    Log.debug('ApiResponse:------->', describeAnswer(data));
  }
}
