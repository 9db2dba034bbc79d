/**
 * Row filters of postgres_changes bindings: "column=op.value", comma-separated conditions
 * ANDed. Only the equality family is evaluated (eq, neq, in); other operators are refused at
 * join time rather than silently matching everything.
 */

export interface FilterCondition {
  column: string;
  op: 'eq' | 'neq' | 'in';
  values: string[];
}

export type ParsedFilter =
  { ok: true; conditions: FilterCondition[] } | { ok: false; error: string };

/** Splits at commas outside double quotes and outside parentheses (an `in` list's own commas). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  let depth = 0;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth += 1;
    else if (!quoted && char === ')') depth -= 1;
    if (char === ',' && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

export function parseFilter(filter: string | undefined): ParsedFilter {
  if (filter === undefined || filter === '') return { ok: true, conditions: [] };
  const conditions: FilterCondition[] = [];
  for (const part of splitTopLevel(filter)) {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|in)\.(.*)$/s.exec(part);
    if (!match) return { ok: false, error: `unsupported filter: ${part.slice(0, 100)}` };
    const [, column, op, raw] = match;
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) {
        return { ok: false, error: `in filter needs a parenthesised list: ${column}` };
      }
      const values = splitTopLevel(raw.slice(1, -1)).map(unquote);
      conditions.push({ column, op, values });
    } else {
      conditions.push({ column, op: op as 'eq' | 'neq', values: [unquote(raw)] });
    }
  }
  return { ok: true, conditions };
}

function asFilterText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A null column never matches, as in SQL. */
export function rowMatches(conditions: FilterCondition[], row: Record<string, unknown>): boolean {
  return conditions.every(({ column, op, values }) => {
    const text = asFilterText(row[column]);
    if (text === null) return false;
    if (op === 'neq') return text !== values[0];
    return values.includes(text);
  });
}
