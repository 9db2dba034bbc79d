import * as fc from 'fast-check';

/** Texts that have broken parsers before: quotes, comments, separators, escapes, controls. */
const TRICKY = [
  "'",
  '"',
  ';',
  '--',
  '/*',
  '*/',
  '\0',
  '%',
  '%00',
  '%zz',
  '*',
  '(',
  ')',
  ',',
  '.',
  ':',
  '::',
  '!',
  '\\',
  '|',
  '&',
  '=',
  '?',
  '#',
  'null',
  'true',
  'false',
  'maybe',
  '2',
  '-1',
  '0',
  '1e309',
  'NaN',
  'Infinity',
  '99999999999999999999',
  '2026-13-45',
  '😀',
  '\u202e',
  '\ud800',
  ' ',
  '\n',
  '\t',
  'eq.',
  'not.',
  'select',
  "x'); drop table cameras; --",
  '__proto__',
  'constructor',
];

/** A well-formed UUID, sometimes one of the demo data's. */
export const uuid = fc.oneof(
  fc.uuid(),
  fc.constantFrom(
    '20000000-0000-4000-8000-000000000101',
    '20000000-0000-4000-8000-000000000102',
    '20000000-0000-4000-8000-0000000001a0',
    '30000000-0000-4000-8000-000000000001',
    '40000000-0000-4000-8000-000000000001',
    '00000000-0000-0000-0000-000000000000',
  ),
);

/** Any text an attacker might send: short, tricky, unicode, huge, or almost a UUID. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 3, arbitrary: fc.constantFrom(...TRICKY) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.constantFrom(...TRICKY), { maxLength: 6 })
      .map((parts) => parts.join('')),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('x', '(', '[', '%', '\u00e9'), fc.integer({ min: 100, max: 70_000 }))
      .map(([unit, count]) => unit.repeat(count)),
  },
  { weight: 2, arbitrary: uuid },
  { weight: 1, arbitrary: uuid.map((id) => id.slice(0, 35)) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
);

const nested = (min: number, max: number) =>
  fc
    .tuple(fc.integer({ min, max }), fc.boolean())
    .map(([depth, objects]) =>
      objects
        ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
        : '['.repeat(depth) + ']'.repeat(depth),
    );

/** JSON text nested far past any client's, as a hostile body is. */
export const deepJson = nested(30, 9_000);

/** A JSON value: ordinary, with hostile texts, or nested past any reason. */
export const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 3,
    arbitrary: fc.dictionary(
      hostileText,
      fc.oneof(hostileText, fc.integer(), fc.boolean(), fc.constant(null)),
      {
        maxKeys: 5,
      },
    ),
  },
  // Values are copied and re-encoded by the generators themselves, so these stay encodable.
  { weight: 1, arbitrary: nested(30, 500).map((text) => JSON.parse(text) as unknown) },
);

/** A request body as text: JSON of any shape, broken JSON, deep JSON or none. */
export const hostileBody: fc.Arbitrary<string | undefined> = fc.oneof(
  { weight: 4, arbitrary: hostileJson.map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: deepJson },
  { weight: 1, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.constant(undefined) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', '{', '[1,', '{"a":1}}', 'null', '"x"', '{"a":1e999}'),
  },
);

export const httpMethod = fc.constantFrom(
  'GET',
  'HEAD',
  'POST',
  'PATCH',
  'DELETE',
  'PUT',
  'OPTIONS',
);

export const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/vnd.pgrst.object+json',
  '',
);

/** Percent-encodes what can be; a lone surrogate goes as it is, as a broken sender would. */
export function safeEncode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}
