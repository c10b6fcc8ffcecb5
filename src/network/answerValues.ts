import { textForm } from '../core/textForm';

/**
 * Readers of answer members for the record parsers. A member that does not have the form a
 * record needs throws AnswerFormatError, so the screen's receiver fails and the shared caller
 * hands it the failure answer ("Something went wrong").
 */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Decodes an answer text that must be a JSON object. */
export function decodeObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new AnswerFormatError('the answer is not a JSON object');
  return value;
}

/** The member as a list: absent or null gives []; anything else that is not a list throws. */
export function listMember(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AnswerFormatError(`"${key}" is not a list`);
  return value;
}

/** The member as a list: anything else, absent or null included, throws. */
export function requiredList(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new AnswerFormatError(`"${key}" is not a list`);
  return value;
}

/** A list element that must be a JSON object. */
export function element(value: unknown, list: string): JsonObject {
  if (!isJsonObject(value)) throw new AnswerFormatError(`an element of "${list}" is not an object`);
  return value;
}

/** A member that must be text. */
export function requiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new AnswerFormatError(`"${key}" is not text`);
  return value;
}

/** A member that must be text or absent (null counts as absent). */
export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AnswerFormatError(`"${key}" is not text`);
  return value;
}

/** A member in its text form when present and not null; absent otherwise. */
export function textFormOrAbsent(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : textForm(value);
}

/** The text form of a member ("null" when absent). */
export function textMember(object: JsonObject, key: string): string {
  return textForm(object[key]);
}
