/*
 * Pins down the filter text that bindings accept and which rows it then matches. The first group
 * checks parsing alone; the second feeds parsed conditions to rowMatches, so its cases depend on
 * both functions.
 */
import { parseFilter, rowMatches } from './changeFilter';

const UNIT = '20000000-0000-4000-8000-000000000101';

describe('parseFilter', () => {
  it.each([
    ['no filter', undefined, []],
    ['an equality', `unidad_id=eq.${UNIT}`, [{ column: 'unidad_id', op: 'eq', values: [UNIT] }]],
    [
      'an in list of several values',
      'estado=in.(pendiente,atendida)',
      [{ column: 'estado', op: 'in', values: ['pendiente', 'atendida'] }],
    ],
    [
      'a quoted value with a comma in a list',
      'caller_nombre=in.("Ortega, Ana",Luna)',
      [{ column: 'caller_nombre', op: 'in', values: ['Ortega, Ana', 'Luna'] }],
    ],
    [
      'a list and an equality, ANDed',
      `estado=in.(pendiente,atendida),unidad_id=neq.${UNIT}`,
      [
        { column: 'estado', op: 'in', values: ['pendiente', 'atendida'] },
        { column: 'unidad_id', op: 'neq', values: [UNIT] },
      ],
    ],
  ])('reads %s', (_case, filter, conditions) => {
    expect(parseFilter(filter)).toEqual({ ok: true, conditions });
  });

  // "gt" fails the operator pattern, while "in.pendiente" passes it and fails the later check for
  // parentheses. Only `ok: false` is compared, so the error wording may change.
  it.each([
    ['an operator that is not evaluated', 'estado=gt.a'],
    ['an in without a list', 'estado=in.pendiente'],
    ['a column that is not a name', 'estado;drop=eq.a'],
  ])('refuses %s', (_case, filter) => {
    expect(parseFilter(filter)).toMatchObject({ ok: false });
  });
});

describe('rowMatches', () => {
  const row = { unidad_id: UNIT, estado: 'atendida', atendida_por: null };
  const conditions = (filter: string) => {
    const parsed = parseFilter(filter);
    // Throws so that a mistyped filter fails its case with the parser's error instead of passing
    // as "no match".
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.conditions;
  };

  // The last case has a null column: it differs from "x", yet even `neq` gives false.
  it.each([
    ['estado=in.(pendiente,atendida)', true],
    ['estado=in.(pendiente)', false],
    [`estado=neq.pendiente,unidad_id=eq.${UNIT}`, true],
    ['atendida_por=neq.x', false],
  ])('%s matches: %s', (filter, expected) => {
    expect(rowMatches(conditions(filter), row)).toBe(expected);
  });
});
