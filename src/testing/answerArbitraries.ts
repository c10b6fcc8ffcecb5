import fc from 'fast-check';

/**
 * fast-check arbitraries of store answers for the property tests of the answer handlers: objects
 * of an endpoint's shape whose members may have the right type, a wrong type, be missing, null,
 * huge texts, numbers where texts belong and texts where numbers belong; any other JSON value;
 * and the HTTP answers that carry them (JSON, HTML pages, error statuses, broken JSON, no answer).
 */

/** What a member of an answer holds when it is well formed. */
export type MemberKind =
  | 'text'
  | 'number'
  | 'boolean'
  | 'numberOrText'
  | { readonly list: Shape }
  | { readonly object: Shape }
  | { readonly oneOf: readonly unknown[] };

export type Shape = Readonly<Record<string, MemberKind>>;

/** Texts that read as numbers, as booleans or as "nothing". */
const trickyText = fc.constantFrom(
  '',
  ' ',
  '0',
  '1',
  '-1',
  '1042',
  '12.50',
  '1e3',
  'NaN',
  'Infinity',
  'true',
  'false',
  'null',
  '[object Object]',
);

/** Very long texts (up to 200 000 characters). */
export const hugeText = fc.integer({ min: 1, max: 4 }).map((n) => 'x'.repeat(n * 50_000));

const anyText = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 3, arbitrary: trickyText },
  { weight: 1, arbitrary: hugeText },
);

const anyNumber = fc.oneof(
  fc.integer(),
  fc.integer({ min: -2, max: 2000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1, 1e21, Number.MAX_SAFE_INTEGER + 2),
);

/** A value of any type, for members that should hold something else. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  anyText,
  anyNumber,
  fc.boolean(),
  fc.constantFrom([], {}, [null], { '': null }),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * How far answers stray from their shape: "right" answers have every member well formed; in
 * "mostly" answers a member is now and then missing or of another type; in "any" answers each
 * member is as often missing or wrong as not.
 */
type Strictness = 'right' | 'mostly' | 'any';
const ABSENT = Symbol('absent');

function rightValue(kind: MemberKind, strictness: Strictness): fc.Arbitrary<unknown> {
  if (kind === 'text') return anyText;
  if (kind === 'number') return anyNumber;
  if (kind === 'boolean') return fc.boolean();
  if (kind === 'numberOrText') return fc.oneof(anyNumber, anyText);
  if ('list' in kind) return fc.array(objectOf(kind.list, strictness), { maxLength: 4 });
  if ('object' in kind) return objectOf(kind.object, strictness);
  return fc.constantFrom(...kind.oneOf);
}

function member(kind: MemberKind, strictness: Strictness): fc.Arbitrary<unknown> {
  const right = rightValue(kind, strictness);
  if (strictness === 'right') return right;
  const [rightWeight, absentWeight, wrongWeight] = strictness === 'mostly' ? [12, 1, 1] : [3, 2, 2];
  return fc.oneof(
    { weight: rightWeight, arbitrary: right },
    { weight: absentWeight, arbitrary: fc.constant(ABSENT) },
    { weight: wrongWeight, arbitrary: wrongValue },
  );
}

function objectOf(shape: Shape, strictness: Strictness): fc.Arbitrary<Record<string, unknown>> {
  const members: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, kind] of Object.entries(shape)) members[key] = member(kind, strictness);
  return fc
    .record(members)
    .map((object) => Object.fromEntries(Object.entries(object).filter(([, value]) => value !== ABSENT)));
}

/** Objects of `shape`: well formed, mostly well formed, or with members missing or of other types. */
export function answerOf(shape: Shape): fc.Arbitrary<Record<string, unknown>> {
  return fc.oneof(
    { weight: 2, arbitrary: objectOf(shape, 'right') },
    { weight: 3, arbitrary: objectOf(shape, 'mostly') },
    { weight: 2, arbitrary: objectOf(shape, 'any') },
  );
}

/** The members of the common answer envelope, with the values screens compare against. */
export const ENVELOPE: Shape = {
  error: { oneOf: [1, 0, '1', 2, true, -1] },
  success: { oneOf: [true, false, 'true', 'false', 1, 'TRUE'] },
  message: 'text',
};

/** One HTTP answer of the store, or no answer at all. */
export type HttpAnswer =
  { readonly status: number; readonly contentType: string; readonly body: string } | { readonly network: true };

const json =
  (status: number) =>
  (value: unknown): HttpAnswer => ({
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(value) ?? 'null',
  });

export const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/**
 * HTTP answers for an endpoint whose answer has `shape` (the envelope members are added): mostly
 * such objects with status 200, else any JSON value, an HTML page, an error status with a JSON
 * body, a JSON content type over text that is no JSON, an empty body, or no answer.
 */
export function httpAnswer(shape: Shape): fc.Arbitrary<HttpAnswer> {
  const object = answerOf({ ...ENVELOPE, ...shape });
  return fc.oneof(
    { weight: 10, arbitrary: object.map(json(200)) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map(json(200)) },
    {
      weight: 1,
      arbitrary: fc.constant<HttpAnswer>({ status: 200, contentType: 'text/html; charset=utf-8', body: HTML_PAGE }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(400, 401, 404, 500, 502), object)
        .map(([status, value]) => json(status)(value)),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<HttpAnswer>(
        { status: 200, contentType: 'application/json', body: '{"success": tru' },
        { status: 200, contentType: 'application/json', body: '' },
        { status: 200, contentType: '', body: '' },
        { status: 200, contentType: 'text/plain', body: '{"success":true}' },
      ),
    },
    { weight: 1, arbitrary: fc.constant<HttpAnswer>({ network: true }) },
  );
}
