/*
 * Turns a decoded query string into a `ParsedQuery` of select items, filters, ordering and paging.
 * `parseQuery` hands each parameter to its own small parser: selects are read by recursive descent
 * over positions, while logic trees, lists and orderings are first cut at top-level commas. Only
 * syntax is checked here; whether a table or column exists is decided later, when the SQL is
 * built. Malformed input throws a `RestError` with status 400.
 */
import { RestError, parseError } from './RestError';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; select: SelectItem[] };

export type Operator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'isdistinct' | 'in';

/**
 * `value` is a string array for `in` and a plain string for the other operators; the SQL builder
 * casts on that basis. `negate` applies to the whole condition or group.
 */
export type Filter =
  | { kind: 'op'; column: string; negate: boolean; op: Operator; value: string | string[] }
  | { kind: 'logic'; negate: boolean; op: 'and' | 'or'; children: Filter[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
}

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'isdistinct',
  'in',
]);
/**
 * The SQL builder writes an `is` value straight into the statement instead of binding it, so
 * nothing outside this set may get through.
 */
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*/;
/**
 * Bounds the recursion of both selects and logic trees. The outermost level counts as 0, so eight
 * nested levels pass and a ninth is refused.
 */
const MAX_DEPTH = 8;

/** Reads a bare or double-quoted identifier at `pos`; returns it and the position after it. */
function readName(text: string, pos: number, what: string): [string, number] {
  if (text[pos] === '"') {
    const end = text.indexOf('"', pos + 1);
    // One comparison covers both failures: a missing closing quote gives -1, and an empty name
    // `""` gives exactly `pos + 1`. Positions in messages count from 1.
    if (end <= pos + 1) throw parseError(what, `unterminated or empty quoted name at ${pos + 1}`);
    return [text.slice(pos + 1, end), end + 1];
  }
  // `NAME` is anchored with `^`, so it has to run on the slice starting at `pos`, not on the whole
  // text.
  const match = NAME.exec(text.slice(pos));
  if (!match) throw parseError(what, `unexpected "${text.slice(pos, pos + 1)}" at ${pos + 1}`);
  return [match[0], pos + match[0].length];
}

/** Drops whitespace outside double quotes, as the client does before sending. */
function stripSpaces(text: string): string {
  let out = '';
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    if (quoted || !/\s/.test(char)) out += char;
  }
  return out;
}

export function parseSelect(raw: string): SelectItem[] {
  const text = stripSpaces(raw);
  if (text === '') return [{ kind: 'star' }];
  const [items, end] = readItems(text, 0, 0);
  // `readItems` stops at the first character that is not a comma. At the top level that must be
  // the end of the text, so a stray `)` as in `id)` is caught here.
  if (end !== text.length) throw parseError('select', `unexpected "${text[end]}" at ${end + 1}`);
  return items;
}

/**
 * Reads comma-separated items and returns them with the position of the first character after
 * them. The caller decides whether that character is valid: the end of the text at the top level,
 * `)` inside an embed. A trailing comma fails because `readItem` then finds no name.
 */
function readItems(text: string, start: number, depth: number): [SelectItem[], number] {
  if (depth > MAX_DEPTH) throw parseError('select', 'embedding too deep');
  const items: SelectItem[] = [];
  let pos = start;
  for (;;) {
    const [item, next] = readItem(text, pos, depth);
    items.push(item);
    pos = next;
    if (text[pos] !== ',') return [items, pos];
    pos += 1;
  }
}

function readItem(text: string, start: number, depth: number): [SelectItem, number] {
  if (text[start] === '*') return [{ kind: 'star' }, start + 1];
  let [name, pos] = readName(text, start, 'select');
  let alias: string | undefined;
  // A single colon means the name just read was an alias, as in `total:amount`. A double colon is
  // a cast and must not be taken for one; it is left for the check below.
  if (text[pos] === ':' && text[pos + 1] !== ':') {
    alias = name;
    [name, pos] = readName(text, pos + 1, 'select');
  }
  if (text.startsWith('::', pos) || text.startsWith('->', pos)) {
    throw parseError('select', `casts and JSON paths are not supported (at ${pos + 1})`);
  }
  let hint: string | undefined;
  if (text[pos] === '!') {
    [hint, pos] = readName(text, pos + 1, 'select');
    // `inner` and `left` are refused as hints, and so is a second `!`, since neither join modifier
    // has a counterpart in the parsed form.
    if (hint === 'inner' || hint === 'left' || text[pos] === '!') {
      throw parseError('select', `join modifiers are not supported (at ${pos + 1})`);
    }
  }
  // Without a parenthesis this is a plain column, and a hint such as `a!b` makes sense only on an
  // embed.
  if (text[pos] !== '(') {
    if (hint !== undefined) throw parseError('select', `expected "(" at ${pos + 1}`);
    return [{ kind: 'column', name, alias }, pos];
  }
  const [select, end] = readItems(text, pos + 1, depth + 1);
  if (text[end] !== ')') throw parseError('select', `expected ")" at ${end + 1}`);
  return [{ kind: 'embed', name, alias, hint, select }, end + 1];
}

/** Splits at top-level commas, keeping double-quoted parts and parentheses together. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // Inside quotes a backslash protects the next character, and both are kept for `unquote` to
      // resolve. So `"a\",b"` stays one part and later becomes `a",b`.
      if (char === '\\' && i + 1 < text.length) {
        current += char + text[i + 1];
        i += 1;
        continue;
      }
      if (char === '"') quoted = false;
    } else if (char === '"') {
      quoted = true;
    } else if (char === '(') {
      depth += 1;
    } else if (char === ')') {
      depth -= 1;
      // Checked at once, because `)(` would bring the depth back to 0 and pass the final check.
      if (depth < 0) throw parseError(what, `unbalanced ")" at ${i + 1}`);
    } else if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  if (quoted || depth !== 0) throw parseError(what, 'unbalanced quotes or parentheses');
  // The last part has no comma after it. Empty text therefore yields one empty part, not an empty
  // list.
  parts.push(current);
  return parts;
}

/** A double-quoted value loses its quotes and backslash escapes. */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseList(text: string, what: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(what, 'expected a list "(a,b)"');
  const inner = text.slice(1, -1);
  // `in.()` must give an empty list, which the SQL builder turns into `false`. Splitting the empty
  // text would give one empty string instead.
  if (inner === '') return [];
  return splitTopLevel(inner, what).map(unquote);
}

/** `[not.]op.value` of a filter on one column. */
function parseCondition(column: string, text: string, inTree: boolean): Filter {
  const what = `filter on ${column}`;
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates the operator, so `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(op)) throw parseError(what, `unknown operator "${op}"`);
  const value = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'op', column, negate, op, value: parseList(value, what) };
  if (op === 'is') {
    if (!IS_VALUES.has(value.toLowerCase()))
      throw parseError(what, 'is expects null, true, false or unknown');
    return { kind: 'op', column, negate, op, value: value.toLowerCase() };
  }
  // Within a logic tree, quotes protect commas and parentheses and are removed here. In a plain
  // column filter the value stands alone, so quotes belong to it and stay.
  return { kind: 'op', column, negate, op: op as Operator, value: inTree ? unquote(value) : value };
}

/** `(a.eq.1,and(b.is.null,c.neq.2))`, the value of an `or`/`and` parameter. */
function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth: number): Filter {
  if (depth > MAX_DEPTH) throw parseError('logic tree', 'nesting too deep');
  // The length test refuses the empty group `()`, which would otherwise reach the name reader as
  // one empty part.
  if (!text.startsWith('(') || !text.endsWith(')') || text.length < 3) {
    throw parseError('logic tree', `expected "(...)" in ${op}`);
  }
  const children = splitTopLevel(text.slice(1, -1), 'logic tree').map((part) => {
    // `not.and(a.eq.1,b.eq.2)` matches as a nested group, with the parentheses kept for the
    // recursive call. A column that is itself called `or`, as in `or.eq.1`, has no parenthesis
    // after it and falls through to the condition parser. The `s` flag lets values contain line
    // breaks.
    const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), logic[3], depth + 1);
    const [column, end] = readName(part, 0, 'logic tree');
    if (part[end] !== '.') throw parseError('logic tree', `expected "." after ${column}`);
    return parseCondition(column, part.slice(end + 1), true);
  });
  return { kind: 'logic', op, negate, children };
}

function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(stripSpaces(raw), 'order').map((term) => {
    const [column, end] = readName(term, 0, 'order');
    // For `created.desc.nullslast` the rest `.desc.nullslast` splits into an empty string, `desc`
    // and `nullslast`; `slice(1)` drops the empty one.
    const modifiers = end === term.length ? [] : term.slice(end).split('.').slice(1);
    if (end < term.length && term[end] !== '.')
      throw parseError('order', `unexpected "${term[end]}"`);
    const order: OrderTerm = { column, descending: false };
    let direction = false;
    for (const modifier of modifiers) {
      // Each kind of modifier may appear once, and the direction must come before the nulls
      // placement: `a.nullslast` passes, `a.nullslast.desc` does not.
      if ((modifier === 'asc' || modifier === 'desc') && !direction && !order.nulls) {
        order.descending = modifier === 'desc';
        direction = true;
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && !order.nulls) {
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw parseError('order', `unexpected "${modifier}"`);
      }
    }
    return order;
  });
}

function parseCount(raw: string, what: string): number {
  // Refuses signs, decimals and empty text. Nine digits at most also keep the number exact.
  if (!/^\d{1,9}$/.test(raw))
    throw parseError(`${what} parameter (${raw.slice(0, 40)})`, 'expected digits');
  return Number(raw);
}

/** Reads PostgREST's query string: select, column filters, or/and trees, order, limit, offset. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = { select: [{ kind: 'star' }], filters: [], order: [] };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    // These parameters set a single field, so a repeat is an error. Filters may repeat:
    // `age=gte.18&age=lt.65` adds two filters, which the SQL builder joins with `and`.
    const single = ['select', 'order', 'limit', 'offset', 'columns'].includes(key);
    if (single && seen.has(key)) throw parseError(key, `"${key}" given more than once`);
    seen.add(key);
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = parseCount(value, 'limit');
    else if (key === 'offset') query.offset = parseCount(value, 'offset');
    else if (key === 'columns') {
      // The names are checked against the table only on insert, which uses this list in place of
      // the keys found in the body.
      query.columns = splitTopLevel(stripSpaces(value), 'columns').map((name) => {
        const [column, end] = readName(name, 0, 'columns');
        if (end !== name.length) throw parseError('columns', `unexpected "${name.slice(end)}"`);
        return column;
      });
    } else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      const negate = key.startsWith('not.');
      const op = (negate ? key.slice(4) : key) as 'or' | 'and';
      query.filters.push(parseLogic(op, negate, value, 0));
    } else if (key === 'on_conflict') {
      throw new RestError(400, 'PGRST100', 'Upsert is not supported by this server');
    } else {
      // A key outside the reserved names is a column filter and must be one complete identifier.
      // `tenant.name` stops at the dot and is refused.
      const [column, end] = readName(key, 0, 'filter');
      if (end !== key.length) {
        throw new RestError(
          400,
          'PGRST100',
          `Filters on embedded resources are not supported: ${key}`,
        );
      }
      query.filters.push(parseCondition(column, value, false));
    }
  }
  return query;
}
