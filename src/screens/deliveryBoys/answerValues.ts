/** Reading the decoded answers of the delivery boy screens. */

export type AnswerObject = Record<string, unknown>;

/** The answer as a JSON object, or undefined when it is anything else (text, array, null). */
export function answerObject(data: unknown): AnswerObject | undefined {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as AnswerObject) : undefined;
}

/** A member shown in a text field or label: a text as it is, a number as its decimal text, else "". */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A text holding a decimal number, read as that number; undefined when absent or not a number. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The text every failed request without a usable answer ends in. */
export const SOMETHING_WENT_WRONG = 'Something went wrong';
