/*
 * Checks through one table how a scanned text becomes a unit identifier, a fallback to the whole
 * text, or null for a detection to ignore.
 */
import { unitIdFromCapture } from './qrPayload';

const UUID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';
/**
 * One code for each argument; called with none, it gives an empty `codes` list.
 */
const capture = (...texts: (string | null)[]) => ({ codes: texts.map((text) => ({ text })) });

describe('unitIdFromCapture', () => {
  // Trimming comes before decoding, so '%20x%20' keeps its spaces as ' x '. A plus sign turns into
  // a space before the escapes are decoded, so 'a%20b%2Bc' still yields a real plus: 'a b+c'. An
  // empty value counts as present and is ignored, without falling back to the whole text.
  it.each<[string, ReturnType<typeof capture>, string | null]>([
    ['a bare identifier', capture(UUID), UUID],
    ['an identifier with spaces and a line break around it', capture(`  ${UUID}\n`), UUID],
    ['a linking URI', capture(`vorlansecurity://link?unidad_id=${UUID}&token=x`), UUID],
    [
      'a web link with other keys first',
      capture(`https://x.example/a?b=1&unidad_id=${UUID}#f`),
      UUID,
    ],
    [
      'a percent-encoded value, decoded',
      capture('vorlansecurity://link?unidad_id=a%20b%2Bc'),
      'a b+c',
    ],
    ['a "+" in the value, read as a space', capture('vorlansecurity://link?unidad_id=a+b'), 'a b'],
    [
      'a value with spaces kept as it is',
      capture('vorlansecurity://link?unidad_id=%20x%20'),
      ' x ',
    ],
    [
      'a URI without unidad_id: the whole text',
      capture(' vorlansecurity://link?token=1 '),
      'vorlansecurity://link?token=1',
    ],
    [
      'a malformed escape: not a URI, the whole text',
      capture('x?unidad_id=%zz'),
      'x?unidad_id=%zz',
    ],
    ['text with inner spaces: not a URI', capture('Unidad ?unidad_id=1'), 'Unidad ?unidad_id=1'],
    ['only the first code counts', capture('first', 'second'), 'first'],
    ['an empty unidad_id: ignored', capture('vorlansecurity://link?unidad_id='), null],
    ['a key without a value: ignored', capture('vorlansecurity://link?unidad_id&x=1'), null],
    ['spaces only: ignored', capture(' \n\t '), null],
    ['a code without text: ignored', capture(null), null],
    ['an empty text: ignored', capture(''), null],
    ['no code at all: ignored', capture(), null],
  ])('%s', (_case, detected, expected) => {
    expect(unitIdFromCapture(detected)).toBe(expected);
  });
});
