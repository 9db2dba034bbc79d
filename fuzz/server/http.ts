import type { Tally } from '../report';

export interface HttpInput {
  method: string;
  /** The path and query, already a valid URL path. */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export const TIME_LIMIT_MS = 2_000;

/** Header values a client can send at all: Latin-1 without control characters. */
export function headerValue(text: string): string {
  return text.replace(/[^\x20-\x7e\xa0-\xff]/g, '').slice(0, 2_000);
}

/**
 * Sends one request within the time limit and records it: a 5xx is a server error, no answer
 * in time a hang, a dropped connection a crash. Answers the status, or null without one.
 */
export async function send(base: string, input: HttpInput, tally: Tally): Promise<number | null> {
  const started = performance.now();
  const bodyless = input.method === 'GET' || input.method === 'HEAD';
  try {
    const response = await fetch(`${base}${input.path}`, {
      method: input.method,
      headers: input.headers,
      body: bodyless ? undefined : input.body,
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    await response.arrayBuffer();
    const ms = performance.now() - started;
    tally.answer(`${Math.floor(response.status / 100)}xx`, ms);
    if (response.status >= 500) tally.serverError(input, `status ${response.status}`);
    if (ms > TIME_LIMIT_MS) tally.hang(input, `${Math.round(ms)} ms`);
    return response.status;
  } catch (error) {
    const name = (error as Error).name;
    if (name === 'TimeoutError' || name === 'AbortError') tally.hang(input, 'no answer in 2 s');
    else tally.crash(input, `request failed: ${String((error as Error).cause ?? error)}`);
    return null;
  }
}

/**
 * Counts the lines the stack logs while a surface runs: for a client's mistake a sound server
 * answers and logs nothing, so each such line reports a failure inside the server.
 */
export function captureServerLogs(): () => string[] {
  const original = console.log;
  const lines: string[] = [];
  console.log = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (/^\[(Realtime|WebApi|Push|Auth|Rest)\]/.test(line)) lines.push(line);
    else original(...args);
  };
  return () => {
    console.log = original;
    return lines;
  };
}
