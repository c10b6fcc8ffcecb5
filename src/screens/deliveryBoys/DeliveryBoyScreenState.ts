import { errorText } from '../../core/errorText';
import { Log } from '../../core/Log';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import type { ScreenContext } from '../../Navigation/ScreenContext';

/** A screen class of the area: it keeps the context of its last build as `static mContext`. */
export interface ScreenClass {
  mContext: ScreenContext;
}

/** An answer of the shared client, or undefined when the request failed. */
export type RequestResult = { data: unknown } | undefined;

/** The decoded answer as a JSON object; undefined after a failed request or for any other answer. */
export function answerObject(result: RequestResult): JsonObject | undefined {
  return result !== undefined && isJsonObject(result.data) ? result.data : undefined;
}

/**
 * What the delivery boy screens' state classes share: the context their dialogs and moves go
 * through (their class's `mContext`, read anew each time), and requests on the shared client
 * that end in an answer or in undefined, never in an exception.
 */
export abstract class DeliveryBoyScreenState {
  protected constructor(
    private readonly screen: ScreenClass,
    private readonly tag: string,
  ) {}

  protected get context(): ScreenContext {
    return this.screen.mContext;
  }

  /** Runs `send` (a `makeCall`); its answer, or undefined when it failed (written to the debug log). */
  protected async request(send: () => Promise<{ data: unknown }>): Promise<RequestResult> {
    try {
      return await send();
    } catch (error) {
      Log.debug(this.tag, errorText(error));
      return undefined;
    }
  }
}
