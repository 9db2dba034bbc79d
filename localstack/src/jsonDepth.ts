import type { FastifyInstance } from 'fastify';

/** How deep the JSON the stack accepts may nest: far past any client's, far below the call stack. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests arrays or objects deeper than `max`, found by one scan of the text
 * before it is parsed, so a hostile body costs nothing more than reading it.
 */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i += 1; // backslash: skip the escaped character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * The JSON body parser of every HTTP server of the stack: an empty body is no body (supabase-js
 * sends a JSON content type on bodiless requests), and one that nests too deep is a 400.
 */
export function registerJsonParser(server: FastifyInstance): void {
  const parseJson = server.getDefaultJsonParser('error', 'error');
  server.removeContentTypeParser('application/json');
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') done(null, undefined);
    else if (jsonTooDeep(text)) {
      const error = new Error(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
      done(Object.assign(error, { statusCode: 400 }), undefined);
    } else parseJson(request, text, done);
  });
}
