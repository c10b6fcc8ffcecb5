/**
 * Receiver of `ApiCall.makeCall`. `text` is JSON text, normally an object: the
 * accepted answer's body, or the failure answer `{"error":1,"message":"Something went wrong"}`.
 * When the handling of a real answer throws (or, if it returns a promise, rejects), the receiver
 * is called a second time with the failure answer, so it must tolerate that second call.
 */
export interface GetResponse {
  getResponse(text: string): void;
  /**
   * Optional: the decoded body of an answer whose status refuses the request (401, 403, 500, ...).
   * Returning true takes it as handled, and no failure answer follows; otherwise (or without this
   * member) the receiver gets the failure answer as for any failed request. `retryAfterMs` is
   * the wait the answer's "Retry-After" asked for (a busy server's 429 or 503), when it gave one.
   */
  getRefusal?(status: number, body: unknown, retryAfterMs?: number): boolean;
}
