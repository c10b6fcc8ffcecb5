/**
 * The text form of a JSON value: a number as its decimal text, true/false as "true"/"false",
 * a text as it is, an absent member or null as "null", objects and arrays as JSON text.
 * Use it for answer members instead of `String(x)` ("undefined" must never slip in).
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  try {
    const json = JSON.stringify(value);
    return json === undefined ? 'null' : json;
  } catch {
    return String(value);
  }
}
