const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes a query component: unreserved characters stay, a space becomes "+". */
export function encodeQueryComponent(value: string): string {
  let out = '';
  for (const ch of value) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      out += Array.from(
        new TextEncoder().encode(ch),
        (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'),
      ).join('');
  }
  return out;
}

/** Decodes a query component; a malformed escape leaves the text as it is. */
function decodeQueryComponent(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Reads a query text ("a=1&b=x") into a map; the first occurrence of a key wins. */
export function parseQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(pair.slice(eq + 1));
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

/** Splits a location ("/path?query#fragment") into its path and query map. */
export function splitLocation(location: string): { path: string; query: Map<string, string> } {
  const noFragment = location.split('#')[0];
  const q = noFragment.indexOf('?');
  return q < 0
    ? { path: noFragment, query: new Map() }
    : { path: noFragment.slice(0, q), query: parseQuery(noFragment.slice(q + 1)) };
}
