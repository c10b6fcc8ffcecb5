import type { GetResponse } from './GetResponse';
import { Log } from '../core/Log';
import { Method } from '../core/Method';
import { textForm } from '../core/textForm';
import { ApiClient, ApiError, SESSION_HEADER, storeSessionToken, type ApiResult, type Query } from './ApiClient';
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

/** Answer members whose values never reach a debug line (the login's session token). */
export const SECRET_ANSWER_KEYS: ReadonlySet<string> = new Set(['session_token']);

/** An answer as JSON text for a debug line: the values of secret members replaced by "…". */
export function describeAnswer(data: unknown): string {
  return JSON.stringify(data, (key, value: unknown) => (SECRET_ANSWER_KEYS.has(key) ? '…' : value));
}

/** Parameters of `makeCall`: texts, numbers, booleans, or files (a File, or a Blob) for POST. */
export type CallParameters = Record<string, unknown>;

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

export class ApiCall {
  /**
   * Sends a store request and hands the answer, as JSON text, to `receiver.getResponse`; when the
   * request fails it hands it `failureAnswer()`, and when the receiver's handling of a real answer
   * throws or rejects, FAILURE_ANSWER. Never throws; the returned promise settles when the receiver has been called
   * (callers need not wait for it).
   */
  static async makeCall(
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
      answer =
        method === Method.GET
          ? await client.get(path, { query: parameters ? toQuery(parameters) : undefined })
          : await client.post(path, parameters ? toForm(parameters) : undefined);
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
    Log.debug('ApiHeader:------>', 'authorization' + ': ');
    Log.debug('ApiHeader:------>', 'X-Vantiro-Token' + ': ');
    if (storeSessionToken() !== undefined) Log.debug('ApiHeader:------>', SESSION_HEADER + ': ');
  }

  /** The three debug lines of an accepted answer: the answer as the receiver gets it, secrets left out. */
  private static printResponse(method: Method | string, status: number, data: unknown): void {
    Log.debug('ApiMethod:--------->', method);
    Log.debug('ApiStatusCode:----->', String(status));
    Log.debug('ApiResponse:------->', describeAnswer(data));
  }
}
