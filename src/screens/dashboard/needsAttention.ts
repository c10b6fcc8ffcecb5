import { parseDecimal } from '../../Model/DeliveryBoyLocation/decimal';
import type { JsonObject } from '../../network/answerValues';

/**
 * The orders-by-status page's group of the failed orders. The page lists it with the orders list's
 * filter of that name, since the store's day does not bound it.
 */
export const NEEDS_ATTENTION_VIEW = 'needs_attention';

/** The tile's text, the page's title too. */
export const NEEDS_ATTENTION_TEXT = 'attempts:needsAttention';

/**
 * The count of failed orders of a dashboard answer ("needs_attention", a whole number or its
 * text), or undefined when the answer has none or one that is no count.
 */
export function readNeedsAttention(answer: JsonObject | undefined): number | undefined {
  const value = answer?.needs_attention;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const count = parseDecimal(String(value));
  return count !== undefined && Number.isSafeInteger(count) && count >= 0 ? count : undefined;
}
